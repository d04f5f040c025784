// The alias page in Chromium against the real stand-in: one alias through its whole life, a bulk
// creation of 100 followed on screen, bulk runs over a selection, and accessibility at both widths.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MAIL_DOMAIN } from "../server/test/fixtures";
import { seriousViolations } from "./axe";
import { signIn, startStandIn } from "./fixture";

const standIn = startStandIn();
const DESKTOP = { width: 1280, height: 900 };
/**
 * The accessibility test recognises the phone by comparing with this very object, so pass the
 * constant itself; a copy with equal numbers would be treated as a desktop.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Folder for the pictures taken along the way. When it isn't set, shot does nothing and the tests
 * run the same.
 */
const SCREENSHOTS = process.env.MIRVEX_SCREENSHOTS;

/** An account with a custom domain of its own, signed in on the alias page. */
async function openAliases(stem: string, viewport = DESKTOP, aliases: string[] = [], scheme: "light" | "dark" = "light") {
  const account = await standIn.createAccount(stem);
  // Derived from the username, so accounts made by different tests or retries don't claim the same
  // domain.
  const domain = `${account.username}.example`;
  // Put straight into the store: registering against DNS is the domain journeys' story.
  const { db } = standIn.server;
  // pluck() makes get() return the bare id instead of a row object, ready to be bound in the
  // insert below.
  const id = db.prepare("SELECT id FROM users WHERE email = ?").pluck().get(account.email);
  db.prepare("INSERT INTO domains (domain, user_id, created_at) VALUES (?, ?, ?)").run(domain, id, new Date().toISOString());
  // Aliases are unique across the service, so each account's carry its name (a retried test makes a new account).
  const made = aliases.map((stem) => `${stem}.${account.username}`);
  // Added one after another before the page opens, so its first load already lists them. The
  // client is given the local part only; the result adds the service's domain, so "a" for user
  // bulk1 comes back as a.bulk1@ followed by MAIL_DOMAIN.
  for (const a of made) expect(await account.client.add_address(a)).toMatchObject({ success: true });
  const { context, page } = await standIn.open();
  // Size and colour scheme are set before signing in, so the alias page renders with them from the
  // start.
  await page.setViewportSize(viewport);
  await page.emulateMedia({ colorScheme: scheme });
  await signIn(page, account.username);
  await page.goto("/app/config/addresses?direct=true");
  await page.getByRole("heading", { name: "Email Aliases" }).waitFor();
  return { account, domain, context, page, aliases: made.map((a) => `${a}@${MAIL_DOMAIN}`) };
}

const bar = (page: Page, text: string | RegExp) => page.getByTestId("message-bar").filter({ hasText: text });
/**
 * The exact match matters, as role names otherwise match by substring and one address can be
 * contained in another.
 */
const card = (page: Page, address: string) => page.getByRole("group", { name: address, exact: true });
const cards = (page: Page) => page.getByTestId("address-card");
const dialog = (page: Page) => page.getByRole("dialog");
/**
 * Reads the labels in page order at that moment, without waiting for any card to appear. Callers
 * first wait for the change they expect.
 */
const shownAddresses = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));

async function chooseDomain(page: Page, field: string, domain: string) {
  // The field is looked for in the dialog but the option on the whole page, so it is found
  // wherever the dropdown is rendered.
  await dialog(page).getByLabel(field, { exact: true }).click();
  await page.getByRole("option", { name: domain }).click();
}

