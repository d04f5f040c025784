/*
 * Checks that a Chromium can still be found and started when neither CHROMIUM_PATH nor PATH offers
 * one. The test narrows the environment, which leaves findChromium only the packaged build, then
 * launches it and reads text back from a page. The saved variables are put back afterwards.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium, launchBrowser } from "./browser";

describe("browser for the tests on a machine without a system Chromium", () => {
  const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined would store the string "undefined", so a variable that was unset is
    // deleted.
    if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
  });

  it("falls back to the packaged build and runs pages in it", async () => {
    // Only node's own folder stays on PATH: no chromium, no `which`.
    process.env.PATH = path.dirname(process.execPath) === "/usr/bin" ? "/nonexistent" : path.dirname(process.execPath);
    delete process.env.CHROMIUM_PATH;
    const found = await findChromium();
    expect(found.executablePath).toMatch(/mirvex-chromium-[^/]+\/chromium$/);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent("<p>ready</p>");
      expect(await page.evaluate(() => document.querySelector("p")?.textContent)).toBe("ready");
    } finally {
      await browser.close();
    }
  });
});
