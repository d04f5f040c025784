// The settings area in Chromium against the real stand-in: the frame at phone and desktop widths,
// the account page's operations, the labels, contacts and signatures pages, the notification and
// help pages, and the welcome slides.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { base32Decode, hotp, timeStep } from "../server/src/totp";
import { deviceClient } from "../server/test/clients";
import { seriousViolations } from "./axe";
import { ACCOUNT_PASSWORD, signIn, startStandIn } from "./fixture";

/**
 * One server and one database serve every test below, so tests stay apart by creating their own
 * accounts and opening their own browser contexts. Server-side changes such as a raw SQL update
 * must stay limited to the test's own account.
 */
const standIn = startStandIn();
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };

/**
 * The viewport is set before signing in, so the app is laid out at its final size from its first
 * signed-in view. Sign-in uses the username that `createAccount` returns, as the stem is just its
 * input. The caller owns the returned context and closes it at the end of the test.
 */
async function openSignedIn(stem: string, viewport = DESKTOP) {
  const account = await standIn.createAccount(stem);
  const { context, page, errors } = await standIn.open();
  await page.setViewportSize(viewport);
  await signIn(page, account.username);
  return { account, context, page, errors };
}

/**
 * A string matches as a case-insensitive substring, a RegExp as written. Filtering by text lets a
 * test wait for its own message while an earlier one may still be on screen. The locator is
 * evaluated at each use, so it can be built before the bar exists.
 */
const bar = (page: Page, text: string | RegExp) => page.getByTestId("message-bar").filter({ hasText: text });
const drawer = (page: Page) => page.locator(".mantine-Drawer-content");

