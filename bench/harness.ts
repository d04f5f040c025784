// The bench harness: a case measures something and says whether it met its goal. A missed goal is
// a finding to report, not a failure of the run; only a case that crashes fails the run.
import { performance } from "node:perf_hooks";

export type Outcome = { met: boolean; lines: string[] } | { skipped: string };

export interface Case {
  name: string;
  measure: () => Promise<Outcome>;
}

/** Clean-ups that cases register (servers, browsers, folders); run once after the last case, last first. */
export const teardown: (() => Promise<void>)[] = [];

export const skipped = (reason: string): Outcome => ({ skipped: reason });

/** Milliseconds of one call. */
export async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median milliseconds over `runs` calls, after `warmup` calls that are not counted. */
export async function medianMs(runs: number, fn: () => unknown, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeOnce(fn));
  return median(times);
}

/**
 * Medians of two measurements taken in turns, so that both see the same machine load
 * (a ratio of two figures from different moments says little on a shared machine).
 */
export async function medianPair(runs: number, a: () => unknown, b: () => unknown, warmup = 1): Promise<[number, number]> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    ta.push(await timeOnce(a));
    tb.push(await timeOnce(b));
  }
  return [median(ta), median(tb)];
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const times = (v: number) => `${v.toFixed(2)}×`;

/** A case with a fixed budget in milliseconds. */
export function budgetCase(name: string, budgetMs: number, runs: number, fn: () => unknown): Case {
  return {
    name,
    measure: async () => {
      const m = await medianMs(runs, fn, 0);
      return { met: m <= budgetMs, lines: [`median ${ms(m)} (budget ${budgetMs} ms, ${runs} runs)`] };
    },
  };
}

/** A figure measured against a reference in the same run; the goal is a highest allowed ratio. */
export function ratioOutcome(
  figure: { label: string; text: string; value: number },
  reference: { label: string; text: string; value: number },
  maxRatio: number,
  extra: string[] = [],
): Outcome {
  const ratio = figure.value / reference.value;
  return {
    met: ratio <= maxRatio,
    lines: [`${figure.label}: ${figure.text}`, `${reference.label}: ${reference.text}`, `ratio ${times(ratio)} (goal ≤ ${times(maxRatio)})`, ...extra],
  };
}

/** Runs the cases in order and prints each result; the exit code is non-zero only after a crash. */
export async function runCases(cases: Case[], filter?: string): Promise<void> {
  const chosen = filter ? cases.filter((c) => c.name.toLowerCase().includes(filter.toLowerCase())) : cases;
  const missed: string[] = [];
  const crashed: string[] = [];
  const skips: string[] = [];
  for (const c of chosen) {
    let outcome: Outcome;
    try {
      outcome = await c.measure();
    } catch (error) {
      crashed.push(c.name);
      console.log(`CRASH ${c.name}\n      ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      continue;
    }
    if ("skipped" in outcome) {
      skips.push(c.name);
      console.log(`skip  ${c.name}: ${outcome.skipped}`);
      continue;
    }
    if (!outcome.met) missed.push(c.name);
    console.log(`${outcome.met ? "ok   " : "GOAL MISSED"} ${c.name}`);
    for (const line of outcome.lines) console.log(`      ${line}`);
  }
  // Last registered first: a folder is removed only after the server that served it stopped.
  for (const close of teardown.splice(0).reverse()) await close().catch((error: unknown) => console.log(`clean-up failed: ${String(error)}`));
  console.log("");
  console.log(
    `${chosen.length} cases: ${chosen.length - missed.length - crashed.length - skips.length} met, ${missed.length} missed, ${skips.length} skipped, ${crashed.length} crashed`,
  );
  for (const name of missed) console.log(`GOAL MISSED: ${name}`);
  for (const name of crashed) console.log(`CRASH: ${name}`);
  process.exitCode = crashed.length ? 1 : 0;
}
