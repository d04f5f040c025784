// The built client in Chromium against the local stand-in. Nothing here needs hooks in the app:
// the page is observed from outside (an init script wraps Worker and watches long tasks).
import { execFileSync } from "node:child_process";
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { gzipSync } from "node:zlib";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page, Response } from "playwright-core";
import { build } from "vite";
import { launchBrowser, newPage } from "../e2e/browser";
import { aesGCMKeyFromBytes, randomBytes, sha1Hash } from "../src/Client/Crypto";
import { EmailBodyBuilder } from "../src/Utils/EmailBodyBuilder";
import { newsletterHtml, prose, typicalBody } from "./fixtures";
import { hasNativeArgon2, NATIVE_COMMAND, nativeArgon2, nativeArgon2Median } from "./nativeArgon2";
import { median, ms, ratioOutcome, skipped, teardown, times, type Case, type Outcome } from "./harness";
import { DOMAIN, PASSWORD, signedInClient, standInProcess } from "./standIn";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// A folder of this run's own, so that two benches on one machine do not build over each other.
let dist = "";

interface Stage {
  server: { url: string };
  browser: Browser;
}

let stage: Promise<Stage | string> | undefined;

/** Builds the client, serves it from a fresh stand-in and starts Chromium; a text says why not. */
function browserStage(): Promise<Stage | string> {
  // The promise is stored before the build has finished, so a second caller arriving meanwhile
  // waits for the same build instead of starting its own.
  stage ??= (async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), "mirvex-bench-"));
    // Registered before the build starts, so the folder is removed even when the build or the
    // browser fails.
    teardown.push(async () => rmSync(dist, { recursive: true, force: true }));
    try {
      // With piped output a failing build prints nothing among the results, and its error carries
      // the captured stderr that the message below quotes.
      execFileSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir"], { cwd: root, stdio: "pipe" });
    } catch (error) {
      return `the client did not build: ${String((error as { stderr?: Buffer }).stderr ?? error).slice(0, 300)}`;
    }
    let browser: Browser;
    try {
      browser = await launchBrowser();
    } catch (error) {
      return `Chromium did not start: ${error instanceof Error ? error.message : String(error)}`;
    }
    // Started last because it serves the built files from `dist`, and because a browser that does
    // not start then leaves no server to close.
    const server = await standInProcess(dist);
    teardown.push(async () => {
      await browser.close();
      await server.close();
    });
    return { server, browser };
  })();
  return stage;
}

/**
 * Before any page script: note each sign-in worker's start, the moment it said it was prepared,
 * when its derivation was posted and when it ended, and every long task.
 */
const OBSERVE = `
  window.__bench = { workers: [], longTasks: [] };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (String(url).includes("argon2Worker")) {
        const seen = { url: String(url), start: performance.now(), prepared: 0, posted: 0, end: 0 };
        window.__bench.workers.push(seen);
        this.addEventListener("message", (e) => { if (e.data && e.data.prepared) seen.prepared = performance.now(); });
        const post = this.postMessage.bind(this);
        this.postMessage = (message, transfer) => {
          if (!(message && message.prepare) && !seen.posted) seen.posted = performance.now();
          post(message, transfer);
        };
        const terminate = this.terminate.bind(this);
        this.terminate = () => { seen.end = performance.now(); terminate(); };
      }
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
`;

/**
 * What OBSERVE gathers, in milliseconds on the page's own clock, which starts at 0 with each
 * document. In a worker's entry, 0 for `prepared`, `posted` or `end` means that it has not
 * happened yet.
 */
interface Observed {
  workers: { url: string; start: number; prepared: number; posted: number; end: number }[];
  longTasks: { start: number; duration: number }[];
}

/**
 * Waits until an expression holds in the page, asking every 10 ms. Playwright's own waiting turns
 * a text into a function inside the page, which the app's content policy forbids.
 */
