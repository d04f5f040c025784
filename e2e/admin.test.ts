// The administration dashboard in Chromium against the real stand-in: what a user without a level
// sees, a "super" administrator's journey through the statistics, the user list and the account
// dialog (grant, suspend, unsuspend) with its effect on the other account's sign-in, the mail
// header's dialog, and axe-core over the dashboard in both schemes at a wide and a phone width.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import { ACCOUNT_PASSWORD, signIn, startStandIn } from "./fixture";

const standIn = startStandIn();

/**
 * Writes the level straight into the database, so no existing administrator is needed to grant it.
 * Both columns are set together. A username that matches no row changes nothing and raises no
 * error, so the account must be created first; the tests below also call this before signing in.
 */
function makeSuper(username: string) {
  standIn.server.db.prepare("UPDATE users SET is_admin = 1, admin_level = 'super' WHERE username = ?").run(username);
}

/**
 * These three return Playwright locators, which look the element up anew each time they are used,
 * so they stay usable while the dashboard redraws.
 */
const bar = (page: Page) => page.getByRole("status");
const tile = (page: Page, title: string) => page.getByTestId(`metric-${title}`);
const rows = (page: Page) => page.getByTestId("admin-user-row");

async function openDashboard(page: Page) {
  await page.goto("/app/admin");
  await page.getByRole("heading", { name: "Admin Dashboard" }).waitFor();
}

/**
 * Needs at least one row to appear, so it only suits a user who may read the list.
 */
async function userManagement(page: Page) {
  await page.getByRole("tab", { name: "User Management" }).click();
  await rows(page).first().waitFor();
}

/** Searches the list and opens the dialog of the one account found. */
async function manage(page: Page, email: string) {
  // fill replaces whatever an earlier search left in the box, so this can be called again and
  // again on the same page.
  await page.getByRole("textbox", { name: "Search users" }).fill(email);
  // The list narrows some time after the typing, hence the poll. The email has to match exactly
  // one account; two matches would run into the timeout.
  await expect.poll(() => rows(page).count(), { timeout: 5000 }).toBe(1);
  await page.getByRole("button", { name: `Manage ${email}` }).click();
  // Only a locator is returned and nothing has waited for the dialog yet; the caller's first
  // action on it does.
  return page.getByRole("dialog", { name: `Manage User: ${email}` });
}

