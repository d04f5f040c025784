// The security area in Chromium against the real stand-in, with mail arriving over SMTP: the
// dashboard's figures come from that mail, and the lists and the spam filter set on the pages
// decide what the next message does (refused, flagged, or let through).
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import { deliverPlain, rows, signIn, smtpTransport, startStandIn, withSmtp } from "./fixture";

const options = withSmtp();
const standIn = startStandIn(options);

/**
 * A directory for screenshots. When the variable is unset, no pictures are taken and the
 * assertions run the same.
 */
const SHOTS = process.env.MIRVEX_SHOTS;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * The port is read at each call, so the options may be filled in after this line has run. The
 * promise is returned as it is, which lets a test await a refusal by the server.
 */
const send = (to: string, from: string, subject: string) =>
  smtpTransport(options.smtpPort).sendMail({ from, to, subject, text: `Body of ${subject}`, date: new Date() });

async function openSecurity(page: Page, username: string, path = "/app/security") {
  // Sign-in comes first, so that the direct load of the path already has a session.
  await signIn(page, username);
  await page.goto(path);
}

/** Adds one entry on a list page through its dialog. */
async function addEntry(page: Page, button: string, type: "email" | "domain", value: string) {
  // The button can appear more than once on a page, and Playwright refuses to click a locator with
  // several matches.
  await page.getByRole("button", { name: button }).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Type", { exact: true }).selectOption(type);
  await dialog.getByLabel("Value").fill(value);
  // The pattern matches the start of the label, so the same helper serves both lists. The entry is
  // then only on the page; callers still have to press Save Changes to store it.
  await dialog.getByRole("button", { name: /^Add to/ }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Reads the record through the account's own client and not through the page, so a check on it
 * proves what was saved and not just what is displayed.
 */
const stored = async (client: { getSecuritySettings: () => Promise<{ success: boolean; data: unknown }> }) =>
  ((await client.getSecuritySettings()) as { data: { blacklist: { value: string }[]; whitelist: { value: string }[]; version: number } }).data;

describe("the security area", () => {
  it("shows what arrived, and the lists and filter set here decide what the next message does", async () => {
    const account = await standIn.createAccount("guard");
    await deliverPlain(options.smtpPort, account.email, ["Quarterly numbers", "Lunch plans"]);
    const { page } = await standIn.open();
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, account.username);
    const before = await page.evaluate(() => history.length);
    await page.goto("/app/security");
    await page.waitForURL("**/app/security/dashboard");
    // The load itself adds one history entry, so the redirect to the dashboard has to replace that
    // entry. A pushed redirect would make it two, and Back would land on the address that
    // redirects again.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);

    // Nothing set up: the lowest level, the welcome panel, and the figures of the mail that came.
    await page.getByText("Basic", { exact: true }).waitFor();
    await page.getByText("Welcome to Email Security").waitFor();
    await page.getByText("outside.test").waitFor();
    await page.getByText("2 emails • 0 flagged").waitFor();
    await expect.poll(() => page.getByRole("textbox", { name: "Search" }).count()).toBe(0);

    // Block a domain and an address; search and filter; remove one again; save.
    await page.getByRole("button", { name: /Blocked Senders/ }).click();
    await page.waitForURL("**/app/security/blacklist");
    await addEntry(page, "Block Entry", "domain", "spam.test");
    // The spaces around the address are deliberate: the stored value checked below has none.
    await addEntry(page, "Block Entry", "email", "  pest@annoy.test  ");
    await addEntry(page, "Block Entry", "email", "keep@annoy.test");
    await page.getByRole("textbox", { name: "Search" }).fill("PEST");
    await expect.poll(() => page.getByRole("row").count()).toBe(2);
    await page.getByRole("textbox", { name: "Search" }).fill("");
    await page.getByLabel("Type filter").selectOption("domain");
    await page.getByRole("cell", { name: "spam.test", exact: true }).waitFor();
    await expect.poll(() => page.getByRole("row").count()).toBe(2);
    await page.getByLabel("Type filter").selectOption("all");
    // Removed before anything is saved, so the stored list should hold just the other two, in the
    // order they were added.
    await page.getByRole("button", { name: "Remove keep@annoy.test" }).click();
    await page.getByRole("button", { name: "Save Changes" }).click();
    await page.getByText("Blacklist updated successfully").waitFor();
    expect((await stored(account.client)).blacklist.map((e) => e.value)).toEqual(["spam.test", "pest@annoy.test"]);
    // The server refuses during the SMTP exchange with code 550, which makes sendMail reject. The
    // sender "anyone" was not entered anywhere, so the domain entry alone has to cover it.
    await expect(send(account.email, "anyone@spam.test", "From the blocked domain")).rejects.toThrow(/550/);
    await expect(send(account.email, "pest@annoy.test", "From the blocked address")).rejects.toThrow(/550/);

    // The spam filter: on, high, one flag rule on subject text.
    await page.goto("/app/security/spam-filters");
    await page.getByRole("button", { name: "Add Rule" }).first().waitFor();
    // Rules cannot be added while filtering is off, which is why the switch is set before the
    // dialog is opened.
    expect(await page.getByRole("button", { name: "Add Rule" }).first().isDisabled()).toBe(true);
    await page.getByRole("switch", { name: "Enable Spam Filtering" }).check();
    await page.getByRole("combobox", { name: "Filter Sensitivity" }).click();
    await page.getByRole("option", { name: /High - Maximum protection/ }).click();
    await page.getByRole("button", { name: "Add Rule" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Rule Type").selectOption("subject_contains");
    await dialog.getByLabel("Value").fill("invoice");
    await dialog.getByRole("button", { name: "Add Rule" }).click();
    await page.getByText("SUBJECT CONTAINS").waitFor();
    await page.getByText("HIGH", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Save Changes" }).click();
    await page.getByText("Spam filter settings updated successfully").waitFor();

    // A trusted sender skips that rule.
    await page.goto("/app/security/whitelist");
    await addEntry(page, "Add Entry", "email", "boss@outside.test");
    await page.getByRole("button", { name: "Save Changes" }).click();
    await page.getByText("Whitelist updated successfully").waitFor();

    await send(account.email, "billing@shop.test", "Your invoice <b>42</b>");
    // The subject contains "invoice" just like the one before, so the whitelist entry is the only
    // thing here that can keep it from being flagged.
    await send(account.email, "boss@outside.test", "The invoice I promised");
    await page.goto("/app/inbox/flagged/0");
    // Waiting for the flagged message first shows that the list has loaded; without that, the
    // count of 0 on the next line could pass on an empty page.
    await rows(page).filter({ hasText: "Your invoice" }).waitFor();
    expect(await rows(page).filter({ hasText: "The invoice I promised" }).count()).toBe(0);

    // Every action is in the recent events; an outside subject is shown as text.
    await page.goto("/app/security/dashboard");
    // The step to the parent limits the following lookups to the events panel, since the same
    // words may appear elsewhere on the dashboard.
    const events = page.getByText("Recent Security Events").locator("..");
    await events.getByText("Your invoice <b>42</b>").waitFor();
    await events.getByText("Rule: subject_contains").waitFor();
    // One event for each of the two refused messages above.
    expect(await events.getByText("Blocked", { exact: true }).count()).toBe(2);
    await page.getByText("Excellent", { exact: true }).waitFor();
    expect(await page.getByText("Welcome to Email Security").count()).toBe(0);
    if (SHOTS) {
      await page.locator("main").evaluate((m) => m.scrollTo(0, m.scrollHeight));
      await page.screenshot({ path: `${SHOTS}/dashboard-analytics.png` });
    }
  });

  it("keeps both changes when two pages save the same record one after the other", async () => {
    const account = await standIn.createAccount("twice");
    const first = await standIn.open();
    const second = await standIn.open();
    for (const { page } of [first, second]) await openSecurity(page, account.username, "/app/security/blacklist");
    // Both pages have to finish loading the empty list before either one saves, so that they start
    // from the same version and the second save meets a newer record.
    for (const { page } of [first, second]) await page.getByRole("button", { name: "Add First Block" }).waitFor();
    await addEntry(first.page, "Block Entry", "domain", "one.test");
    await addEntry(second.page, "Block Entry", "domain", "two.test");
    await first.page.getByRole("button", { name: "Save Changes" }).click();
    await first.page.getByText("Blacklist updated successfully").waitFor();
    // The second page's save was made on the older version: it is refused, and the page saves its change again on the newer one.
    await second.page.getByRole("button", { name: "Save Changes" }).click();
    await second.page.getByText("Blacklist updated successfully").waitFor();
    // The second page never added this entry, so seeing it shows that the page took over the newer
    // record and did not overwrite it.
    await second.page.getByRole("cell", { name: "one.test", exact: true }).waitFor();
    const now = await stored(account.client);
    expect(now.blacklist.map((e) => e.value)).toEqual(["one.test", "two.test"]);
    // The two accepted saves count, one from each page; the refused attempt must not raise the
    // version.
    expect(now.version).toBe(2);
  });

  it.each([
    ["light", "wide"],
    ["dark", "wide"],
    ["light", "phone"],
    ["dark", "phone"],
  ] as const)("has no serious or critical axe finding on its pages (%s, %s)", async (scheme, size) => {
    const account = await standIn.createAccount("a11y");
    await deliverPlain(options.smtpPort, account.email, ["A message"]);
    const { page } = await standIn.open(size === "phone" ? PHONE : { viewport: { width: 1280, height: 900 } });
    // Set before the pages are loaded, so that they render in the tested scheme from the start.
    await page.emulateMedia({ colorScheme: scheme });
    await openSecurity(page, account.username);
    const pages: [string, string, string][] = [
      ["dashboard", "/app/security/dashboard", "Top Sender Domains"],
      ["blacklist", "/app/security/blacklist", "No blacklist entries"],
      ["whitelist", "/app/security/whitelist", "No whitelist entries"],
      ["spam-filters", "/app/security/spam-filters", "No custom rules configured"],
    ];
    for (const [name, path, ready] of pages) {
      await page.goto(path);
      // Each text belongs to the loaded state of its page, so axe does not examine a page that is
      // still filling.
      await page.getByText(ready).waitFor();
      // The name is part of the compared object, so a failure says which page it came from.
      expect({ name, violations: await seriousViolations(page) }).toEqual({ name, violations: [] });
      if (SHOTS) {
        fs.mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: `${SHOTS}/${name}-${scheme}-${size}.png`, fullPage: true });
      }
    }
    // The add dialog too.
    await page.getByRole("switch", { name: "Enable Spam Filtering" }).check();
    // The loop ends on the spam filter page, so its dialog can be opened here without another
    // load. Filtering had to be switched on first to enable this button.
    await page.getByRole("button", { name: "Add Rule" }).first().click();
    await page.getByRole("dialog").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