async function waitInPage(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The expression is asked before the deadline is looked at, so it gets at least one chance even
  // with a timeout of 0. Only a false answer after the deadline throws.
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Gives a copy of the notes as they stand at the moment of the call; later events in the page do
 * not show up in it. It needs OBSERVE installed in the context before the page was loaded.
 */
export const observed = (page: Page) => page.evaluate("window.__bench") as Promise<Observed>;

// Page-side code is kept as text: the bench's own compiler would add helpers the page lacks.
// With `prepared`, each worker is started and prepared (code loaded, memory touched) as the sign-in
// page does while the form is in use, and only the derivations are timed; without, a fresh worker's
// start, code load and derivation are.
const DERIVE = `async ({ url, salt, password, parallel, prepared }) => {
  const start = () => new Promise((resolve, reject) => {
    const worker = new Worker(url, { type: "module" });
    worker.onerror = (e) => reject(new Error(e.message));
    if (!prepared) return resolve(worker);
    worker.onmessage = (e) => e.data.prepared && resolve(worker);
    worker.postMessage({ prepare: true });
  });
  const derive = (worker) => new Promise((resolve, reject) => {
    worker.onmessage = (e) => {
      worker.terminate();
      if (!e.data.ok) return reject(new Error(e.data.message));
      window.__lastArgon2 = [...e.data.output].map((b) => b.toString(16).padStart(2, "0")).join("");
      resolve();
    };
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage({ password: new TextEncoder().encode(password), salt });
  });
  const begin = performance.now();
  const workers = await Promise.all(Array.from({ length: parallel }, start));
  const from = prepared ? performance.now() : begin;
  await Promise.all(workers.map(derive));
  return performance.now() - from;
}`;

// One worker kept for two derivations in turn: the second one's time is the derivation itself,
// without the worker's start, the code's loading and the first touch of its memory.
const DERIVE_AGAIN = `async ({ url, salt, password }) => {
  const worker = new Worker(url, { type: "module" });
  const once = () => new Promise((resolve, reject) => {
    worker.onmessage = (e) => (e.data.ok ? resolve() : reject(new Error(e.data.message)));
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage({ password: new TextEncoder().encode(password), salt });
  });
  await once();
  const start = performance.now();
  await once();
  worker.terminate();
  return performance.now() - start;
}`;

/** Derivations with the built worker script itself, `parallel` at once; wall time in ms. */
function deriveInPage(page: Page, url: string, salt: string, parallel: number, prepared = false): Promise<number> {
  // The function's text in parentheses, followed by its argument as JSON, is one expression that
  // calls itself. The page's promise is awaited, and its result, the elapsed milliseconds, comes
  // back as the number.
  return page.evaluate(`(${DERIVE})(${JSON.stringify({ url, salt, password: PASSWORD, parallel, prepared })})`) as Promise<number>;
}

/**
 * Signs in once in a context of its own, so no session or cached script from an earlier run
 * shortens it, and returns the notes on the workers that sign-in used.
 */
async function signInOnce(s: Stage, username: string): Promise<Observed> {
  const { context, page } = await newPage(s.browser, s.server.url);
  try {
    // Must come before the first navigation: an init script only affects documents loaded after it
    // was added, and the workers can start as soon as the form is in use.
    await context.addInitScript(OBSERVE);
    await page.goto("/app/signin");
    await page.locator('input[name="username"]').fill(username);
    await page.locator('input[name="password"]').fill(PASSWORD);
    // Someone typing takes longer than the workers take to prepare.
    await waitInPage(page, "window.__bench.workers.length >= 2 && window.__bench.workers.every((w) => w.prepared > 0)", 5_000);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForURL((u) => !u.pathname.startsWith("/app/signin"), { timeout: 20_000 });
    // Leaving the sign-in address does not prove that the workers were terminated. The caller
    // takes the latest `end`, and one still at 0 would make the measured span too short.
    await waitInPage(page, "window.__bench.workers.length >= 2 && window.__bench.workers.every((w) => w.end > 0)", 5_000);
    return await observed(page);
  } finally {
    await context.close();
  }
}

/** The built worker script's address, as the app's bundle names it. */
function workerAddress(): string {
  // The build adds a hash to the file name, so the name is looked up by its fixed beginning
  // instead of being written out here.
  const name = readdirSync(path.join(dist, "assets")).find((f) => /^argon2Worker-.*\.js$/.test(f));
  if (!name) throw new Error("the build has no argon2Worker chunk");
  return `/assets/${name}`;
}

const signInWorkers: Case = {
  name: "browser sign-in: two derivations in two workers vs one derivation",
  measure: async () => {
    const s = await browserStage();
    if (typeof s === "string") return skipped(s);
    await signedInClient(s.server, "walt");
    const signIns: number[] = [];
    let longest = 0;
    let signInFailure = "";
    // A sign-in that cannot be driven does not end the case. Its first error line is kept, and the
    // pair of derivations measured further down stands in for the sign-in time.
    try {
      for (let i = 0; i < 3; i++) {
        const seen = await signInOnce(s, "walt");
        const argon = seen.workers.slice(0, 2);
        // The span runs from the first job posted to the last worker ended. With jobs posted at
        // 100 and 102 ms and ends at 900 and 950 ms it is 850 ms, so the workers' start and
        // preparation stay out of it.
        const from = Math.min(...argon.map((w) => w.posted));
        const to = Math.max(...argon.map((w) => w.end));
        signIns.push(to - from);
        // Counts a task that overlaps the span at either edge, with its full length. For a span
        // from 100 to 950 ms, a task from 90 to 150 ms counts as 60 ms, while one that ended at
        // 100 ms does not count.
        for (const t of seen.longTasks) if (t.start + t.duration > from && t.start < to) longest = Math.max(longest, t.duration);
      }
    } catch (error) {
      signInFailure = error instanceof Error ? error.message.split("\n")[0] : String(error);
    }
    // The same built worker in a page of its own, prepared as sign-in prepares it, once alone and twice at once.
    const { context, page } = await newPage(s.browser, s.server.url);
    try {
      await page.goto("/app/signin");
      const url = workerAddress();
      const salt = await sha1Hash(new TextEncoder().encode(`walt@${DOMAIN}`));
      const alone: number[] = [];
      const pairs: number[] = [];
      // One derivation whose time is thrown away, so that the first fetch of the worker script
      // does not fall on the first timed run.
      await deriveInPage(page, url, salt, 1, true);
      // Single and paired runs take turns, so a machine that slows down or speeds up during the
      // case affects both medians alike.
      for (let i = 0; i < 5; i++) {
        alone.push(await deriveInPage(page, url, salt, 1, true));
        pairs.push(await deriveInPage(page, url, salt, 2, true));
      }
      const one = median(alone);
      const reference = { label: "one derivation in a prepared worker of the same script", text: `${ms(one)} median of 5`, value: one };
      // Both workers start deriving together and the time runs until the slower one is done. If
      // they had to share one core, the pair would take about twice as long as a single
      // derivation; with a core each it stays close to one.
      const pair = median(pairs);
      if (signInFailure) {
        return ratioOutcome({ label: "two derivations at once in two workers (sign-in could not be driven)", text: ms(pair), value: pair }, reference, 1.2, [
          `sign-in failed: ${signInFailure}`,
        ]);
      }
      const both = median(signIns);
      return ratioOutcome(
        {
          label: "sign-in's two derivations in its prepared workers (first job posted to last worker end)",
          text: `${ms(both)} median of 3 sign-ins`,
          value: both,
        },
        reference,
        1.2,
        [
          `two at once in prepared workers outside sign-in: ${ms(pair)} (${times(pair / one)})`,
          `longest main-thread task during the derivations: ${longest ? ms(longest) : "none over 50 ms"}`,
        ],
      );
    } finally {
      await context.close();
    }
  },
};

const workerVsNative: Case = {
  name: "browser: one Argon2id derivation in the sign-in worker vs the native argon2 command",
  measure: async () => {
    // Asked before the stage, so that a machine without the command skips the case without waiting
    // for a build.
    if (!hasNativeArgon2()) return skipped("the argon2 command is not on PATH");
    const s = await browserStage();
    if (typeof s === "string") return skipped(s);
    const { context, page } = await newPage(s.browser, s.server.url);
    try {
      await page.goto("/app/signin");
      const url = workerAddress();
      const salt = await sha1Hash(new TextEncoder().encode(`walt@${DOMAIN}`));
      // This first run leaves its output as hex in `window.__lastArgon2`. It is compared with the
      // native command's, because times are only comparable when both sides did the same work on
      // the same password and salt.
      await deriveInPage(page, url, salt, 1);
      const inPage = (await page.evaluate("window.__lastArgon2")) as string;
      const expected = nativeArgon2(PASSWORD, salt).hex;
      if (inPage !== expected) throw new Error(`the worker gave ${inPage}, native argon2 ${expected}`);
      // The check is repeated on a prepared worker, since the headline time below comes from that
      // path and not from the fresh one checked above.
      await deriveInPage(page, url, salt, 1, true);
      if ((await page.evaluate("window.__lastArgon2")) !== expected) throw new Error("a prepared worker gave another output");
      // Four series filled in turns, one value each per round: a prepared worker, a fresh one, a
      // second derivation in a kept worker, and the native command. Only the prepared series is
      // held against the native one; the other two go into the extra lines and show where the time
      // goes.
      const [ours, fresh, again, native]: number[][] = [[], [], [], []];
      for (let i = 0; i < 5; i++) {
        ours.push(await deriveInPage(page, url, salt, 1, true));
        fresh.push(await deriveInPage(page, url, salt, 1));
        again.push((await page.evaluate(`(${DERIVE_AGAIN})(${JSON.stringify({ url, salt, password: PASSWORD })})`)) as number);
        native.push(nativeArgon2Median(PASSWORD, salt, 1));
      }
      const [a, b] = [median(ours), median(native)];
      return ratioOutcome(
        { label: "a sign-in worker prepared while the form is in use: Sign in to the output", text: `${ms(a)} median of 5`, value: a },
        { label: `native ${NATIVE_COMMAND}`, text: `${ms(b)} median of 5 (the time it prints for the hash)`, value: b },
        1.0,
        [
          `a fresh worker (start, load the Argon2 code, derive): ${ms(median(fresh))}, ${times(median(fresh) / b)} the native command`,
          `the derivation alone (a second one in the same worker): ${ms(median(again))}, ${times(median(again) / b)} the native command`,
          "same output bytes as the native command",
        ],
      );
    } finally {
      await context.close();
    }
  },
};

// ---- the sign-in page's weight -------------------------------------------------------------

/** Every script a context receives (workers' too), as gzip bytes of its body, with the phase it came in. */
function logScripts(context: BrowserContext): {
  scripts: { url: string; gzip: number; phase: string }[];
  phase: { now: string };
  settled: () => Promise<void>;
} {
  const scripts: { url: string; gzip: number; phase: string }[] = [];
  const phase = { now: "page" };
  // Bodies are read in the background after their response arrives. The set holds the reads still
  // running, so that `settled` knows what to wait for.
  const pending = new Set<Promise<void>>();
  context.on("response", (response: Response) => {
    const type = response.request().resourceType();
    // Workers' scripts may be reported under another resource type, so a path ending in .js or
    // .mjs counts too. The path is used without its query, which would otherwise hide the ending.
    if (type !== "script" && !/\.m?js$/.test(new URL(response.url()).pathname)) return;
    // Noted when the response arrives. Reading the body takes a while, and by its end the caller
    // may have moved on to the next phase, which would book the script to the wrong one.
    const at = phase.now;
    // The body is compressed here at level 9, so the figure does not depend on how the server sent
    // it. A body that cannot be read is left out of the list rather than failing the case. `read`
    // can name itself in its last step because that step runs only after the assignment.
    const read = response
      .body()
      .then((body) => void scripts.push({ url: new URL(response.url()).pathname, gzip: gzipSync(body, { level: 9 }).length, phase: at }))
      .catch(() => undefined)
      .finally(() => pending.delete(read));
    pending.add(read);
  });
  // Waits for the reads known at the moment of the call; a response that comes later is not
  // covered. Callers therefore let the network go quiet first, and call this before closing the
  // context, after which bodies can no longer be read.
  return { scripts, phase, settled: async () => void (await Promise.all([...pending])) };
}

/**
 * Playwright's "networkidle" stands for half a second without network activity. The further 300 ms
 * leave room for requests that begin a little later.
 */
const quiet = (page: Page) => page.waitForLoadState("networkidle").then(() => page.waitForTimeout(300));

const signInWeight: Case = {
  name: "sign-in page script weight",
  measure: async () => {
    const s = await browserStage();
    if (typeof s === "string") return skipped(s);
    await signedInClient(s.server, "walt");
    const sums: Record<string, number>[] = [];
    const signInTimes: number[] = [];
    let listing: string[] = [];
    let composerEarly = false;
    // Each round gets a new context with an empty cache, so the scripts are fetched again and
    // their weight is that of a first visit.
    for (let i = 0; i < 5; i++) {
      const { context, page } = await newPage(s.browser, s.server.url);
      try {
        const log = logScripts(context);
        await page.goto("/app/signin");
        await page.locator('input[name="username"]').waitFor();
        await quiet(page);
        // Changed only once the page has gone quiet, so scripts that the bare page asks for late
        // still count as its own weight and not as loaded by typing.
        log.phase.now = "typing";
        await page.locator('input[name="username"]').fill("walt");
        await page.locator('input[name="password"]').fill(PASSWORD);
        await quiet(page);
        log.phase.now = "sign-in";
        const start = Date.now();
        await page.getByRole("button", { name: "Sign in", exact: true }).click();
        await page.waitForURL((u) => !u.pathname.startsWith("/app/signin"), { timeout: 20_000 });
        signInTimes.push(Date.now() - start);
        await quiet(page);
        await log.settled();
        const sum: Record<string, number> = { page: 0, typing: 0, "sign-in": 0 };
        // Each phase name set above needs its own key in `sum`. A name without one would start
        // from undefined and turn that total into NaN.
        for (const script of log.scripts) sum[script.phase] += script.gzip;
        sums.push(sum);
        // Looks at the scripts of the whole visit, the first mailbox screen included, and one load
        // that fetched the composer is enough to miss the goal.
        composerEarly ||= log.scripts.some((x) => x.url.includes("WriteEmail"));
        if (i === 0)
          listing = log.scripts
            .filter((x) => x.phase === "page")
            .sort((a, b) => b.gzip - a.gzip)
            .map((x) => `${x.url.replace(/^\/assets\//, "")} ${(x.gzip / 1000).toFixed(1)}`);
      } finally {
        await context.close();
      }
    }
    // The goal is held against the heaviest of the five loads, while typing and sign-in weights
    // are reported as medians.
    const page = Math.max(...sums.map((x) => x.page));
    // Shows both units because they are easily confused: the goal of 200,000 bytes reads as 200.0
    // KB (195.3 KiB).
    const kb = (n: number) => `${(n / 1000).toFixed(1)} KB (${(n / 1024).toFixed(1)} KiB)`;
    return {
      met: page <= 200_000 && !composerEarly,
      lines: [
        `script for a fresh "/app/signin", gzip: ${kb(page)} (goal ≤ 200 KB); largest of 5 loads`,
        `scripts: ${listing.join(", ")}`,
        `loaded while typing (the sign-in workers): ${kb(median(sums.map((x) => x.typing)))}; on Sign in and the mailbox's first screen: ${kb(median(sums.map((x) => x["sign-in"])))}`,
        `Sign in pressed to the page leaving "/app/signin": ${ms(median(signInTimes))} median of 5 (compare across builds: goal ≤ 1.05× before)`,
        `the composer's code ${composerEarly ? "loaded with the mailbox, before any composer opened" : "not loaded until a composer opens"}`,
      ],
    };
  },
};

// ---- the mailbox and the reader --------------------------------------------------------------

const NEWSLETTER = "Weekly digest of stories";
const PLAIN = "Short plain note";

/**
 * Filled by the first case that needs the mailbox and shared by the later ones, so the messages
 * are sent once. A failure is kept too: later callers get the same error, which `screensUnusable`
 * turns into a skip.
 */
let mailbox: Promise<string> | undefined;

/** An account with 20 typical messages, then a 50 KB HTML newsletter and a plain-text note on top. */
function mailboxAccount(s: Stage): Promise<string> {
  mailbox ??= (async () => {
    const [sender, reader] = await Promise.all([signedInClient(s.server, "nora"), signedInClient(s.server, "mara")]);
    // The welcome slides of a new account would cover the screens being measured.
    await reader.markOnboardingDone();
    const [from, to] = [`nora@${DOMAIN}`, `mara@${DOMAIN}`];
    const send = async (subject: string, body: EmailBodyBuilder | { render(): string; type: string; boundary: string }) => {
      // A builder knows its content type and boundary. The other form is a body written out by
      // hand that has to bring both along, and its boundary must be the one used inside the text.
      const [type, boundary] = body instanceof EmailBodyBuilder ? [body.getContentType(), body.getContentTypeBoundary()] : [body.type, body.boundary];
      const sent = await sender.send_private_email(from, [to], [], [], subject, body.render(), type, boundary);
      if (!sent.success) throw new Error(`send: ${sent.data}`);
    };
    // Sent one after the other, so the order of arrival is certain. The newsletter and the note
    // have to come last: 22 messages are more than the 20 rows the cases wait for, and the newest
    // are the ones sure to be on the first page.
    for (let i = 0; i < 20; i++) await send(`Quarterly plans, part ${i}`, typicalBody(20_000, i + 1));
    await send(NEWSLETTER, new EmailBodyBuilder(newsletterHtml(50_000), prose(8_000).join("\r\n\r\n")));
    // A multipart body with a single plain-text part. Without an HTML part the reader has only
    // text to show, which makes it the light counterpart to the newsletter.
    const note = "--b\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nSee you at ten, the room is booked.\r\n--b--";
    await send(PLAIN, { render: () => note, type: "multipart/alternative", boundary: "b" });
    return "mara";
  })();
  return mailbox;
}

async function openMailbox(s: Stage, username: string, device?: BrowserContextOptions) {
  const opened = await newPage(s.browser, s.server.url, device);
  // Belongs to the context, so it runs again on each load. A reload therefore begins with empty
  // lists, and the cases that reload see only the tasks of the current load.
  await opened.context.addInitScript(OBSERVE);
  // A given device brings its own screen size, which this must not override.
  if (!device) await opened.page.setViewportSize({ width: 1400, height: 900 });
  await opened.page.goto("/app/signin");
  await opened.page.locator('input[name="username"]').fill(username);
  await opened.page.locator('input[name="password"]').fill(PASSWORD);
  // The cases reload the page or go to another address after signing in, and need the session to
  // outlast that. The box is clicked only when it is off, since a click on a ticked box would
  // clear it.
  const keep = opened.page.getByLabel("Keep me signed in");
  if (!(await keep.isChecked())) await keep.click();
  await opened.page.getByRole("button", { name: "Sign in", exact: true }).click();
  await opened.page.waitForURL("**/app/inbox/**", { timeout: 20_000 });
  return opened;
}

const rowsShown = (page: Page, n: number) => waitInPage(page, `document.querySelectorAll('[data-testid="mail-row"]').length >= ${n}`, 20_000);

/** Why the mailbox screens cannot be measured, or null when they can. */
async function screensUnusable(s: Stage): Promise<string | null> {
  // Tries the whole way once, from sending the messages to seeing 20 rows, and closes that context
  // again. An error becomes one line of text, since Playwright's messages can go on with a long
  // log of the call.
  try {
    const username = await mailboxAccount(s);
    const { context, page } = await openMailbox(s, username);
    try {
      await rowsShown(page, 20);
      return null;
    } finally {
      await context.close();
    }
  } catch (error) {
    return `the mailbox screen did not list 20 rows: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`;
  }
}

/**
 * Runs `measure` on the mailbox of a fresh account showing its 20 rows, or skips when the screens
 * cannot; on a wide desktop window unless a device is given.
 */
export async function onMailbox(measure: (page: Page) => Promise<Outcome>, device?: BrowserContextOptions): Promise<Outcome> {
  const s = await browserStage();
  if (typeof s === "string") return skipped(s);
  const unusable = await screensUnusable(s);
  if (unusable) return skipped(unusable);
  // A second sign-in, separate from the trial above. From here on an error is thrown to the caller
  // and not turned into a skip, because the screens have just been shown to work.
  const { context, page } = await openMailbox(s, await mailboxAccount(s), device);
  try {
    await rowsShown(page, 20);
    return await measure(page);
  } finally {
    await context.close();
  }
}

const mailboxLongTasks: Case = {
  name: "browser mailbox: longest main-thread task while a page of 20 records loads",
  measure: () =>
    onMailbox(async (page) => {
      const loads: { longest: number; over: number; shownMs: number }[] = [];
      // A fresh load of the inbox with the kept session: boot, list query, 20 records opened.
      for (let i = 0; i < 3; i++) {
        await page.reload();
        await rowsShown(page, 20);
        // The page's clock starts with the reload, so its reading once the rows are there is the
        // time since the load began, with no start time to subtract.
        const shownMs = (await page.evaluate("performance.now()")) as number;
        await page.waitForTimeout(300); // tasks that finish just after the rows appear
        const seen = await observed(page);
        const tasks = seen.longTasks.map((t) => t.duration);
        // The 0 covers a load without long tasks, where a maximum over nothing would be minus
        // infinity. Browsers report only tasks of 50 ms and more, so 0 is printed as "none over 50
        // ms".
        loads.push({ longest: Math.max(0, ...tasks), over: tasks.filter((d) => d > 100).length, shownMs });
      }
      // The worst load decides, not the median: longest tasks of 80, 120 and 90 ms give 120 and
      // miss the goal.
      const longest = Math.max(...loads.map((l) => l.longest));
      return {
        met: longest <= 100,
        lines: [
          `longest task over 3 loads: ${longest ? ms(longest) : "none over 50 ms"} (goal ≤ 100 ms); tasks over 100 ms per load: ${loads.map((l) => l.over).join(", ")}`,
          `20 rows shown ${ms(median(loads.map((l) => l.shownMs)))} after the load started (median)`,
        ],
      };
    }),
};

// Clicks the row in the page and waits, frame by frame, for the reader's card of that message.
const OPEN = `async (subject) => {
  const row = [...document.querySelectorAll('[data-testid="mail-row"]')].find((r) => r.textContent.includes(subject));
  if (!row) throw new Error("no row for " + subject);
  const start = performance.now();
  row.click();
  await new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error("no card for " + subject)), 10000);
    const check = () => {
      const reader = document.querySelector('[data-testid="reader"]');
      if (reader && reader.textContent.includes(subject) && reader.querySelector('[data-testid="email-card"]')) {
        clearTimeout(give);
        resolve();
      } else requestAnimationFrame(check);
    };
    check();
  });
  return performance.now() - start;
}`;

const openNewsletter: Case = {
  name: "browser reader: open a 50 KB HTML newsletter vs a plain-text message",
  measure: () =>
    onMailbox(async (page) => {
      const open = (subject: string) => page.evaluate(`(${OPEN})(${JSON.stringify(subject)})`) as Promise<number>;
      // First opens after a fresh load (nothing of the message kept yet), then opens in turn.
      const cold = async (subject: string) => {
        // Loading the page anew drops what the app holds in memory, and waiting for the rows keeps
        // the list's own loading out of the time, which starts at the click inside OPEN.
        await page.reload();
        await rowsShown(page, 20);
        return open(subject);
      };
      const [html, plain, htmlAgain, plainAgain]: number[][] = [[], [], [], []];
      for (let i = 0; i < 4; i++) {
        html.push(await cold(NEWSLETTER));
        plain.push(await cold(PLAIN));
      }
      // The newsletter has to go first. The last cold open left the plain note in the reader, and
      // OPEN stops as soon as a card with the wanted subject is there, so a click on the message
      // already shown would measure next to nothing. Taking turns makes each click change the
      // message.
      for (let i = 0; i < 4; i++) {
        htmlAgain.push(await open(NEWSLETTER));
        plainAgain.push(await open(PLAIN));
      }
      const [h, p] = [median(html), median(plain)];
      return {
        met: h <= 300,
        lines: [
          `newsletter card shown after the click: ${ms(h)} median of 4 first opens (goal ≤ 300 ms)`,
          `plain-text message card shown after the click: ${ms(p)} median of 4 first opens`,
          `ratio ${times(h / p)} (reported; the goal is the 300 ms)`,
          `opened again, in turn: newsletter ${ms(median(htmlAgain))}, plain text ${ms(median(plainAgain))}`,
        ],
      };
    }),
};

// ---- a large attachment in the browser ----------------------------------------------------------

/** The client's attachment path built for a page of its own (exposed as `window.MirvexAttachment`). */
async function attachmentScript(): Promise<string> {
  // Builds in memory only: no project configuration is read and no file is written. The "iife"
  // format gives one self-contained script that puts its exports into a variable called
  // MirvexAttachment, the name the page-side code calls.
  const built = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(root, "bench/pageAttachment.ts"), formats: ["iife"], name: "MirvexAttachment", fileName: "page" },
    },
  });
  // Vite returns an array or a single result depending on the options, so both are brought to one
  // shape. With one entry and one format the first chunk is the script; other outputs, such as
  // assets, carry no code to run.
  const outputs = (Array.isArray(built) ? built : [built]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === "chunk");
  if (!chunk?.code) throw new Error("the attachment script did not build");
  return chunk.code;
}