describe("administration", () => {
  it("refuses a user without a level with the client's texts, and shows zeros", async () => {
    const plain = await standIn.createAccount("plain");
    const { page, errors } = await standIn.open();
    await signIn(page, plain.username);
    await openDashboard(page);
    // The refusal is awaited before the tile is read, because textContent takes the text as it is
    // at that moment and does not wait for a particular value.
    await bar(page).getByText("Insufficient permissions to view admin statistics").waitFor();
    expect(await tile(page, "Total Users").textContent()).toBe("0");
    // The step to the parent element is needed because the level stands beside the label, not
    // inside it.
    expect(await page.getByText("Admin Level:").locator("xpath=..").textContent()).toContain("none");
    // The tab is clicked directly, since userManagement would wait for a first row that never
    // comes here.
    await page.getByRole("tab", { name: "User Management" }).click();
    await bar(page).getByText("Insufficient permissions to view user list").waitFor();
    await page.getByText("No users found").waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    await page.waitForURL("**/app/inbox/received/0");
    expect(errors).toEqual([]);
  });

  it("a super administrator reads the figures, grants a level, suspends and unsuspends an account", async () => {
    const boss = await standIn.createAccount("boss");
    makeSuper(boss.username);
    const member = await standIn.createAccount("member");
    const { page, errors } = await standIn.open();
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, boss.username);
    await openDashboard(page);
    // The expected figure is counted in the database after both accounts exist, so it does not
    // depend on how many other accounts there are. pluck makes get return the bare number instead
    // of a row object.
    const accounts = standIn.server.db.prepare("SELECT COUNT(*) FROM users").pluck().get() as number;
    expect(await tile(page, "Total Users").textContent()).toBe(String(accounts));
    expect(await tile(page, "Active Users").textContent()).toBe(String(accounts));

    await userManagement(page);
    let dialog = await manage(page, member.email);
    await dialog.getByRole("button", { name: "Grant Admin Access" }).waitFor();
    await dialog.getByRole("combobox", { name: "Grant Admin Level" }).click();
    // The option is sought on the whole page rather than in the dialog, so it is found wherever
    // the opened list is attached.
    await page.getByRole("option", { name: "Standard" }).click();
    await dialog.getByRole("button", { name: "Grant Admin Access" }).click();
    await bar(page).getByText(`Successfully granted standard admin role to ${member.email}`).waitFor();
    await dialog.waitFor({ state: "hidden" });
    // Without exact, getByText ignores case and accepts part of a text, so an address containing
    // "admin" would match as well.
    await rows(page).filter({ hasText: member.email }).getByText("Admin", { exact: true }).waitFor();

    // A suspension ends the member's session and keeps them from signing in again.
    expect((await member.client.httpClient.get("/auth/check")).data.success).toBe(true);
    dialog = await manage(page, member.email);
    await dialog.getByLabel("Suspension Reason").fill("Sending spam to strangers");
    await dialog.getByRole("button", { name: "Suspend User" }).click();
    await bar(page).getByText(`Successfully suspended ${member.email}`).waitFor();
    await rows(page).filter({ hasText: member.email }).getByText("suspended").waitFor();
    // This is the same client that got true before the suspension, so the change to false shows
    // its existing session has ended. The login below then covers starting a new one.
    expect((await member.client.httpClient.get("/auth/check")).data.success).toBe(false);
    expect(await member.client.login(member.email, ACCOUNT_PASSWORD, false)).toEqual({ success: false, data: "This account has been suspended" });

    dialog = await manage(page, member.email);
    await dialog.getByRole("button", { name: "Unsuspend User" }).click();
    await bar(page).getByText(`Successfully unsuspended ${member.email}`).waitFor();
    await rows(page).filter({ hasText: member.email }).getByText("active").waitFor();
    expect((await member.client.login(member.email, ACCOUNT_PASSWORD, false)).success).toBe(true);

    // Filtering on both addresses leaves only what this administrator did to this member, and the
    // order by id lets the list be compared step by step with the journey above.
    const actions = standIn.server.db
      .prepare("SELECT action FROM admin_actions WHERE admin_email = ? AND target_email = ? ORDER BY id")
      .pluck()
      .all(boss.email, member.email);
    expect(actions).toEqual(["grant_admin", "suspend_user", "unsuspend_user"]);
    expect(errors).toEqual([]);
  });

  it("opens from the mail header in a dialog, which Close closes", async () => {
    const boss = await standIn.createAccount("head");
    makeSuper(boss.username);
    const { page } = await standIn.open();
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, boss.username);
    // The button's name includes the level, so finding it also shows that the header knows the
    // user as "super".
    await page.getByRole("button", { name: "Admin Dashboard (super)" }).click();
    const heading = page.getByRole("dialog").getByRole("heading", { name: "Admin Dashboard" });
    await heading.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await heading.waitFor({ state: "hidden" });
    // The address is still the inbox: the dialog opened and closed over it without navigating,
    // unlike the dashboard's own route.
    expect(page.url()).toMatch(/\/app\/inbox\/received\/0$/);
  });

  it.each([
    ["light", 1280],
    ["dark", 1280],
    ["light", 390],
    ["dark", 390],
  ] as const)("has no serious or critical axe finding in the %s scheme at %d px", async (scheme, width) => {
    const boss = await standIn.createAccount("axe");
    makeSuper(boss.username);
    const other = await standIn.createAccount("seen");
    const { page } = await standIn.open();
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width, height: 860 });
    await signIn(page, boss.username);
    await openDashboard(page);
    // Findings are gathered per view and compared once at the end, so one failing run reports all
    // four views instead of stopping at the first.
    const found: Record<string, string[]> = {};
    found.statistics = await seriousViolations(page);
    await page.getByRole("button", { name: "Debug" }).click();
    found.debug = await seriousViolations(page);
    await userManagement(page);
    // The pattern fixes only the start of the name, so text after "Filters" does not matter.
    await page.getByRole("button", { name: /^Filters/ }).click();
    await page.getByRole("combobox", { name: "Status", exact: true }).waitFor();
    found["user list with filters"] = await seriousViolations(page);
    await manage(page, other.email);
    // manage does not wait for its dialog, so this line makes sure the content is there before axe
    // measures it.
    await page.getByText("Admin Actions").waitFor();
    found["account dialog"] = await seriousViolations(page);
    expect(found).toEqual({ statistics: [], debug: [], "user list with filters": [], "account dialog": [] });
  });
});
