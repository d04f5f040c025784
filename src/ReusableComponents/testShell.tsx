import { MantineProvider } from "@mantine/core";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { vi } from "vitest";
import { mirvexTheme } from "../Index/mirvexTheme";
import { GlobalContext } from "../Utils/GlobalContext";
import type { ClientSnapshot, StatefulMirvexClient } from "../Utils/StatefulClient";
import { ClientContext } from "../Utils/useClient";

function Where() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

/** Renders one screen at `path` with a stand-in client and message bar, and shows the current path. */
export function renderScreen(path: string, screen: ReactNode, client: Record<string, unknown>) {
  const updateError = vi.fn();
  const one = { logged: false, ...client };
  const view = render(
    <MantineProvider theme={mirvexTheme}>
      <ClientContext.Provider value={one as unknown as StatefulMirvexClient}>
      <GlobalContext.Provider value={{ client: one as unknown as ClientSnapshot, updateError }}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path={path} element={screen} />
            <Route path="*" element={null} />
          </Routes>
          <Where />
        </MemoryRouter>
      </GlobalContext.Provider>
      </ClientContext.Provider>
    </MantineProvider>,
  );
  return { ...view, updateError };
}