/** Resident memory of the bench's Chromium renderers (their processes descend from this one), in bytes. */
function rendererMemory(): number {
  // Relies on Linux's /proc. The first pass notes each process's parent and which ones are
  // renderers. Only after it can the line of parents be followed, because a child may be listed
  // before its parent.
  const parent = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // text is cut after the last one. From "812 (my (x) app) S 700 …" remains "S 700 …", whose
      // second word, 700, is the parent.
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("--type=renderer")) renderers.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  // Follows the parents upwards until it meets this process. With this process as 850, a renderer
  // 900 whose parent is 880, a child of 850, counts. A line that reaches process 1 or an unknown
  // parent, taken as 0, belongs to some other browser on the machine.
  const ours = (pid: number) => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of renderers.filter(ours)) {
    // The kernel gives this figure in units of 1,024 bytes. A status without the line adds 0.
    const rss = /^VmRSS:\s+([0-9]+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    total += Number(rss ?? 0) * 1024;
  }
  return total;
}

// Each way of getting the file, timed in turns: the client's path (fetch into one buffer sized
// from Content-Length, then WebCrypto), the download alone, and the decryption alone.
const DOWNLOAD = `async ({ reference, key, runs }) => {
  const aes = await crypto.subtle.importKey("raw", new Uint8Array(key), "AES-GCM", false, ["decrypt"]);
  const url = "/attachment?ref=" + encodeURIComponent(reference);
  const get = async () => new Uint8Array(await (await fetch(url, { credentials: "include" })).arrayBuffer());
  const open = (sealed) => crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.subarray(1, 13) }, aes, sealed.subarray(13));
  const sealed = await get();
  await open(sealed);
  await MirvexAttachment.open(reference, key);
  const med = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const [client, download, alone] = [[], [], []];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await MirvexAttachment.open(reference, key);
    client.push(performance.now() - t);
    t = performance.now();
    await get();
    download.push(performance.now() - t);
    t = performance.now();
    await open(sealed);
    alone.push(performance.now() - t);
  }
  return { client: med(client), download: med(download), alone: med(alone) };
}`;

