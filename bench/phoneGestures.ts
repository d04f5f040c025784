// The mailbox's touch gestures on a phone-sized page of 20 rows, with the CPU slowed four times:
// a gesture must keep the display rate, so no main-thread task may run over 50 ms while the
// finger moves. The finger moves once per frame (16 ms), as a real one is sampled.
import type { Page } from "playwright-core";
import { finger, PHONE } from "../e2e/browser";
import { observed, onMailbox } from "./browser";
import { median, ms } from "./harness";
import type { Case } from "./harness";

const FRAME_MS = 16;
const STEPS = 24;

interface Gesture {
  name: string;
  from: (rowTop: number) => { x: number; y: number };
  dx: number;
  dy: number;
  after?: (page: Page) => Promise<void>;
}

const GESTURES: Gesture[] = [
  { name: "pull of 150 px, let go below the threshold", from: (y) => ({ x: 200, y: y + 20 }), dx: 0, dy: 150 },
  { name: "row swipe left of 150 px, snapping back", from: (y) => ({ x: 320, y: y + 150 }), dx: -150, dy: 0 },
  { name: "row swipe right of 150 px, snapping back", from: (y) => ({ x: 60, y: y + 150 }), dx: 150, dy: 0 },
  {
    name: "edge swipe opening the drawer",
    from: () => ({ x: 10, y: 600 }),
    dx: 160,
    dy: 0,
    after: async (page) => {
      await page.keyboard.press("Escape");
      await page.waitForTimeout(500);
    },
  },
  { name: "pull of 200 px, refreshing at release", from: (y) => ({ x: 200, y: y + 20 }), dx: 0, dy: 200 },
];

const START_FRAMES = `(() => {
  window.__bench.longTasks = [];
  window.__gestureStart = performance.now();
  window.__frames = [];
  window.__framing = true;
  const tick = (t) => { window.__frames.push(t); if (window.__framing) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
const STOP_FRAMES = `(() => { window.__framing = false; const f = window.__frames; let gap = 0; for (let i = 1; i < f.length; i++) gap = Math.max(gap, f[i] - f[i - 1]); return gap; })()`;

interface Run {
  /** The longest task that started while the finger was down (its release's handlers included). */
  longest: number;
  /** The longest task in the second after the release: what the gesture set off (a drawn drawer, a reload). */
  after: number;
  frameGap: number;
}

async function perform(page: Page, g: Gesture): Promise<Run> {
  const top = (await page.evaluate(`document.querySelector('[data-testid="mail-row"]').getBoundingClientRect().top`)) as number;
  await page.evaluate(START_FRAMES);
  const f = await finger(page, g.from(top));
  for (let i = 0; i < STEPS; i++) {
    await f.move(g.dx / STEPS, g.dy / STEPS, 1);
    await page.waitForTimeout(FRAME_MS);
  }
  // The release is handled before the input call answers; what it schedules runs after.
  await f.lift();
  const released = (await page.evaluate("performance.now()")) as number;
  await page.waitForTimeout(1000);
  const frameGap = (await page.evaluate(STOP_FRAMES)) as number;
  const begun = (await page.evaluate("window.__gestureStart")) as number;
  // Entries arrive after their task; one that began before this gesture is an earlier one's.
  const tasks = (await observed(page)).longTasks.filter((t) => t.start >= begun);
  await g.after?.(page);
  const longestOf = (list: { duration: number }[]) => Math.max(0, ...list.map((t) => t.duration));
  return { longest: longestOf(tasks.filter((t) => t.start < released)), after: longestOf(tasks.filter((t) => t.start >= released)), frameGap };
}

const phoneGestures: Case = {
  name: "browser phone mailbox: pull to refresh and swipes on a page of 20 with the CPU slowed ×4",
  measure: () =>
    onMailbox(async (page) => {
      // What the mailbox fetches once shown (the reader's code, the counts) has settled first.
      await page.waitForTimeout(3000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const lines: string[] = [];
      let worst = 0;
      try {
        for (const g of GESTURES) {
          const runs = [];
          for (let i = 0; i < 3; i++) {
            runs.push(await perform(page, g));
            // A refresh reloads the page of 20; the next gesture starts on the reloaded list.
            await page.waitForTimeout(g.dy >= 160 ? 8000 : 1000);
          }
          const longest = Math.max(...runs.map((r) => r.longest));
          const after = Math.max(...runs.map((r) => r.after));
          worst = Math.max(worst, longest);
          const text = (v: number) => (v ? ms(v) : "none over 50 ms");
          lines.push(
            `${g.name}: longest task while the finger is down ${text(longest)}; in the second after the release ${text(after)}; longest gap between frames ${ms(median(runs.map((r) => r.frameGap)))} (median of 3)`,
          );
        }
      } finally {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await cdp.detach();
      }
      return { met: worst <= 50, lines: [...lines, `goal: no main-thread task over 50 ms during a gesture; worst ${worst ? ms(worst) : "none"}`] };
    }, PHONE),
};

export const phoneGestureCases: Case[] = [phoneGestures];
