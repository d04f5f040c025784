// Deprecated: these names stay as thin aliases of the shared kit in src/test (records.ts,
// fakeClient.ts, render.tsx) so tests written against them keep working; new tests use the kit.
import type { ReactNode } from "react";
import type { Mock } from "vitest";
import { fakeClient, testUser, type FakeClient } from "../../test/fakeClient";
import { listedMail } from "../../test/records";
import { MAIL_ROUTE, renderInApp } from "../../test/render";

export { fakeClient, testUser };

/** @deprecated use `listedMail` from src/test/records. */
export const mail = listedMail;

/** @deprecated use `renderMailScreen(element, { client, path })` from src/test/render. */
export function renderWithClient(
  fake: FakeClient,
  element: ReactNode,
  options: { path?: string; route?: string; updateError?: Mock; colorScheme?: "light" | "dark" | "auto" } = {},
) {
  return renderInApp(element, { client: fake, route: MAIL_ROUTE, ...options, elsewhere: element });
}
