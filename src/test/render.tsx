// The one render harness: a screen or component inside the theme, a memory router and both client
// contexts, with a message-bar spy and the current path shown under `data-testid="location"`.
import { MantineProvider } from "@mantine/core";
import { render } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { vi, type Mock } from "vitest";
import { mirvexTheme } from "../Index/mirvexTheme";
import { GlobalContext } from "../Utils/GlobalContext";
import type { ClientSnapshot, StatefulMirvexClient } from "../Utils/StatefulClient";
import { ClientContext } from "../Utils/useClient";
import type { FakeClient } from "./fakeClient";

export interface AppOptions {
  /** A `fakeClient()` (screens redraw on its `publish`) or a plain object of the members the screen uses. */
  client?: FakeClient | object;
  /** Where the router starts. */
  path?: string;
  /** The page state the router starts with. */
  state?: unknown;
  /** The route pattern the element is mounted at; the path itself unless given. */
  route?: string;
  /** What every other path shows (nothing unless given). */
  elsewhere?: ReactNode;
  updateError?: Mock;
  /** The colour scheme the theme starts in. */
  colorScheme?: "light" | "dark" | "auto";
}

type Host = Pick<FakeClient, "client" | "bind">;

const isFake = (c: object): c is FakeClient => "bind" in c && "client" in c;
const hostOf = (c: object): Host => (isFake(c) ? c : { client: c as FakeClient["client"], bind: () => {} });

function Where() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

/** Renders `element` at `path`; `rerender` swaps the element and keeps the client and path. */
export function renderInApp(element: ReactNode, options: AppOptions = {}) {
  const { client = {}, path = "/app/inbox/received/0", state = null, route = path, elsewhere = null, updateError = vi.fn(), colorScheme = "light" } = options;
  const host = hostOf(client);
  function Screen({ children }: { children: ReactNode }) {
    const [copy, setCopy] = useState(() => ({ ...host.client }));
    host.bind(() => setCopy({ ...host.client }));
    // The real shell hands the one client to `useClient` and a fresh copy to the old context.
    return (
      <ClientContext.Provider value={host.client as unknown as StatefulMirvexClient}>
        <GlobalContext.Provider value={{ client: copy as unknown as ClientSnapshot, updateError }}>
          <Routes>
            <Route path={route} element={children} />
            <Route path="*" element={elsewhere} />
          </Routes>
          <Where />
        </GlobalContext.Provider>
      </ClientContext.Provider>
    );
  }
  const tree = (el: ReactNode) => (
    <MantineProvider theme={mirvexTheme} defaultColorScheme={colorScheme}>
      <MemoryRouter initialEntries={[state === null ? path : { pathname: path, state }]}>
        <Screen>{el}</Screen>
      </MemoryRouter>
    </MantineProvider>
  );
  const view = render(tree(element));
  return {
    ...view,
    updateError,
    rerender: (el: ReactNode) => view.rerender(tree(el)),
  };
}

/** The mailbox's route: mail screens read the folder and page from it. */
export const MAIL_ROUTE = "/app/inbox/:tag/:index";

/** A mail screen at `path` (the inbox's first page unless given), kept on screen wherever it navigates. */
export function renderMailScreen(element: ReactNode, options: Omit<AppOptions, "route" | "elsewhere"> = {}) {
  return renderInApp(element, {
    ...options,
    route: MAIL_ROUTE,
    elsewhere: element,
  });
}

/** Renders a component inside the theme alone, for pieces that need neither router nor client. */
export function renderThemed(ui: ReactNode) {
  const view = render(<MantineProvider theme={mirvexTheme}>{ui}</MantineProvider>);
  return {
    ...view,
    rerender: (el: ReactNode) => view.rerender(<MantineProvider theme={mirvexTheme}>{el}</MantineProvider>),
  };
}

/** A `renderHook` wrapper with the message bar and client contexts only. */
export function contextWrapper(client: object, updateError: Mock = vi.fn()) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <ClientContext.Provider value={client as StatefulMirvexClient}>
        <GlobalContext.Provider value={{ client: client as ClientSnapshot, updateError }}>{children}</GlobalContext.Provider>
      </ClientContext.Provider>
    );
  };
}
