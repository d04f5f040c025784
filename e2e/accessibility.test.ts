// The mailbox screen in Chromium against the real stand-in, checked by axe-core in both colour
// schemes through its states (list, reader, loading, selection, menus, dialogs, empty folder, phone
// width), and driven by the keyboard alone for the common actions. Mail arrives over SMTP and from
// another account, as in the mailbox journey.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { generateQuery } from "../src/Utils/GenerateQuery";
import { seriousViolations } from "./axe";
import { deliverPlain, rowCount, rows, signIn, startStandIn, withSmtp } from "./fixture";

const options = withSmtp();

const standIn = startStandIn(options);

/** An account with outside mail (one with an attachment), mail from a friend, and a label on one message. */
async function mailbox() {
  const account = await standIn.createAccount("a11y");
  await deliverPlain(options.smtpPort, account.email, ["Quarterly numbers", "Lunch plans", "Needle report"], true);
  const friend = await standIn.createAccount("pal");
  const body = "--b\r\nContent-Type: text/plain\r\n\r\nSee you there\r\n--b--";
  expect(await friend.client.send_private_email(friend.email, [account.email], [], [], "From a friend", body, "multipart/alternative", "b")).toMatchObject({
    success: true,
  });
  expect(await account.client.add_tag({ name: "Work", color: "blue" })).toMatchObject({ success: true });
  return account;
}

async function openMailbox(scheme: "light" | "dark") {
  const account = await mailbox();
  const { context, page, errors } = await standIn.open();
  await page.emulateMedia({ colorScheme: scheme });
  await page.setViewportSize({ width: 1400, height: 900 });
  await signIn(page, account.username);
  await page.goto("/app/inbox");
  await page.waitForURL("**/app/inbox/received/0");
  await rowCount(page, 4);
  // The app follows the system's scheme unless told otherwise.
  expect(await page.evaluate(() => document.documentElement.getAttribute("data-mantine-color-scheme"))).toBe(scheme);
  return { account, context, page, errors };
}

/** Presses Tab until `target` has the focus; fails if it is not reached. */
async function tabTo(page: Page, target: Locator, limit = 80) {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)).catch(() => false)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`not reachable with Tab: ${target}`);
}