async function shot(page: Page, name: string) {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png`, fullPage: true });
}

describe("the alias page", () => {
  it("creates one alias, names it, regenerates it, moves it to a custom domain and deletes it", async () => {
    const { page, domain } = await openAliases("solo");
    // Every domain section can show this text, and a locator that matches twice fails when waited
    // on, hence first().
    await page.getByText("No addresses for this domain yet").first().waitFor();

    await page.getByRole("button", { name: "Create Alias" }).click();
    await dialog(page).getByRole("textbox", { name: "Username" }).fill("first.one");
    await dialog(page).getByRole("button", { name: "Create Address" }).click();
    await bar(page, "Created address").waitFor();
    // The dialog helper matches whichever dialog is open, so the old one has to be gone before the
    // next step opens another.
    await dialog(page).waitFor({ state: "hidden" });
    const first = `first.one@${MAIL_DOMAIN}`;
    await card(page, first).waitFor();

    await card(page, first)
      .getByRole("button", { name: `Set display name of ${first}` })
      .click();
    // A locator is looked up anew on each use, so this one also serves the second edit below,
    // after the field has closed and opened again.
    const nameField = card(page, first).getByRole("textbox", { name: `Display name of ${first}` });
    await nameField.fill("Sales Desk");
    await nameField.press("Enter");
    await bar(page, "Display name updated").waitFor();
    await card(page, first).getByText("Sales Desk").waitFor();
    // Once a name is set, the button's accessible name starts with it, so the first edit's locator
    // would no longer match.
    await card(page, first)
      .getByRole("button", { name: `Sales Desk, edit display name of ${first}` })
      .click();
    // Saving an empty field removes the name. This edit is saved with the button where the first
    // used Enter, so both ways are covered.
    await nameField.fill("");
    await card(page, first).getByRole("button", { name: "Save display name" }).click();
    await bar(page, "Display name removed").waitFor();
    await card(page, first).getByText("Set display name").waitFor();

    await card(page, first).getByRole("button", { name: "Regenerate" }).click();
    await dialog(page).getByText(`Are you sure you want to regenerate: ${first}? This will change the email address.`).waitFor();
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await bar(page, "Regenerated address").waitFor();
    // The account has a single alias, so once the old card is gone the first address shown is the
    // new one. Reading earlier could return the old address.
    await card(page, first).waitFor({ state: "detached" });
    const [regenerated] = await shownAddresses(page);
    expect(regenerated).toMatch(new RegExp(`^[a-z0-9]{10}@${MAIL_DOMAIN.replace(".", "\\.")}$`));

    await card(page, regenerated).getByRole("button", { name: "Change Domain" }).click();
    await dialog(page).getByText("Change the domain for:").waitFor();
    await chooseDomain(page, "New Domain", domain);
    await dialog(page).getByRole("button", { name: "Change Domain" }).click();
    await bar(page, "Changed address domain").waitFor();
    // A change of domain keeps the part before the @, so the new address can be predicted. The
    // card is then looked for inside the new domain's region, which shows that it moved there.
    const moved = `${regenerated.split("@")[0]}@${domain}`;
    await page.getByRole("region", { name: domain }).getByRole("group", { name: moved }).waitFor();

    await card(page, moved).getByRole("button", { name: "Delete" }).click();
    await dialog(page).getByText(`Are you sure you want to delete: ${moved}?`).waitFor();
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await bar(page, "Deleted address").waitFor();
    // Polled because count() answers at once and the message may show before the list has been
    // redrawn.
    await expect.poll(() => cards(page).count()).toBe(0);
  });

  // The long limit leaves room for the waits inside, of which the last alone may take 120 seconds.
  it("creates 100 aliases in one bulk run, its progress followed on screen as it goes", { timeout: 180_000 }, async () => {
    const { page } = await openAliases("hundred");
    await page.getByRole("button", { name: "Bulk Create" }).click();
    await chooseDomain(page, "Domain", MAIL_DOMAIN);
    const count = dialog(page).getByRole("textbox", { name: "Number of Addresses" });
    // Above the limit on purpose: the field shows the warning and the button offers 100 instead of
    // 250.
    await count.fill("250");
    await dialog(page).getByText("At most 100 addresses can be created at once").waitFor();
    await expect
      .poll(() =>
        dialog(page)
          .getByRole("button", { name: /^Create \d+ Addresses$/ })
          .textContent(),
      )
      .toBe("Create 100 Addresses");
    await dialog(page).getByRole("button", { name: "Create 100 Addresses" }).click();

    const panel = page.getByRole("status").filter({ hasText: "Creating addresses..." });
    await panel.waitFor();
    await shot(page, "bulk-progress");
    // Takes the number before "/100" in the panel, so "37/100" gives 37. While there is no such
    // text the result is NaN, which fails both comparisons below, so the polls simply try again.
    const done = async () => Number((/(\d+)\/100/.exec((await panel.textContent()) ?? "") ?? [])[1]);
    await expect.poll(done, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    const early = await done();
    expect(await panel.textContent()).toMatch(/Processing: [a-z]{6}$/);
    // A second, later reading shows that the count moves while the run is going: if early was 7,
    // this waits for at least 18.
    await expect.poll(done, { timeout: 30_000 }).toBeGreaterThan(early + 10);
    const bar100 = page.getByRole("progressbar", { name: "Creating addresses..." });
    expect(Number(await bar100.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    // Every other control waits for the run.
    expect(await page.getByRole("button", { name: "Create Alias" }).isDisabled()).toBe(true);

    // A run with a few failed creations is accepted too, in the form of 90 to 99 created. The card
    // count below is stricter and needs 95, so together they tolerate at most five failures.
    await bar(page, /^Successfully created 100 addresses|^Successfully created 9\d addresses, \d failed/).waitFor({ timeout: 120_000 });
    await panel.waitFor({ state: "detached" });
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(95);
  });

  it("runs bulk domain changes, regenerations and deletions over a selection", async () => {
    const { page, domain, aliases } = await openAliases("bulk", DESKTOP, ["a", "b", "c", "d"]);
    // The fourth alias is left out here and stays unselected, so the counts of 3 show that a run
    // touches only the selection. It joins in at Select All.
    const [a, b, c] = aliases;
    await page.getByRole("button", { name: "Bulk Select" }).click();
    for (const address of [a, b, c]) await page.getByRole("checkbox", { name: `Select ${address}` }).check();
    await page.getByRole("button", { name: "Bulk Select (3)" }).waitFor();
    await page.getByText("Selected", { exact: true }).waitFor();

    // Looked for in the toolbar because the cards have buttons with the same names, each acting on
    // its own address.
    await page.getByRole("toolbar").getByRole("button", { name: "Change Domain" }).click();
    await dialog(page).getByText("Change the domain for 3 selected addresses").waitFor();
    await chooseDomain(page, "New Domain", domain);
    await dialog(page).getByRole("button", { name: "Change Domain for All Selected" }).click();
    // The running state is awaited before the result, so the progress panel has to appear even in
    // a run of three.
    await page.getByRole("status").filter({ hasText: "Changing domains..." }).waitFor();
    await bar(page, "Successfully changed domain for 3 addresses").waitFor();
    // The moved addresses stay selected under their new names.
    for (const address of [a, b, c]) {
      const moved = address.replace(`@${MAIL_DOMAIN}`, `@${domain}`);
      expect(await page.getByRole("checkbox", { name: `Select ${moved}` }).isChecked()).toBe(true);
    }

    await page.getByRole("toolbar").getByRole("button", { name: "Regenerate" }).click();
    await dialog(page).getByText("Are you sure you want to regenerate 3 selected addresses? This will change all selected email addresses.").waitFor();
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await bar(page, "Successfully regenerated 3 addresses").waitFor();
    // With the exact name there is no count in brackets, so this waits until regenerating has
    // cleared the selection.
    await page.getByRole("button", { name: "Bulk Select", exact: true }).waitFor();
    // Three, not four: the unselected alias is still under the service's own domain.
    expect(await page.getByRole("region", { name: domain }).getByRole("group").count()).toBe(3);

    await page.getByRole("button", { name: "Selection options" }).click();
    // Select All reaches across both domains, taking the three moved addresses and the one left
    // behind, hence 4 in the question.
    await page.getByRole("menuitem", { name: "Select All" }).click();
    await page.getByRole("toolbar").getByRole("button", { name: "Delete" }).click();
    await dialog(page).getByText("Are you sure you want to delete 4 selected addresses? This action cannot be undone.").waitFor();
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await bar(page, "Successfully deleted 4 addresses").waitFor();
    await expect.poll(() => cards(page).count()).toBe(0);
    // Leaves selection mode, which stays on after the deletion; its options button disappears with
    // it.
    await page.getByRole("button", { name: "Bulk Select" }).click();
    await page.getByRole("button", { name: "Selection options" }).waitFor({ state: "detached" });
  });

  it.each([
    ["light", DESKTOP],
    ["dark", DESKTOP],
    ["light", PHONE],
    ["dark", PHONE],
  ] as const)("has no serious or critical axe finding in the %s scheme at %o", async (scheme, viewport) => {
    // The scheme becomes part of the username stem. The two aliases give the scan one card with a
    // display name and one without.
    const { page, domain, aliases } = await openAliases(`axe${scheme}`, viewport, ["named", "plain"], scheme);
    const [named, plain] = aliases;
    const phone = viewport === PHONE;
    // On the narrow screen the domain's section has to be opened from its heading before its cards
    // can be used.
    if (phone) await page.getByRole("button", { name: new RegExp(`^${MAIL_DOMAIN}`) }).click();
    await card(page, named)
      .getByRole("button", { name: /display name/ })
      .click();
    await card(page, named).getByRole("textbox").fill("Named One");
    await card(page, named).getByRole("button", { name: "Save display name" }).click();
    await bar(page, "Display name updated").waitFor();
    // Selection is switched on before the first scan, so the checkboxes, a ticked card and the
    // named card are all examined in one state.
    await page.getByRole("button", { name: "Bulk Select" }).click();
    await page.getByRole("checkbox", { name: `Select ${plain}` }).check();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `page-${scheme}-${viewport.width}`);

    await page.getByRole("button", { name: "Bulk Create" }).click();
    await dialog(page).getByRole("radio", { name: "Use custom usernames" }).check();
    // One username per line. The form is filled in but never submitted, as only the open dialog is
    // to be scanned.
    await dialog(page).getByRole("textbox", { name: "Usernames" }).fill("one\ntwo");
    await chooseDomain(page, "Domain", domain);
    expect(await seriousViolations(page)).toEqual([]);
    // Scheme and width are part of the name, as in bulk-create-dark-390.png, so the four runs
    // don't overwrite each other's pictures.
    await shot(page, `bulk-create-${scheme}-${viewport.width}`);
  });
});