const browserAttachment: Case = {
  name: "browser: download and decrypt a 25 MB attachment vs the download alone + the decryption alone",
  measure: async () => {
    const s = await browserStage();
    if (typeof s === "string") return skipped(s);
    const owner = await signedInClient(s.server, "ada");
    const key = randomBytes(32);
    const draft = await owner.create_empty_draft(key);
    if (!draft.success) throw new Error(`draft: ${draft.data}`);
    const size = 25 * 1024 * 1024;
    // Random content cannot be made smaller by compression, so the full 25 MB really travel in
    // each download.
    const plain = new Uint8Array(nodeRandomBytes(size));
    const up = await owner.upload_file(new File([plain], "big.bin"), await aesGCMKeyFromBytes(key), draft.data);
    if (!up.success) throw new Error(`upload: ${up.data}`);
    const script = await attachmentScript();
    // Gives the page a session, which its attachment requests are sent with, and then adds the
    // client's attachment code. The order matters: a navigation to a new document after the last
    // step would drop the added code.
    const signIn = async (page: Page) => {
      await page.goto("/app/signin");
      await page.locator('input[name="username"]').fill("ada");
      await page.locator('input[name="password"]').fill(PASSWORD);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.waitForURL((u) => !u.pathname.startsWith("/app/signin"), { timeout: 20_000 });
      // Evaluated rather than added as a script element: the page's content policy allows no inline scripts.
      await page.evaluate(`${script}\n;globalThis.MirvexAttachment = MirvexAttachment;`);
    };
    // The key is spread into a plain array because JSON would turn a byte array into an object
    // with numbered keys. It is the same key the draft was created with and the file uploaded
    // under.
    const args = { reference: String(up.data), key: [...key], runs: 5 };
    let r: { client: number; download: number; alone: number };
    {
      const { context, page } = await newPage(s.browser, s.server.url);
      try {
        await signIn(page);
        r = (await page.evaluate(`(${DOWNLOAD})(${JSON.stringify(args)})`)) as typeof r;
      } finally {
        await context.close();
      }
    }
    // Memory in a fresh page: the renderers' resident memory at its highest during one download.
    let growth: number;
    {
      const { context, page } = await newPage(s.browser, s.server.url);
      try {
        await signIn(page);
        // Lets the work that follows signing in calm down, so that it is part of the starting
        // level and not of the growth.
        await page.evaluate("new Promise((resolve) => setTimeout(resolve, 200))");
        const before = rendererMemory();
        let peak = before;
        // Samples every 5 ms while the page downloads and decrypts. The peak is the highest total
        // seen, so a rise and fall between two samples can be missed.
        const sample = setInterval(() => (peak = Math.max(peak, rendererMemory())), 5);
        try {
          const opened = (await page.evaluate(`MirvexAttachment.open(${JSON.stringify(args.reference)}, ${JSON.stringify(args.key)})`)) as number;
          // Makes sure the memory figure belongs to the whole file and not to a shortened or
          // failed download.
          if (opened !== size) throw new Error(`the page opened ${opened} bytes of ${size}`);
        } finally {
          clearInterval(sample);
        }
        // One more reading after the sampling has stopped catches memory still held at the end.
        // From 200 MiB before to a peak of 250 MiB the growth is 50 MiB, printed as 2.00× the file
        // of 25 MiB.
        growth = Math.max(peak, rendererMemory()) - before;
      } finally {
        await context.close();
      }
    }
    // Counts the file as 25 units of 1,024 × 1,024 bytes, so 500 ms gives 50 MB/s.
    const mbps = (t: number) => `${(25 / (t / 1000)).toFixed(0)} MB/s`;
    // The client fetches the whole file and then decrypts it, so the two steps timed alone add up
    // to what its path must cost at least; anything above the sum is the client's own overhead.
    const sum = r.download + r.alone;
    const outcome = ratioOutcome(
      { label: "openAttachment in the page (fetch into one buffer, then WebCrypto)", text: `${mbps(r.client)} (${ms(r.client)})`, value: r.client },
      { label: "download alone + WebCrypto decryption alone", text: `${ms(r.download)} + ${ms(r.alone)} = ${ms(sum)}`, value: sum },
      1.1,
      [`memory during the download: ${times(growth / size)} the file at its peak (renderer resident memory; goal ≤ 2.50×)`],
    );
    // An outcome without `met` is passed on unchanged. Otherwise speed and memory must both hold,
    // the latter at no more than 65,536,000 bytes of growth for this file.
    return "met" in outcome ? { ...outcome, met: outcome.met && growth <= 2.5 * size } : outcome;
  },
};