describe("the settings frame", () => {
  it("on a phone starts with the drawer open from the first frame, closed with direct=true, and keeps it closed across pages", async () => {
    const { page, context } = await openSignedIn("frame", PHONE);
    // Every mutation notes whether the page's heading was there without the drawer: that is the flash.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the observer is
      // in place for the first render. It is registered after sign-in and takes effect from the
      // next `goto`.
      const w = window as unknown as { __flash: boolean };
      w.__flash = false;
      new MutationObserver(() => {
        const heading = [...document.querySelectorAll("h1")].some((h) => h.textContent === "Account Settings");
        // The flag latches: one mutation that finds the heading without the drawer leaves it true,
        // even if the drawer follows a moment later. Checking only the final state would miss
        // that.
        if (heading && !document.querySelector(".mantine-Drawer-content")) w.__flash = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto("/app/config/account");
    await drawer(page).getByText("Manage your account and email preferences").waitFor();
    expect(await page.evaluate(() => (window as unknown as { __flash: boolean }).__flash)).toBe(false);

    await drawer(page).getByRole("button", { name: "Labels" }).click();
    await page.waitForURL("**/app/config/labels");
    // "hidden" is met both by an element that is gone and by one that is present but invisible, so
    // the closing transition may end either way.
    await drawer(page).waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Open menu" }).click();
    await drawer(page).getByRole("button", { name: "Contacts" }).click();
    await page.waitForURL("**/app/config/contacts");
    await drawer(page).waitFor({ state: "hidden" });

    await page.goto("/app/config/account?direct=true");
    // `count()` answers at once without waiting. Without this wait, a zero could just mean that
    // the page had not rendered yet.
    await page.getByRole("heading", { name: "Account Settings" }).waitFor();
    expect(await drawer(page).count()).toBe(0);
    await context.close();
  });

  it("on a wide screen is reached from the mail avatar menu, shows counts, placeholders, and the account page for unknown paths", async () => {
    const { page, context, account } = await openSignedIn("wide");
    expect(await account.client.add_tag({ name: "Work", color: "blue" })).toMatchObject({ success: true });
    // The label was added through the account's own client, behind the open page's back. The
    // reload makes the page start again from an account that already has it.
    await page.reload();
    await page
      .getByRole("button")
      .filter({ has: page.locator(".mantine-Avatar-root") })
      .last()
      .click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    await page.waitForURL("**/app/config/account");
    const nav = page.getByRole("navigation", { name: "Settings navigation" });
    // `textContent` joins the button's parts without a space, so the caption "Labels" and the
    // count 1 read "Labels1". It is polled because the count may arrive after the button itself.
    await expect.poll(() => nav.getByRole("button", { name: /Labels/ }).textContent()).toBe("Labels1");
    expect(await drawer(page).count()).toBe(0);

    await page.goto("/app/config/xyz");
    await page.getByRole("heading", { name: "Account Settings" }).waitFor();
    // An unknown path falls back to the account page's content, yet no navigation entry is marked
    // as current, not even the account's.
    expect(await nav.locator("[aria-current=page]").count()).toBe(0);
    await page.goto("/app/config/privacy");
    await page.getByText("Privacy controls coming soon...").waitFor();
    await page.goto("/app/config/storage");
    await page.getByRole("heading", { name: "Storage & Backup" }).waitFor();
    await context.close();
  });
});

describe("the account page", () => {
  it("changes the display name and the password; the old password stops working and the kept login follows", async () => {
    const { page, context, account } = await openSignedIn("pw");
    await page.goto("/app/config/account");
    await page.getByRole("button", { name: "Edit name" }).click();
    await page.getByPlaceholder("Enter your display name").fill("  Ada Lovelace  ");
    await page.keyboard.press("Enter");
    await bar(page, "Name updated successfully").waitFor();
    await page.getByText("Ada Lovelace", { exact: true }).waitFor();

    const newPassword = "Another-Pass-42";
    await page.getByRole("button", { name: "Change Password" }).click();
    const dialog = page.getByRole("dialog", { name: "Change Password" });
    // The three password fields are addressed by their `name` attributes, which keeps old, new and
    // confirmation apart whatever their captions say.
    await dialog.locator('input[name="oldPassword"]').fill(ACCOUNT_PASSWORD);
    await dialog.locator('input[name="newPassword"]').fill(newPassword);
    await dialog.locator('input[name="confirmNewPassword"]').fill(newPassword);
    await dialog.getByRole("button", { name: "Update Password" }).click();
    await bar(page, "Password changed successfully").waitFor();

    // A separate client stands for another device: it does not use the browser's session, so its
    // logins show which password the server now accepts. The old one is tried first and must fail,
    // then the new one must pass.
    const fresh = deviceClient(standIn.server.app);
    expect((await fresh.login(account.email, ACCOUNT_PASSWORD, false)).success).toBe(false);
    expect(await fresh.login(account.email, newPassword, false)).toMatchObject({ success: true });
    // The session in the browser goes on: a reload lands on the same page, keys still open.
    await page.reload();
    await page.getByRole("heading", { name: "Account Settings" }).waitFor();
    await context.close();
  });

  it("enrols the authenticator from the shown secret, and removes it again", async () => {
    const { page, context } = await openSignedIn("otp");
    await page.goto("/app/config/account");
    await page.getByRole("button", { name: "Enable 2FA" }).click();
    const dialog = page.getByRole("dialog", { name: "Set Up Two-Factor Authentication" });
    const secret = (await dialog.getByTestId("totp-secret").textContent())!;
    const key = base32Decode(secret);
    // The test computes the code itself from the secret on screen, as an authenticator app would.
    // This proves that the displayed secret is the one the server checks against.
    const right = hotp(key, timeStep(Date.now()));
    // Keeps the first five digits and moves the last one on by one, modulo 10, so the result is
    // sure to differ from the right code: 123454 becomes 123455, and 123459 becomes 123450.
    const wrong = right.slice(0, 5) + ((Number(right[5]) + 1) % 10);
    await dialog.getByLabel("Digit 1").click();
    await page.keyboard.type(wrong);
    await bar(page, "Invalid code").waitFor();
    // Only the sixth box is corrected, so the first five digits must survive the refusal. No
    // button is pressed either: completing the sixth digit is what sends the code.
    await dialog.getByLabel("Digit 6").click();
    await page.keyboard.type(right[5]);
    await bar(page, "Verified code").waitFor();
    await dialog.waitFor({ state: "hidden" });
    await page.getByText("Enabled", { exact: true }).waitFor();

    await page.getByRole("button", { name: "Disable 2FA" }).click();
    const otp = page.getByRole("dialog", { name: "Verify OTP" });
    await otp.getByLabel("Digit 1").click();
    // Uses the code of the following time step, so it is not the one already spent on enrolling:
    // enrolled in step 100, this types the code for 101. The test therefore needs the server to
    // accept a code one step ahead of its clock.
    await page.keyboard.type(hotp(key, timeStep(Date.now()) + 1));
    await bar(page, "Two-factor authentication is off").waitFor();
    await page.getByRole("button", { name: "Enable 2FA" }).waitFor();
    await context.close();
  });

  it("stores a new recovery phrase only after its words were confirmed and the password given", async () => {
    const { page, context, account } = await openSignedIn("phrase");
    await page.goto("/app/config/account");
    await page.getByText("Set up a recovery phrase to recover your account if you forget your password.").waitFor();

    // Closed before the words were confirmed: nothing reaches the service.
    await page.getByRole("button", { name: "Set Up" }).click();
    await page.getByRole("dialog").first().waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").first().waitFor({ state: "hidden" });
    // The status is asked through the account's client rather than read from the page, so it shows
    // what the service has stored. The same query is repeated after the words are confirmed and
    // after the save.
    expect(await account.client.getRecoveryStatus()).toEqual({ has_recovery: false });

    await page.getByRole("button", { name: "Set Up" }).click();
    const shown = page.getByRole("dialog", { name: "Your Recovery Phrase" });
    // The phrase's code loads with the first phrase made: the dialog may come a moment later.
    await shown.locator('[style*="monospace"]').first().waitFor();
    // `allTextContents` does not wait, hence the wait for the first word above. The words come
    // back in document order, which the lookup by position below relies on.
    const words = await shown.locator('[style*="monospace"]').allTextContents();
    expect(words).toHaveLength(12);
    await shown.getByRole("button", { name: "I wrote it down" }).click();
    const verify = page.getByRole("dialog", { name: "Verify Your Phrase" });
    for (const input of await verify.getByRole("textbox").all()) {
      // Each box names the word it wants, so the test works whichever positions are asked for.
      // "Word 7" gives 7, and the word is `words[6]` because the array counts from zero.
      const n = Number((await input.getAttribute("aria-label"))!.replace("Word ", ""));
      await input.fill(words[n - 1]);
    }
    await verify.getByRole("button", { name: "Confirm" }).click();
    const save = page.getByRole("dialog", { name: "Save Recovery Phrase" });
    // Confirming the words must not store anything yet; the status changes once the password has
    // been given as well.
    expect(await account.client.getRecoveryStatus()).toEqual({ has_recovery: false });
    await save.getByPlaceholder("Enter your password").fill(ACCOUNT_PASSWORD);
    await save.getByRole("button", { name: "Save Recovery Phrase" }).click();
    await bar(page, "Recovery phrase saved successfully").waitFor();
    await page.getByText("Your recovery phrase is set up. You can regenerate it if needed.").waitFor();
    expect(await account.client.getRecoveryStatus()).toEqual({ has_recovery: true });
    await context.close();
  });

  it("offers the mailbox import to administrators only, and starts one with the chosen file", async () => {
    const { page, context, account } = await openSignedIn("importer");
    await page.goto("/app/config/account");
    await page.getByText("Danger Zone").waitFor();
    // The wait for "Danger Zone" shows that the page has rendered, which gives the zero count its
    // meaning.
    expect(await page.getByText("PST Import").count()).toBe(0);

    // The rights are written straight into the running server's database, for this one account.
    // The page already open knows nothing of it, so the reload is needed before the import section
    // can appear.
    standIn.server.db.prepare("UPDATE users SET is_admin = 1, admin_level = 'super' WHERE email = ?").run(account.email);
    await page.reload();
    await page.getByText("PST Import").waitFor();
    // `setInputFiles` fills the input directly, without the system's file chooser, and works on a
    // hidden input too. The buffer is 1024 × 1024 = 1,048,576 bytes, which the page shows as 1.0
    // MB. Its content is no real mailbox: the test covers the start of an import, not its outcome.
    await page
      .locator('input[type="file"][accept=".pst"]')
      .setInputFiles({ name: "box.pst", mimeType: "application/octet-stream", buffer: Buffer.alloc(1024 * 1024) });
    await page.getByText("Selected: box.pst (1.0 MB)").waitFor();
    // Names match as substrings by default; `exact` keeps out other buttons whose name merely
    // contains "Import".
    await page.getByRole("button", { name: "Import", exact: true }).click();
    // The id in the message is different on each run, so just its form is checked: 16 lowercase
    // hex digits. The pattern has no end anchor, so more text may follow.
    await bar(page, /^Import started: [0-9a-f]{16}/).waitFor();
    await context.close();
  });

  it("deletes the account with one request carrying the password; a wrong password keeps it", async () => {
    const { page, context, account } = await openSignedIn("bye");
    await page.goto("/app/config/account");
    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete Account" });
    const go = dialog.getByRole("button", { name: "Delete My Account Forever" });
    await dialog.getByPlaceholder("Enter your password").fill("Wrong-Pass-1");
    await dialog.getByPlaceholder("DELETE").fill("delete");
    // The confirmation word is case-sensitive: "delete" leaves the button disabled, and "DELETE"
    // enables it even though the password is still wrong. The password is judged by the server
    // after the click.
    expect(await go.isDisabled()).toBe(true);
    await dialog.getByPlaceholder("DELETE").fill("DELETE");
    await go.click();
    await bar(page, "Current password is incorrect").waitFor();
    expect(await dialog.isVisible()).toBe(true);

    // Recording starts after the refused attempt, so that attempt's request is not counted. Only
    // the password is filled in again, because the dialog stayed open with "DELETE" still in
    // place.
    const sent: string[] = [];
    page.on("request", (r) => sent.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await dialog.getByPlaceholder("Enter your password").fill(ACCOUNT_PASSWORD);
    await go.click();
    await bar(page, "Account deleted successfully. Goodbye!").waitFor();
    await page.waitForURL("**/app/signin", { timeout: 10000 });
    // An exact list, not a search: a second POST under `/user/`, such as a separate password check
    // before the deletion, would fail the test.
    expect(sent.filter((s) => s.startsWith("POST /user/"))).toEqual(["POST /user/delete_account"]);
    // The password is the right one here, so a refused login means that the account itself is
    // gone.
    expect((await deviceClient(standIn.server.app).login(account.email, ACCOUNT_PASSWORD, false)).success).toBe(false);
    await context.close();
  });
});

describe("labels, contacts and signatures", () => {
  it("creates and deletes a label, adds a contact by share code and removes it, and keeps a signature", async () => {
    const { page, context } = await openSignedIn("pages");
    const friend = await standIn.createAccount("friend");
    const code = await friend.client.generate_share_code();
    // On failure `data` carries the error text, so the test stops with that reason instead of
    // failing later at the contact dialog. The check also narrows the type, so that `code.data`
    // below is the share code.
    if (!code.success) throw new Error(code.data);

    await page.goto("/app/config/labels");
    await page.getByRole("button", { name: "Create New Label" }).click();
    const dialog = page.getByRole("dialog", { name: "Create New Label" });
    await dialog.getByPlaceholder("Enter label name").fill("Work/Home");
    await dialog.getByRole("radio", { name: "peach" }).click();
    await dialog.getByRole("button", { name: "Create Label" }).click();
    await bar(page, "Invalid Characters").waitFor();
    // The slash in "Work/Home" was refused with the dialog left open, so a corrected name is
    // enough; the colour chosen before is not picked again.
    await dialog.getByPlaceholder("Enter label name").fill("Q3 plans");
    await dialog.getByRole("button", { name: "Create Label" }).click();
    await bar(page, "Added tag successfully").waitFor();
    await page.getByText("Q3 plans", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Delete label Q3 plans" }).click();
    await page.getByText('Are you sure you want to delete the label "Q3 plans"? This action cannot be undone.').waitFor();
    await page.getByRole("button", { name: "Confirm" }).click();
    await bar(page, "Removed tag successfully").waitFor();

    await page.goto("/app/config/contacts");
    await page.getByRole("button", { name: "Add contact" }).click();
    const add = page.getByRole("dialog", { name: "Add Contact" });
    // Blanks alone count as no code: the page answers with its own request for one, and the dialog
    // stays open for the real code.
    await add.getByPlaceholder("Shared code").fill("   ");
    await add.getByRole("button", { name: "Add Verified Contact" }).click();
    await bar(page, "Please enter a code").waitFor();
    await add.getByPlaceholder("Shared code").fill(code.data);
    await add.getByRole("button", { name: "Add Verified Contact" }).click();
    await bar(page, "You've earned 500MB").waitFor();
    await page.getByText(friend.email).waitFor();
    await page.getByRole("button", { name: `Delete contact ${friend.email}` }).click();
    await page.getByRole("button", { name: "Confirm" }).click();
    await bar(page, "Deleted contact").waitFor();
    // Waiting for "detached" covers the moment between the message and the list's redraw, and
    // requires the address to leave the document rather than just become invisible.
    await page.getByText(friend.email).waitFor({ state: "detached" });

    await page.goto("/app/config/signatures");
    await page.getByRole("button", { name: "Add Signature" }).click();
    const sig = page.getByRole("dialog", { name: "Create Signature" });
    await sig.getByPlaceholder("e.g., Professional, Personal").fill("  Work  ");
    // Mantine draws a track over the switch's real input, which would make Playwright's check for
    // a clickable target fail; `force` skips that check.
    await sig.getByRole("switch", { name: "HTML format" }).click({ force: true });
    await sig.getByLabel("HTML Content").fill('<div onclick="x()">Hi &amp; bye<script>alert(1)</script></div>');
    await sig.getByText("Preview:").waitFor();
    // `textContent` includes the text inside script elements, so a script left in the preview
    // would show up as "Hi & byealert(1)". The entity `&amp;` has been decoded to a plain
    // ampersand by then.
    expect(await sig.frameLocator("iframe").locator("body").textContent()).toBe("Hi & bye");
    await sig.getByRole("button", { name: "Create Signature" }).click();
    await sig.waitFor({ state: "hidden" });
    // The list shows the signature as plain text with the tags taken out, followed by dots even
    // when the text is this short.
    await page.getByText("Hi & bye...").waitFor();
    await page.getByText("Work", { exact: true }).waitFor();
    await context.close();
  });
});

describe("notification and help pages", () => {
  it("writes the whole record on a switch change and puts it back when the save fails", async () => {
    const { page, context, account } = await openSignedIn("notes");
    await page.goto("/app/config/notifications");
    await page.getByText("Notification types").waitFor();
    expect(await page.getByText("Hide notification details").count()).toBe(0);
    const bodies: string[] = [];
    // The listener is added after the page has loaded, and `&&` lets through just POSTs to the
    // notification paths, so reads are not counted. A request without a body is recorded as an
    // empty string.
    page.on("request", (r) => r.method() === "POST" && r.url().includes("/notifications/") && bodies.push(r.postData() ?? ""));
    await page.getByRole("switch", { name: "Security alerts" }).click({ force: true });
    await expect.poll(() => bodies.length).toBe(1);
    // One switch was changed, yet all four fields are sent. `hide_metadata` goes along with its
    // value although the page offers no control for it, so a save must carry over fields the user
    // cannot see.
    expect(JSON.parse(bodies[0])).toEqual({ hide_metadata: true, new_emails: true, security: false, calendar: true });
    const stored = await account.client.httpClient.get("/user/notifications/preferences");
    // The first `data` is the HTTP client's response body, the second the service's own envelope
    // around the record.
    expect(stored.data.data.security).toBe(false);

    // Only the save is faked; reads still go to the server. The faked answer has HTTP status 200
    // with `success: false`, so the page has to take the failure from the body and not from the
    // status.
    await page.route("**/user/notifications/preferences", (route) =>
      route.request().method() === "POST" ? route.fulfill({ json: { success: false, data: "no" } }) : route.continue(),
    );
    const calendar = page.getByRole("switch", { name: "Calendar reminders" });
    await calendar.click({ force: true });
    await bar(page, "Failed to update notification preferences").waitFor();
    // The reminder was on, the click turned it off, and the failed save must turn it on again. It
    // is polled because the switch may go back slightly later than the message appears.
    await expect.poll(() => calendar.isChecked()).toBe(true);

    await page.goto("/app/config/help");
    await page.getByRole("link", { name: "Contact Form" }).waitFor();
    expect(await page.getByRole("link", { name: "Terms of Use" }).getAttribute("rel")).toBe("noopener noreferrer");
    await context.close();
  });
});

describe("the welcome slides", () => {
  it("show once for a new account and not again after a reload or a new sign-in", async () => {
    // Signs in by hand instead of through `openSignedIn`, which has no way to pass on
    // `welcomeSeen: false`.
    const account = await standIn.createAccount("newbie", ACCOUNT_PASSWORD, { welcomeSeen: false });
    const { page, context } = await standIn.open();
    await signIn(page, account.username);
    const slides = page.getByRole("dialog", { name: "Welcome to Mirvex" });
    await slides.waitFor({ timeout: 5000 });
    await slides.getByText("1/5").waitFor();
    expect(await slides.getByRole("button", { name: "Back" }).isDisabled()).toBe(true);
    await slides.getByRole("button", { name: "Next" }).click();
    // The dialog's name changes with the slide, so `slides` no longer matches after "Next" and the
    // second slide is looked up by its own title. Closing here, at the second of five, must
    // already count as seen.
    await page.getByRole("dialog", { name: "Your Encryption Keys" }).getByRole("button", { name: "Close" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // Sign-out empties the device's storage; the account still knows.
    await page.request.get("/auth/logout");
    // Storage is cleared before the second sign-in, so a note kept on the device cannot be what
    // holds the slides back. `page.request` shares the context's cookies, so the logout above ends
    // this browser's own session.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, account.username);
    // Something that should not appear cannot be waited for, so the slides get a fixed time in
    // which they could have opened. Shortening it could let the check pass before they had their
    // chance.
    await page.waitForTimeout(1800);
    expect(await page.getByRole("dialog", { name: /Welcome to Mirvex|Your Encryption Keys/ }).count()).toBe(0);
    await context.close();
  });
});

describe("accessibility of the settings pages", () => {
  const PAGES = ["account", "labels", "contacts", "signatures", "help", "notifications", "privacy"];

  it.each([
    ["light", DESKTOP],
    ["dark", DESKTOP],
    ["light", PHONE],
    ["dark", PHONE],
  ] as const)("has no serious or critical axe finding and nothing wider than the screen, %s at %o", async (scheme, viewport) => {
    const account = await standIn.createAccount("axe");
    // Gives the account a label, a signature and a contact, so that those pages are examined with
    // filled lists and not just in their empty state.
    await account.client.add_tag({ name: "Work", color: "blue" });
    await account.client.createSignature("Work", "<p><b>Alex</b> Example</p>", "", true);
    await account.client.add_unverified_contact("someone@outside.test");
    const { page, context } = await standIn.open();
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(viewport);
    await signIn(page, account.username);
    // Findings are collected over all pages and compared once at the end, so one run reports every
    // page with a problem rather than stopping at the first.
    const found: string[] = [];
    // Seven pages make seven visits on a desktop and eight on a phone, where the account page is
    // opened twice. The phone is recognised by object identity with `PHONE`: a table row with a
    // copy of the same numbers would skip the extra visit.
    for (const name of PAGES) {
      // On a phone the drawer is part of the first view; the pages are also checked without it.
      for (const query of viewport === PHONE && name === "account" ? ["", "?direct=true"] : ["?direct=true"]) {
        await page.goto(`/app/config/${name}${query}`);
        await page.getByRole("main").getByRole("heading").first().waitFor();
        // "detached" is met at once when the text is not there, so this must come after the
        // heading wait; before the first render it would pass without having waited for anything.
        await page.getByText("Loading...").waitFor({ state: "detached" });
        if (query === "") await drawer(page).getByText("Manage your account and email preferences").waitFor();
        for (const v of await seriousViolations(page)) found.push(`${name}${query}: ${v}`);
        const wide = await page.evaluate(() => {
          // Both widths are needed, because `main` can scroll sideways inside itself without
          // widening the document. One pixel is allowed for rounding: with a width of 390, a
          // scroll width of 391 passes and 392 is reported.
          const main = document.querySelector("main")!;
          return main.scrollWidth > main.clientWidth + 1 || document.documentElement.scrollWidth > window.innerWidth + 1;
        });
        if (wide) found.push(`${name}${query}: content wider than the screen`);
      }
    }
    expect(found).toEqual([]);
    await context.close();
  });
});

describe("dialogs of the settings pages", () => {
  it("pass axe in both schemes, keep the focus inside while open and give it back on Escape", async () => {
    const { page, context } = await openSignedIn("dialogs");
    const found: string[] = [];
    // Each row holds the page, the name of the opening button and the title of the dialog. The
    // last two can differ, even just in case, as in "Add contact" and "Add Contact", and the
    // button is matched exactly.
    const DIALOGS: [string, string, string][] = [
      ["account", "Change Password", "Change Password"],
      ["account", "Delete Account", "Delete Account"],
      ["labels", "Create New Label", "Create New Label"],
      ["contacts", "Add contact", "Add Contact"],
      ["signatures", "Add Signature", "Create Signature"],
    ];
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [path, opener, title] of DIALOGS) {
        await page.goto(`/app/config/${path}`);
        const button = page.getByRole("main").getByRole("button", { name: opener, exact: true });
        // Opening by keyboard makes this button the focused element at that moment, which is where
        // the focus has to return after Escape.
        await button.focus();
        await page.keyboard.press("Enter");
        const dialog = page.getByRole("dialog", { name: title });
        await dialog.waitFor();
        for (const v of await seriousViolations(page)) found.push(`${title} (${scheme}): ${v}`);
        // Tabbing round the dialog never leaves it.
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press("Tab");
          // `contains` is also true for the dialog element itself, so focus on its frame counts as
          // inside. The check runs after each of the twelve presses, so a single step outside is
          // noticed even if the next one returns.
          if (!(await dialog.evaluate((d) => d.contains(document.activeElement)))) found.push(`${title}: focus left the dialog`);
        }
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached" });
        // Polled because the focus may come back a moment after the dialog has left the document.
        // Unlike the collected findings, a miss here ends the test at once.
        await expect.poll(() => button.evaluate((b) => b === document.activeElement)).toBe(true);
      }
    }
    expect(found).toEqual([]);
    await context.close();
  });
});
