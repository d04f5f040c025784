// Custom domains in Chromium against the real stand-in and a local DNS server: the set-up wizard
// against records really published or not, the domain page and its re-check, catch-all delivery
// over SMTP, and accessibility in both schemes at desktop and phone widths.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startLocalDns } from "../server/test/localDns";
import { seriousViolations } from "./axe";
import { mailFolderPath } from "../src/Utils/paths";
import { rows, signIn, smtpTransport, startStandIn, withSmtp } from "./fixture";

const dns = await startLocalDns();
afterAll(() => dns.close());
/**
 * Kept in a variable because the catch-all test needs the SMTP port from it again.
 */
const options = withSmtp({ dnsServers: [dns.address] });
const standIn = startStandIn(options);

const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };
/**
 * When this is unset, the accessibility checks run the same but no screenshots are written.
 */
const SHOTS = process.env.MIRVEX_SHOTS;

/**
 * Matches by substring when given a string, and waits for nothing by itself; callers add waitFor.
 */
const bar = (page: Page, text: string | RegExp) => page.getByTestId("message-bar").filter({ hasText: text });

async function openSignedIn(stem: string, { viewport = DESKTOP, scheme = "light" as "light" | "dark" } = {}) {
  const account = await standIn.createAccount(stem);
  // Compared by identity: touch and mobile emulation are switched on only when PHONE itself is
  // passed, not for another object with the same size.
  const { page } = await standIn.open(viewport === PHONE ? { hasTouch: true, isMobile: true } : undefined);
  // Scheme and size are set before signing in, so the app's first render already uses them.
  await page.emulateMedia({ colorScheme: scheme });
  await page.setViewportSize(viewport);
  await signIn(page, account.username);
  return { account, page };
}

type Account = Awaited<ReturnType<typeof openSignedIn>>["account"];

/** Registers a domain for the account as the wizard would, its ownership record published first. */
async function registered(account: Account, domain: string) {
  const proof = await account.client.requestDomainProof(domain);
  // On failure data holds the error, which becomes the test's message. The throw also narrows the
  // type, so data.value can be read below.
  if (!proof.success) throw new Error(proof.data);
  // Has to come before registerDomain, which looks for this record in DNS and refuses the domain
  // without it.
  dns.publish(domain, { type: "TXT", data: proof.data.value });
  expect(await account.client.registerDomain(domain)).toMatchObject({ success: true });
}

