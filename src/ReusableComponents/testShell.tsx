// Deprecated: a thin alias of the shared render harness (src/test/render.tsx), kept so tests
// written against it keep working; new tests call `renderInApp` directly.
import type { ReactNode } from "react";
import { renderInApp } from "../test/render";

/** @deprecated use `renderInApp(screen, { client: { logged: false, ...client }, path })`. */
export function renderScreen(path: string, screen: ReactNode, client: Record<string, unknown>) {
  return renderInApp(screen, { client: { logged: false, ...client }, path });
}
