// The mailbox on a phone (390 × 844, touch) against the real stand-in: the header's controls
// under the top tap strip, the drawer, the reader's way back, swipes and the undo bar.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, swipe } from "./browser";
import { deliverPlain, signIn, startStandIn, withSmtp } from "./fixture";

const options = withSmtp();
const standIn = startStandIn(options);

const rows = (page: Page) => page.getByTestId("mail-row");
const row = (page: Page, subject: string) => rows(page).filter({ hasText: subject });

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not on screen");
  return b;
}

const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The row's sliding layer: where it stands across the screen. */
const offsetOf = (r: Locator) =>
  r.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el.closest("[data-testid=mail-row]")!.parentElement!).transform).m41);

describe("mailbox on a phone", () => {
  it("header, drawer and reader controls take taps under the top strip", async () => {
    const { username, email } = await standIn.createAccount("phone");
    await deliverPlain(options.smtpPort, email, ["Lunch plans", "Invoice 42"]);
    const { context, page, errors } = await standIn.open(PHONE);
    await signIn(page, username);
    await row(page, "Invoice 42").waitFor();

    // The drawer opens from the pane's button and closes from its own, both under the strip.
    await page.getByRole("button", { name: "Open navigation" }).tap();
    const drawer = page.getByRole("dialog", { name: "Mirvex Mail" });
    await drawer.waitFor();
    await drawer.locator("button.mantine-Drawer-close, button.mantine-CloseButton-root").first().tap();
    await drawer.waitFor({ state: "hidden" });

    // The header's menu and search show below the wide layout, with their dialogs.
    await page.getByRole("button", { name: "Menu", exact: true }).tap();
    const menu = page.getByRole("dialog", { name: "Menu" });
    await menu.getByText("Current Address:").waitFor();
    await menu.getByText(email).waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Open search" }).tap();
    const search = page.getByRole("dialog", { name: "Search Emails" });
    await search.getByRole("textbox", { name: "Search" }).fill("Invoice");
    await search.getByRole("button", { name: "Search", exact: true }).tap();
    await expect.poll(() => rows(page).count(), { timeout: 20000 }).toBe(1);
    await page.getByRole("button", { name: "Open search" }).tap();
    await search.getByRole("button", { name: "Clear Search" }).tap();
    await expect.poll(() => rows(page).count(), { timeout: 20000 }).toBe(2);

    // The reader's back button, at the very top of the screen, leaves the message.
    await row(page, "Lunch plans").tap();
    const back = page.getByRole("button", { name: "Back" });
    await back.tap();
    await back.waitFor({ state: "hidden" });
    await row(page, "Lunch plans").waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it("swipes: a read-state swipe comes back, a delete leaves the list, and the undo bar fits the phone", async () => {
    const { username, email } = await standIn.createAccount("swiper");
    await deliverPlain(options.smtpPort, email, ["Keep me", "Mark me", "Bin me"]);
    const { context, page, errors } = await standIn.open(PHONE);
    await signIn(page, username);
    await page.getByRole("button", { name: "Disable conversation view" }).tap();
    const marked = row(page, "Mark me");
    await marked.waitFor();

    // A right swipe marks the row read and the row returns to its place.
    const m = await box(marked);
    await swipe(page, { x: 60, y: m.y + m.height / 2 }, 250);
    await page.getByText("Marked as read").waitFor();
    await expect.poll(() => offsetOf(marked), { timeout: 5000 }).toBe(0);

    // A left swipe deletes it: the row leaves the list and the undo bar offers its way back.
    const binned = row(page, "Bin me");
    const b = await box(binned);
    await swipe(page, { x: 330, y: b.y + b.height / 2 }, -250);
    const undoBar = page.getByTestId("undo-bar");
    await undoBar.getByText("Moved to trash").waitFor();
    await expect.poll(() => binned.count(), { timeout: 5000 }).toBe(0);

    const bar = await box(undoBar);
    expect(bar.width).toBeGreaterThanOrEqual(390 - 24);
    const undo = await box(undoBar.getByRole("button", { name: "Undo" }));
    expect(undo.x).toBeGreaterThanOrEqual(bar.x);
    expect(undo.x + undo.width).toBeLessThanOrEqual(Math.min(bar.x + bar.width, 390));
    const messageBar = page.getByTestId("message-bar");
    if (await messageBar.isVisible()) expect(overlaps(bar, await box(messageBar))).toBe(false);
    await undoBar.getByRole("button", { name: "Close" }).tap();
    await undoBar.waitFor({ state: "hidden" });

    expect(errors).toEqual([]);
    await context.close();
  });
});
