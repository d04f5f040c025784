// The mailbox's phone gestures through real touch input at 390 × 844: pull to refresh, the edge
// swipes of the drawer and the reader, the floating compose button, and a mouse left alone.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import { finger, PHONE, swipe } from "./browser";
import { deliverPlain, rows, signIn, startStandIn, withSmtp } from "./fixture";

const options = withSmtp();
const standIn = startStandIn(options);

/** Counts the page loads of the list (not the unread counts) from now on. */
function countListQueries(page: Page) {
  const seen = { n: 0 };
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/user/query") seen.n++;
  });
  return seen;
}

const indicator = (page: Page) => page.getByTestId("pull-indicator");
const indicatorShift = (page: Page) => indicator(page).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42);

async function phoneMailbox(stem: string, subjects: string[], scheme: "light" | "dark" = "light") {
  const { username, email } = await standIn.createAccount(stem);
  await deliverPlain(options.smtpPort, email, subjects);
  const { page } = await standIn.open(PHONE);
  await page.emulateMedia({ colorScheme: scheme });
  await signIn(page, username);
  await rows(page)
    .filter({ hasText: subjects[subjects.length - 1] })
    .waitFor();
  return page;
}

/** Where a pull starts: on the first row, well away from the left edge. */
async function listTop(page: Page) {
  const b = await rows(page).first().boundingBox();
  if (!b) throw new Error("no row on screen");
  return { x: 200, y: b.y + 20 };
}

describe("phone mailbox gestures", () => {
  it("pull to refresh: short pulls do nothing, 160 px refreshes, and the pull stops at 120", async () => {
    const page = await phoneMailbox("puller", ["First note", "Second note"]);
    const queries = countListQueries(page);

    // 400 px of finger travel: the indicator is held at 120 − 60 px while the finger is down.
    const long = await finger(page, await listTop(page));
    await long.move(0, 400, 16);
    expect(await indicatorShift(page)).toBe(120 - 60);
    await long.lift();
    await page.getByText("Refreshing...").waitFor({ state: "attached" });
    await expect.poll(() => queries.n).toBe(1);
    await indicator(page).getByText("Pull to refresh").waitFor({ state: "attached", timeout: 10000 });
    await rows(page).filter({ hasText: "Second note" }).waitFor();

    // 150 px gives 75, below the threshold; the indicator slides away and nothing loads.
    const short = await finger(page, await listTop(page));
    await short.move(0, 150);
    expect(await indicatorShift(page)).toBe(75 - 60);
    await short.lift();
    await page.waitForTimeout(500);
    expect(queries.n).toBe(1);
    await expect.poll(() => indicatorShift(page)).toBe(-60);

    // 160 px gives exactly 80: a refresh.
    const enough = await finger(page, await listTop(page));
    await enough.move(0, 160);
    await enough.lift();
    await expect.poll(() => queries.n).toBe(2);

    // A move that first goes sideways belongs to the row; it never pulls.
    await indicator(page).getByText("Pull to refresh").waitFor({ state: "attached", timeout: 10000 });
    const diagonal = await finger(page, await listTop(page));
    await diagonal.move(15, 2, 2);
    await diagonal.move(0, 200);
    expect(await indicatorShift(page)).toBe(-60);
    await diagonal.lift();
    await page.waitForTimeout(500);
    expect(queries.n).toBe(2);
  });

  it("a pull while the list is scrolled down only scrolls", async () => {
    const subjects = Array.from({ length: 12 }, (_, i) => `Long list ${i + 1}`);
    const page = await phoneMailbox("scroller", subjects);
    const queries = countListQueries(page);
    const pane = page.locator(".Inbox");
    await pane.evaluate((el) => el.scrollTo({ top: 300 }));
    await expect.poll(() => pane.evaluate((el) => el.scrollTop)).toBe(300);
    const f = await finger(page, { x: 200, y: 500 });
    await f.move(0, 200);
    expect(await indicatorShift(page)).toBe(-60);
    await f.lift();
    await page.waitForTimeout(500);
    expect(queries.n).toBe(0);
  });

  it("edge swipes open the drawer and take the reader back; the floating button composes", async () => {
    const page = await phoneMailbox("edger", ["Edge mail"]);
    const drawer = page.getByRole("dialog", { name: "Mirvex Mail" });

    // From 20 px to 140 px: the drawer opens.
    await swipe(page, { x: 20, y: 500 }, 120);
    await drawer.waitFor();
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "hidden" });
    // A swipe that starts further in does not.
    await swipe(page, { x: 60, y: 700 }, 160);
    await page.waitForTimeout(400);
    expect(await drawer.isVisible()).toBe(false);

    // The reader: 90 px comes back, 110 px leaves it; neither opens the drawer under it.
    await rows(page).filter({ hasText: "Edge mail" }).tap();
    const back = page.getByRole("button", { name: "Back" });
    await back.waitFor();
    await swipe(page, { x: 10, y: 500 }, 90);
    await page.waitForTimeout(400);
    expect(await back.isVisible()).toBe(true);
    await swipe(page, { x: 10, y: 500 }, 110);
    await back.waitFor({ state: "hidden" });
    expect(await drawer.isVisible()).toBe(false);

    await page.getByRole("button", { name: "Compose", exact: true }).tap();
    await page.getByTestId("composer").waitFor();
  });

  it("a mouse in a narrow window drags nothing and opens mail with a click", async () => {
    const { username, email } = await standIn.createAccount("mouse");
    await deliverPlain(options.smtpPort, email, ["Clicked mail"]);
    const { page } = await standIn.open({ viewport: { width: 390, height: 844 } });
    await signIn(page, username);
    const row = rows(page).filter({ hasText: "Clicked mail" });
    await row.waitFor();
    const queries = countListQueries(page);
    const b = (await row.boundingBox())!;
    await page.mouse.move(200, b.y + 10);
    await page.mouse.down();
    await page.mouse.move(200, b.y + 300, { steps: 8 });
    await page.mouse.up();
    await page.mouse.move(5, 400);
    await page.mouse.down();
    await page.mouse.move(200, 400, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(queries.n).toBe(0);
    expect(await page.getByRole("dialog", { name: "Mirvex Mail" }).isVisible()).toBe(false);
    await row.click();
    await page.getByRole("button", { name: "Back" }).waitFor();
  });

  it.each(["light", "dark"] as const)("passes axe at 390 px in the %s scheme, with touch targets of 44 px", async (scheme) => {
    const page = await phoneMailbox(`axe${scheme}`, ["Target practice"], scheme);
    expect(await seriousViolations(page)).toEqual([]);
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button, a[href], [role=radio], input[type=checkbox]")]
        .filter((el) => el.closest("[data-testid=mail-row]") === null || el.matches("input[type=checkbox]"))
        .map((el) => {
          // A check box's target is the control around it.
          const target = el.matches("input[type=checkbox]") ? (el.closest("label, .mantine-Checkbox-root") ?? el) : el;
          const r = target.getBoundingClientRect();
          return {
            name: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName,
            w: r.width,
            h: r.height,
            shown: r.width > 0 && getComputedStyle(el).visibility !== "hidden",
          };
        })
        .filter((t) => t.shown && (t.w < 44 || t.h < 44))
        .map((t) => `${t.name}: ${Math.round(t.w)}×${Math.round(t.h)}`),
    );
    expect(small).toEqual([]);
    // Bigger controls must still fit: a wider page would push the header's last ones off screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});