/** Publishes every record the service asks for, as the domain's owner would at the DNS provider. */
async function publishAll(account: Account, domain: string) {
  const info = await account.client.getDomainInfo(domain);
  if (!info.success) throw new Error(info.data);
  // The records come as display text, not as structured data, so the lines below take them apart.
  // A change in that text's layout has to be followed here.
  const texts = info.data.dns_records!;
  // There may be several MX records, one to a line: "10 mx.example" becomes preference 10 and
  // exchange "mx.example".
  for (const line of texts.MX!.split("\n")) {
    const [preference, exchange] = line.split(" ");
    dns.publish(domain, { type: "MX", data: { preference: Number(preference), exchange } });
  }
  // This joins the ownership record under the same name; the domain page test needs both to reach
  // 6/6.
  dns.publish(domain, { type: "TXT", data: texts.TXT! });
  // Splits a line of the form name, TXT, value. The name is taken from the text because the record
  // lives on a subdomain and not on the domain itself.
  const [, dkimName, dkimValue] = /^(\S+)\s+TXT\s+(.*)$/.exec(texts.DKIM!)!;
  // A single string in a TXT record holds at most 255 bytes, so a long key is written as several
  // quoted pieces. They are published as an array, which makes them one record and not several.
  dns.publish(dkimName, { type: "TXT", data: [...dkimValue.matchAll(/"([^"]*)"/g)].map((m) => m[1]) });
  // Strips the leading name and type, so that what remains is the bare value.
  dns.publish(`_dmarc.${domain}`, { type: "TXT", data: texts.DMARC!.replace(/^\S+\s+TXT\s+/, "") });
}

async function expectAccessible(page: Page, shot: string) {
  // Runs first, so a page with findings fails before a screenshot is taken.
  expect(await seriousViolations(page)).toEqual([]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${shot}.png`, fullPage: true });
}

describe("the domain set-up wizard", () => {
  it("refuses a bad name inline, shows the issued record, and registers only once that record is in DNS", async () => {
    const { page } = await openSignedIn("wizard");
    await page.goto("/app/config/domains");
    await page.getByText("No domains yet").waitFor();
    // count does not wait, so this relies on the line above having seen the loaded, empty list.
    expect(await page.getByRole("tab", { name: "Active Domains (0)" }).count()).toBe(1);
    await page.getByRole("button", { name: "Add New Domain" }).click();
    const dialog = page.getByRole("dialog", { name: "Add New Domain" });
    // A name without a dot has to be refused in the dialog, before a record is issued.
    await dialog.getByLabel("Domain name").fill("localhost");
    await dialog.getByRole("button", { name: "Generate Validation Record" }).click();
    await dialog.getByText("Please enter a valid domain name (e.g., example.com, my-domain.net)").waitFor();

    // Typed with spaces and capitals: the record is issued for, and shown with, the normalised name.
    await dialog.getByLabel("Domain name").fill("  Shop.Example ");
    await dialog.getByRole("button", { name: "Generate Validation Record" }).click();
    await dialog.getByText("Domain: shop.example").waitFor();
    // Read from the page so that the test later publishes exactly what a user would copy.
    const value = (await dialog.getByText(/^mirvex-validate=/).textContent())!;
    // 43 Base64 characters and one "=" encode 32 bytes.
    expect(value).toMatch(/^mirvex-validate=[A-Za-z0-9+/]{43}=$/);
    await expectAccessible(page, "wizard-record");
    await dialog.getByRole("button", { name: "Copy value" }).click();
    await bar(page, "value copied to clipboard").waitFor();

    // Nothing has been published yet, so this attempt has to fail and leave the dialog on the
    // record step, with the same value still usable.
    await dialog.getByRole("button", { name: "Register Domain" }).click();
    await bar(page, "TXT record not found. Please ensure the validation record is set in your DNS").waitFor();
    await dialog.getByText("Add Validation Record").waitFor();

    dns.publish("shop.example", { type: "TXT", data: value });
    await dialog.getByRole("button", { name: "Register Domain" }).click();
    await bar(page, "Domain registered successfully! Redirecting...").waitFor();
    await bar(page, "Successfully added shop.example").waitFor();
    await dialog.waitFor({ state: "hidden" });
    await page.getByRole("tab", { name: "Active Domains (1)" }).waitFor();
    await page.getByText("Pending verification").waitFor();
    // The account's first domain becomes its primary one, without being asked for.
    await page.getByText("Primary", { exact: true }).waitFor();

    // Opened again, the wizard starts afresh.
    await page.getByRole("button", { name: "Add New Domain" }).click();
    // The dialog locator is reused: it finds the newly opened wizard, whose field must not still
    // hold the earlier name.
    expect(await dialog.getByLabel("Domain name").inputValue()).toBe("");
  });
});

describe("the domain page", () => {
  it("shows each record's real state, re-checks on Refresh, and manages addresses and the catch-all that SMTP delivery uses", async () => {
    const { page, account } = await openSignedIn("records");
    const domain = "records.example";
    await registered(account, domain);
    await page.goto("/app/config/domains");
    await page.getByRole("button", { name: `Manage ${domain}` }).click();
    // The domain travels in the path as Base64 with "+" and "/" swapped for "-" and "_", since a
    // "/" would split the path. These 15 bytes give 20 characters, so no padding is involved.
    await page.waitForURL(`**/app/config/domains/${Buffer.from(domain).toString("base64").replace(/\+/g, "-").replace(/\//g, "_")}`);
    await page.getByRole("heading", { name: domain }).waitFor();
    // Only the ownership record is published so far.
    await page.getByText("1/6").waitFor();
    await page.getByText("5 DNS records need configuration").waitFor();
    await page.getByText("Pending", { exact: true }).first().waitFor();

    await publishAll(account, domain);
    // The records have changed in DNS, but the page was loaded before that; the button makes the
    // service look them up again.
    await page.getByRole("button", { name: "Refresh" }).click();
    await bar(page, "DNS status refreshed").waitFor();
    await page.getByText("6/6").waitFor();
    await page.getByText("Verified", { exact: true }).waitFor();
    expect(await page.getByText("DNS Setup Required").count()).toBe(0);
    await page.getByRole("button", { name: /TXT Record default\._domainkey/ }).click();
    await page.getByText(/^"v=DKIM1; k=rsa; p=/).waitFor();
    await expectAccessible(page, "domain-dns-light-1280");

    await page.getByRole("tab", { name: /Addresses/ }).click();
    await page.getByRole("button", { name: "Create Address" }).click();
    const create = page.getByRole("dialog", { name: "Create Email Address" });
    await create.getByLabel("Username").fill("desk");
    // Searched inside the dialog, because the name matches as a substring and "Create Address" on
    // the page behind would fit too.
    await create.getByRole("button", { name: "Create" }).click();
    await bar(page, `Created desk@${domain}`).waitFor();
    await page.getByText(`desk@${domain}`, { exact: true }).waitFor();
    await page.getByRole("tab", { name: "Addresses (1)" }).waitFor();

    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Change", exact: true }).click();
    const catchAll = page.getByRole("dialog", { name: "Update Catch-all" });
    // The choices are the domain's existing addresses, which is why desk was created first.
    await catchAll.getByLabel("Catch-all Address").click();
    await page.getByRole("option", { name: `desk@${domain}` }).click();
    await catchAll.getByRole("button", { name: "Update" }).click();
    await bar(page, "Catch-all address updated").waitFor();
    expect(await page.getByText(`desk@${domain}`).count()).toBeGreaterThan(0);
    await expectAccessible(page, "domain-settings-light-1280");

    // Mail to a local part nobody has reaches the catch-all's inbox.
    const smtp = smtpTransport(options.smtpPort);
    // Delivered over SMTP from an outside sender to a local part for which no address was created,
    // so it can arrive only through the catch-all.
    await smtp.sendMail({ from: "someone@outside.test", to: `anything@${domain}`, subject: "Caught by the catch-all", text: "hello" });
    smtp.close();
    await page.goto(mailFolderPath("allmail"));
    await rows(page).filter({ hasText: "Caught by the catch-all" }).waitFor();
  });

  it("deletes a domain that is not primary, with its addresses", async () => {
    const { page, account } = await openSignedIn("deleting");
    await registered(account, "first.example");
    // Registered second, so it is not the primary domain and can be deleted.
    await registered(account, "second.example");
    // Gives the domain one address, the "1" in the confirmation text below.
    expect(await account.client.addDomainAddress("a", "second.example")).toMatchObject({ success: true });
    await page.goto("/app/config/domains");
    await page.getByRole("button", { name: "Manage second.example" }).click();
    await page.getByRole("heading", { name: "second.example" }).waitFor();
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Delete Domain" }).click();
    await page.getByText("Delete second.example? This will delete ALL 1 email addresses and cannot be undone.").waitFor();
    await page.getByRole("button", { name: "Confirm" }).click();
    await bar(page, "Domain second.example deleted").waitFor();
    await page.waitForURL("**/app/config/domains");
    await page.getByRole("tab", { name: "Active Domains (1)" }).waitFor();
    // The deletion happened in the browser, so this separate client has to fetch the user again
    // before its address list means anything.
    await account.client.refreshUserData();
    expect(account.client.user?.addresses).toEqual([]);

    // A page address that does not decode, or names a domain the user does not hold, leads back to the list.
    for (const param of ["not*base64", Buffer.from("second.example").toString("base64")]) {
      // The first value contains a character outside the Base64 alphabet; the second decodes
      // properly but names the domain deleted above.
      await page.goto(`/app/config/domains/${param}`);
      await page.waitForURL("**/app/config/domains");
      await page.getByRole("heading", { name: "Domain Management" }).waitFor();
    }
  });
});

describe("accessibility of the domain pages", () => {
  // The sizes are passed as the same DESKTOP and PHONE objects, which the identity check in
  // openSignedIn depends on.
  it.each([
    ["light", DESKTOP],
    ["dark", DESKTOP],
    ["light", PHONE],
    ["dark", PHONE],
  ] as const)("has no serious or critical axe finding in the %s scheme at %o", async (scheme, viewport) => {
    const { page, account } = await openSignedIn("axe", { viewport, scheme });
    // The four cases share one server and one DNS, so each gets its own name, such as
    // light1280.example or dark390.example.
    const domain = `${scheme}${viewport.width}.example`;
    await registered(account, domain);
    expect(await account.client.addDomainAddress("info", domain)).toMatchObject({ success: true });
    const name = `${scheme}-${viewport.width}`;
    await page.goto("/app/config/domains?direct=true");
    await page.getByText("Pending verification").waitFor();
    // The checker sees what is rendered at that moment, so each check follows a wait for the
    // content of its screen.
    await expectAccessible(page, `list-${name}`);
    await page.getByRole("button", { name: "Add New Domain" }).click();
    await page.getByRole("dialog", { name: "Add New Domain" }).getByLabel("Domain name").fill("new.example");
    await page.getByRole("button", { name: "Generate Validation Record" }).click();
    await page.getByText("Domain: new.example").waitFor();
    await expectAccessible(page, `wizard-${name}`);
    // Leaves the wizard with new.example unregistered, so the list still has just the one domain
    // to manage.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: `Manage ${domain}` }).click();
    await page.getByRole("heading", { name: domain }).waitFor();
    // Opens the first MX row, so that the details of a record are part of the check as well.
    await page
      .getByRole("button", { name: /^MX Record/ })
      .first()
      .click();
    // The selector wants the paragraph's entire text and ignores matches that are hidden at this
    // viewport.
    await page.locator('p:text-is("Mail Server"):visible').waitFor();
    await expectAccessible(page, `dns-${name}`);
    await page.getByRole("tab", { name: /Addresses/ }).click();
    await page.getByText(`info@${domain}`).waitFor();
    await expectAccessible(page, `addresses-${name}`);
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByText("Catch-all Address").waitFor();
    await expectAccessible(page, `settings-${name}`);
  });
});
