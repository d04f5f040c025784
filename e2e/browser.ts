import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflate } from "@sparticuz/chromium";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";

interface Chromium {
  executablePath: string;
  /** Extra environment the browser process needs (the packaged build's libraries and fonts). */
  env?: Record<string, string>;
}

/** A Chromium named by CHROMIUM_PATH or found on PATH, else null. */
export function installedChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  return null;
}

const packageRequire = createRequire(import.meta.url);

/**
 * The headless build shipped in @sparticuz/chromium, unpacked once per version into the temporary
 * directory. It is unpacked into a private folder and renamed into place, so test files starting
 * together (or another checkout) never run a half-written binary; the package's own unpacking
 * would write straight to shared paths.
 */
async function packagedChromium(): Promise<Chromium> {
  const entry = packageRequire.resolve("@sparticuz/chromium");
  const packageDir = path.resolve(path.dirname(entry), "..");
  const { version } = JSON.parse(readFileSync(path.join(packageDir, "package.json"), "utf8")) as { version: string };
  const dir = path.join(tmpdir(), `mirvex-chromium-${version}`);
  if (!existsSync(path.join(dir, "chromium"))) {
    const staging = mkdtempSync(path.join(tmpdir(), "mirvex-chromium-unpack-"));
    const bin = path.join(packageDir, "bin");
    // The package's inflate writes next to os.tmpdir(), which it reads when called.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = staging;
    let unpacking: Promise<string>[];
    try {
      // The libraries (NSS, expat) are the ones the build was linked against; a bare Debian lacks them.
      unpacking = ["chromium.br", "fonts.tar.br", "al2023.tar.br"].map((f) => inflate(path.join(bin, f)));
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    await Promise.all(unpacking);
    writeFileSync(
      path.join(staging, "fonts.conf"),
      `<?xml version="1.0"?>\n<fontconfig>\n  <dir>${dir}/fonts</dir>\n  <dir>/usr/share/fonts</dir>\n  <cachedir>${dir}/fonts-cache</cachedir>\n</fontconfig>\n`,
    );
    try {
      renameSync(staging, dir);
    } catch {
      rmSync(staging, { recursive: true, force: true }); // another process got there first
    }
  }
  const libs = path.join(dir, "al2023", "lib");
  return {
    executablePath: path.join(dir, "chromium"),
    env: {
      LD_LIBRARY_PATH: [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(":"),
      FONTCONFIG_FILE: path.join(dir, "fonts.conf"),
    },
  };
}

/** CHROMIUM_PATH, else a Chromium on PATH, else the packaged one; the tests never download a browser. */
export async function findChromium(): Promise<Chromium> {
  const installed = installedChromium();
  return installed ? { executablePath: installed } : packagedChromium();
}

export async function launchBrowser(): Promise<Browser> {
  const { executablePath, env } = await findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    ...(env ? { env: { ...process.env, ...env } } : {}),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/**
 * What the page's Content-Security-Policy refused of the app itself (its own files, inline code,
 * eval) in the top document of any page opened by this process. Refusals inside the mail frame, and
 * of the handler attributes of mail being sanitised, are the policy keeping hostile mail inert.
 */
export const policyViolations: string[] = [];

const WATCH_POLICY = `document.addEventListener("securitypolicyviolation", (e) => {
  // Handler attributes come only from mail being sanitised (the app sets none), so refusing them is the policy at work.
  const own = e.effectiveDirective !== "script-src-attr" && (e.blockedURI.startsWith(location.origin) || ["inline", "eval", "wasm-eval"].includes(e.blockedURI));
  if (own && window.__policyViolation) window.__policyViolation(e.effectiveDirective + " refused " + e.blockedURI + " (" + e.sourceFile + ":" + e.lineNumber + ")");
});`;

/** A fresh context (own cookies and storage) with one page, failing loudly on page errors. */
export async function newPage(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...options, baseURL });
  await context.exposeBinding("__policyViolation", ({ frame }, text: string) => {
    if (frame === frame.page().mainFrame()) policyViolations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript(WATCH_POLICY);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** A phone: 390 × 844, touch, the mobile viewport. */
export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/** One finger on the screen through the browser's own touch input: put down, moved, lifted. */
export async function finger(page: Page, from: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  let at = { ...from };
  const send = (type: "touchStart" | "touchMove", p: { x: number; y: number }) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x: p.x, y: p.y, id: 1 }] });
  await send("touchStart", at);
  return {
    /** Moves by (dx, dy) in even steps. */
    async move(dx: number, dy: number, steps = 8) {
      const start = at;
      for (let i = 1; i <= steps; i++) await send("touchMove", { x: start.x + (dx * i) / steps, y: start.y + (dy * i) / steps });
      at = { x: start.x + dx, y: start.y + dy };
    },
    async lift() {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** A horizontal finger swipe across the screen, through the browser's own touch input. */
export async function swipe(page: Page, from: { x: number; y: number }, dx: number, steps = 8): Promise<void> {
  const f = await finger(page, from);
  await f.move(dx, 0, steps);
  await f.lift();
}
