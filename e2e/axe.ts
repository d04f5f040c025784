// axe-core in the page under test: the findings that block a release.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

// Evaluated rather than added as a script element: the page's policy refuses scripts it did not ship.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

/**
 * axe's serious and critical findings on the page as it stands. The reader's frame holds the
 * sender's own markup, not the app's, and is left out.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // Colours are measured once fades have ended; the unread pulse never ends and is left running.
  await page.evaluate(async () => {
    // Two frames, so a transition that was just set up has started.
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ["violations"] });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => {
      // The first few nodes of each rule, each with the line that says what is wrong.
      const nodes = v.nodes
        .slice(0, 6)
        .map((n) => `    ${n.target.join(" ")}  ${n.html.slice(0, 160)}\n      ${(n.failureSummary ?? "").split("\n").slice(1).join(" ").trim()}`);
      const more = v.nodes.length > 6 ? [`    ... and ${v.nodes.length - 6} more`] : [];
      return [`${v.impact} ${v.id}: ${v.help}`, ...nodes, ...more].join("\n");
    });
}