describe("accessibility of the mailbox screen", () => {
  it.each(["light", "dark"] as const)("has no serious or critical axe finding in the %s scheme", async (scheme) => {
    const { account, page } = await openMailbox(scheme);
    // A label chip on one row; the list reloads on the refresh event.
    expect(await labelOne(account, "Lunch plans")).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event("refreshEmails")));
    await rows(page).filter({ hasText: "Lunch plans" }).getByText("Work").waitFor();

    // Each step leaves the screen in one more state, scanned before the next step.
    let release = () => {};
    const steps: [string, () => Promise<void>][] = [
      ["list", async () => {}],
      [
        "reader",
        async () => {
          await rows(page).filter({ hasText: "Quarterly numbers" }).click();
          await page.getByRole("main").getByText("Quarterly numbers").first().waitFor();
          await page.getByRole("main").locator("iframe").first().waitFor();
        },
      ],
      [
        "attachment preview",
        async () => {
          await page.getByRole("button", { name: "notes.txt" }).click();
          await page.getByText("Preview not available for this file type").waitFor();
        },
      ],
      [
        "loading beside the reader",
        async () => {
          await page.getByRole("button", { name: "Close preview" }).click();
          await page.locator("[data-modal-content]").waitFor({ state: "detached" });
          // Placeholders only: the list's queries are held until the scan is done.
          const held = new Promise<void>((ok) => (release = ok));
          await page.route("**/user/query?**", async (route) => {
            await held;
            await route.continue();
          });
          await page.evaluate(() => window.dispatchEvent(new Event("refreshEmails")));
          await page.getByTestId("placeholders").waitFor();
        },
      ],
      [
        "selection",
        async () => {
          release(); // later queries pass straight through
          await rowCount(page, 4);
          await rows(page).nth(1).getByLabel("Select", { exact: true }).click();
          await page.getByText("1 of 4 selected").waitFor();
        },
      ],
      [
        "label picker",
        async () => {
          await page.getByRole("button", { name: "Apply labels to 1 email" }).click();
          await page.getByRole("dialog").getByText("Work").waitFor();
        },
      ],
      [
        "row menu",
        async () => {
          await page.keyboard.press("Escape");
          await page.keyboard.press("Control+Escape");
          await page.getByText("1 of 4 selected").waitFor({ state: "detached" });
          await rows(page).filter({ hasText: "Needle report" }).click({ button: "right" });
          await page.getByRole("menu").waitFor();
        },
      ],
      [
        "undo bar",
        async () => {
          await page.getByRole("menuitem", { name: "Select" }).click();
          await page.getByRole("button", { name: "Archive", exact: true }).click();
          await page.getByTestId("undo-bar").getByText("Archived").waitFor();
          await rowCount(page, 3);
        },
      ],
      [
        "account menu",
        async () => {
          await page.getByRole("button", { name: "Account menu" }).click();
          await page.getByRole("menuitem", { name: "Log out" }).waitFor();
        },
      ],
      [
        "label creation",
        async () => {
          await page.keyboard.press("Escape");
          await page.getByRole("menuitem", { name: "Log out" }).waitFor({ state: "hidden" });
          await page.getByRole("button", { name: "Create label" }).click();
          await page.getByRole("dialog", { name: "Create Label" }).waitFor();
        },
      ],
      [
        "empty folder",
        async () => {
          await page.keyboard.press("Escape");
          await page.getByRole("dialog", { name: "Create Label" }).waitFor({ state: "hidden" });
          await page.getByRole("navigation").getByText("Trash", { exact: true }).click();
          await page.waitForURL("**/app/inbox/trash/0");
          await page.getByText("Nothing to find here...").waitFor();
        },
      ],
      [
        "phone navigation drawer",
        async () => {
          await page.setViewportSize({ width: 390, height: 844 });
          await page.getByRole("button", { name: "Open navigation" }).click();
          await page.getByRole("dialog", { name: "Mirvex Mail" }).waitFor();
        },
      ],
      [
        "phone reader",
        async () => {
          await page.getByRole("dialog", { name: "Mirvex Mail" }).getByText("Inbox", { exact: true }).click();
          await page.waitForURL("**/app/inbox/received/0");
          await page.getByRole("dialog", { name: "Mirvex Mail" }).waitFor({ state: "detached" });
          await rowCount(page, 3);
          await rows(page).filter({ hasText: "Lunch plans" }).click();
          await page.locator("iframe").first().waitFor();
        },
      ],
    ];
    const found: Record<string, string[]> = {};
    for (const [name, step] of steps) {
      await step();
      found[name] = await seriousViolations(page);
    }

    const report = Object.entries(found)
      .filter(([, v]) => v.length > 0)
      .map(([k, v]) => `${k}:\n${v.join("\n")}`)
      .join("\n");
    expect(found, report).toEqual(Object.fromEntries(steps.map(([name]) => [name, []])));
  });

  it("lets the keyboard move between rows, open, select, archive, search and use a menu", async () => {
    const { page } = await openMailbox("light");

    // Rows take the focus in order.
    const first = rows(page).nth(0);
    await tabTo(page, first);
    await page.keyboard.press("Tab");
    await expect
      .poll(() =>
        rows(page)
          .nth(1)
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);

    // Enter opens the focused row in the reader; newest first, the outside mail is dated ahead.
    await page.keyboard.press("Tab");
    const third = rows(page).nth(2);
    expect(await third.textContent()).toContain("Quarterly numbers");
    await page.keyboard.press("Enter");
    await expect.poll(() => third.getAttribute("data-highlighted")).toBe("true");
    await page.getByRole("main").getByText("Quarterly numbers").first().waitFor();

    // The attachment card opens its preview from the keyboard too.
    await tabTo(page, page.getByRole("button", { name: "notes.txt" }));
    await page.keyboard.press("Enter");
    await page.getByText("Preview not available for this file type").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Preview not available for this file type").waitFor({ state: "hidden" });

    // Space selects the focused row; the archive button is then reachable and archives it.
    await rows(page).filter({ hasText: "Quarterly numbers" }).focus();
    await page.keyboard.press("Space");
    await page.getByText("1 of 4 selected").waitFor();
    const archive = page.getByRole("button", { name: "Archive", exact: true });
    await tabTo(page, archive);
    await page.keyboard.press("Enter");
    await page.getByTestId("undo-bar").getByText("Archived").waitFor();
    await rowCount(page, 3);
    expect(await rows(page).filter({ hasText: "Quarterly numbers" }).count()).toBe(0);

    // The search box is reachable and searches as typed.
    const box = page.getByRole("textbox", { name: "Search" }).first();
    await page.locator("body").focus();
    await tabTo(page, box);
    await page.keyboard.type("Needle");
    await rowCount(page, 1);
    await expect.poll(() => rows(page).first().textContent()).toContain("Needle report");

    // Menus open from the keyboard and take the arrows.
    const account = page.getByRole("button", { name: "Account menu" });
    await account.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Log out" }).waitFor();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("menuitem");
    await page.keyboard.press("Escape");
    await page.getByRole("menuitem", { name: "Log out" }).waitFor({ state: "hidden" });
    await expect.poll(() => account.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

/** Puts the "Work" label on the message with `subject`, through the account's own client. */
async function labelOne({ client, email }: Awaited<ReturnType<typeof mailbox>>, subject: string): Promise<boolean> {
  await client.query_emails(generateQuery({ address: email, page: 0, tag: "received", filter: "all", threading: false }));
  const record = client.emails.find((e) => JSON.stringify(e.content ?? {}).includes(subject));
  if (!record) return false;
  return (await client.tag_email([record.id], ["Work"])).success;
}