// ---- the calendar's month view -------------------------------------------------------------------

const calendarMonthLongTasks: Case = {
  name: "browser calendar: longest main-thread task while a month of 500 events is drawn",
  measure: async () => {
    const s = await browserStage();
    if (typeof s === "string") return skipped(s);
    const client = await signedInClient(s.server, "cleo");
    const now = new Date();
    const [year, month] = [now.getUTCFullYear(), now.getUTCMonth()];
    // Day 0 of the next month is the last day of this one: for February 2030 it is the 28th, so
    // `days` is 28.
    const days = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
    for (let i = 0; i < 500; i++) {
      // Walks through the days and starts again at the first, moving the hour along. In a month of
      // 31 days event 0 is on the 1st at 08:00 and event 31 on the 1st at 09:00. Even then each
      // day gets at least 16 events, enough for the "more" line that the wait below counts.
      const start = Date.UTC(year, month, 1 + (i % days), 8 + (i % 10), 0);
      const made = await client.createEvent({
        title: `Event ${i}`,
        description: "",
        location: i % 3 ? "" : "Room 4",
        start_time: new Date(start).toISOString(),
        end_time: new Date(start + 45 * 60_000).toISOString(),
        all_day: false,
        timezone: "UTC",
        visibility: "private",
        priority: ["low", "normal", "high", "urgent"][i % 4],
        color: "#2563eb",
        attendees: [],
        reminders: [],
      });
      if (!made.success) return skipped(`the stand-in refused an event: ${made.data}`);
    }
    // The calendar is reached through the mailbox sign-in because that installs OBSERVE and keeps
    // the session, which the full page loads below depend on.
    const { context, page } = await openMailbox(s, "cleo");
    try {
      const runs: { longest: number; over: number; drawnMs: number }[] = [];
      for (let i = 0; i < 3; i++) {
        // A full load, so the notes start empty for each opening. Long tasks from the app's own
        // start are therefore counted together with those of drawing the month.
        await page.goto("/app/calendar");
        await page.getByRole("tab", { name: "Month" }).click();
        const clicked = (await page.evaluate("performance.now()")) as number;
        // Every day of the month holds more than three events, so each cell ends in "+N more".
        await waitInPage(
          page,
          `[...document.querySelectorAll('[data-testid="calendar-month"] p')].filter((p) => /more$/.test(p.textContent)).length >= ${days}`,
          20_000,
        );
        // Both readings come from the same document's clock, with no load between them, so their
        // difference is the time from the finished click to the last day cell being filled.
        const drawnMs = ((await page.evaluate("performance.now()")) as number) - clicked;
        // Gives tasks that end just after the month appears time to be reported before the notes
        // are read.
        await page.waitForTimeout(300);
        const tasks = (await observed(page)).longTasks.map((t) => t.duration);
        runs.push({ longest: Math.max(0, ...tasks), over: tasks.filter((d) => d > 100).length, drawnMs });
      }
      const longest = Math.max(...runs.map((r) => r.longest));
      return {
        met: longest <= 100,
        lines: [
          `longest task over 3 openings: ${longest ? ms(longest) : "none over 50 ms"} (goal ≤ 100 ms); tasks over 100 ms per opening: ${runs.map((r) => r.over).join(", ")}`,
          `month drawn ${ms(median(runs.map((r) => r.drawnMs)))} after the tab was chosen (median, the range read in pages included)`,
        ],
      };
    } finally {
      await context.close();
    }
  },
};

export const browserCases: Case[] = [signInWeight, signInWorkers, workerVsNative, browserAttachment, mailboxLongTasks, openNewsletter, calendarMonthLongTasks];
