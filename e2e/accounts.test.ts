import type { BrowserContext, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { calculateLoginHash } from "../src/Client/Crypto";
import type { EncryptionVault } from "../src/Client/EncryptionVault";
import { base32Decode, hotp, timeStep } from "../server/src/totp";
import { deviceClient } from "../server/test/clients";
import { INBOX, newUsername, signIn, startStandIn } from "./fixture";

const standIn = startStandIn();
/**
 * Login hashes are computed over the whole address, so the sign-up test joins this to the username
 * it typed.
 */
const DOMAIN = "mirvex.test";

/** The private keys as text, in the encodings a careless client would send or store. */
function privateKeyTexts(vault: EncryptionVault): string[] {
  const raw = vault.getRawKeys();
  const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
  const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
  // The ML-KEM slice is 48 bytes because that divides by 3: its base64 is 64 characters without
  // padding, and so a true prefix of the whole key's base64. A length such as 50 would end in
  // padding and never match inside the longer text.
  return [
    b64(raw.dh_priv),
    hex(raw.dh_priv),
    b64(raw.sent_key),
    hex(raw.sent_key),
    // Any stretch of the ML-KEM private key would do; its start is enough to spot it in clear.
    b64(raw.mlkem_priv.subarray(0, 48)),
    hex(raw.mlkem_priv.subarray(0, 48)),
  ];
}

/**
 * Returns the live array: it keeps growing as the page sends requests, so callers read it at the
 * end of a journey. Requests sent before this call are not in it. One without a body still adds
 * its query string.
 */
function captureBodies(page: Page): string[] {
  const bodies: string[] = [];
  page.on("request", (r: Request) => bodies.push(`${new URL(r.url()).search} ${r.postData() ?? ""}`));
  return bodies;
}

/** What sign-out leaves behind: no server session, no cookies, nothing stored. */
async function signOut(context: BrowserContext, page: Page) {
  // Goes first because it needs the session cookie, which page.request shares with the page's
  // context. With the cookies cleared beforehand the service couldn't tell which session to end.
  await page.request.get("/auth/logout");
  await context.clearCookies();
  await page.evaluate(async () => {
    localStorage.clear();
    for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
  });
}

/** Reloads and waits for the start-up session check to settle; the path shown then is final. */
async function reloadAndSettle(page: Page): Promise<string> {
  // Registered before the reload, since a quick answer could otherwise arrive before anyone
  // listens and the wait would run into its timeout.
  const checked = page.waitForResponse((r) => r.url().includes("/auth/check"));
  await page.reload();
  await checked;
  await page.getByTestId("splash").waitFor({ state: "detached" });
  return new URL(page.url()).pathname;
}

/** Every entry of local storage, session storage and every indexed database, as text. */
async function storageDump(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use only what it declares itself, and its result
  // has to be serialisable; hence one joined string.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) out.push(`${store.key(i)}=${store.getItem(store.key(i)!)}`);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, no) => {
        // Opened without a version, which takes the database at its current one. The name comes
        // from the list of existing databases, so no upgrade handler is needed.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => no(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((ok, no) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => no(req.error);
        });
        out.push(`${info.name}/${name}=${JSON.stringify(rows)}`);
      }
      // A connection left open here would hold back the deletion of the same database when signOut
      // runs later in the test.
      db.close();
    }
    return out.join("\n");
  });
}

describe("accounts", () => {
  it("signs up on /app/signup and lands signed in; the service gets a login hash and wrapped keys only", async () => {
    const { page } = await standIn.open();
    const bodies = captureBodies(page);
    const username = newUsername("sue");
    const password = "Sign-Up-Pass-42";
    await page.goto("/app/signup");
    await page.locator('input[name="name"]').fill("Sue Example");
    // Typed in capitals to show that the field lowers them. The address built further down uses
    // the lower-case name, and the login hash depends on that address.
    await page.locator('input[name="user"]').fill(username.toUpperCase());
    expect(await page.locator('input[name="user"]').inputValue()).toBe(username);
    await page.locator('input[name="password"]').fill(password);
    await page.locator('input[name="confirmPassword"]').fill(password);
    const signUp = page.getByRole("button", { name: "Sign up", exact: true });
    await page.getByLabel("I am human").click();
    // Polled after a plain click, because Playwright's check() fails when the box doesn't change
    // state at once.
    await expect.poll(() => page.getByLabel("I am human").isChecked()).toBe(true);
    await page.locator('input[name="persistent"]').check();
    await expect.poll(() => signUp.isEnabled()).toBe(true);

    const registered = page.waitForRequest((r) => r.url().endsWith("/auth/register"));
    await signUp.click();
    const body = JSON.parse((await registered).postData()!);
    await page.waitForURL(`**${INBOX}`);

    const email = `${username}@${DOMAIN}`;
    // Computed again here from the address and password, so the test fixes the exact value sent
    // and not merely that it differs from the password.
    expect(body.password).toBe(await calculateLoginHash(email, password));
    for (const field of ["dh_pub", "dh_priv", "mlkem_pub", "mlkem_priv", "sent_key", "key_id"]) {
      expect(typeof body[field]).toBe("string");
    }
    // The keys were made in the browser, out of the test's reach. A second client signs in with
    // the same password and so gets them from its own vault, which also shows that the registered
    // account can be opened elsewhere.
    const device = deviceClient(standIn.server.app);
    expect(await device.login(email, password, false)).toMatchObject({ success: true });
    for (const secret of [password, ...privateKeyTexts(device.vault as EncryptionVault)]) {
      expect(bodies.filter((b) => b.includes(secret))).toEqual([]);
    }
    // Kept signed in after sign-up: a reload stays on the inbox.
    expect(await reloadAndSettle(page)).toBe(INBOX);
  });

  it("a kept session survives a reload and a lost cookie; storage holds no secret in clear", async () => {
    const { username, email, password, client } = await standIn.createAccount("kim");
    const { context, page } = await standIn.open();
    await signIn(page, username, password, { keep: true, land: false });
    await page.waitForURL(`**${INBOX}`);

    const dump = await storageDump(page);
    // Guards the searches below: against an empty dump they would all pass without proving
    // anything.
    expect(dump).toContain("ENC:");
    const loginHash = await calculateLoginHash(email, password);
    // The login hash counts as a secret alongside the password, because a kept session signs in
    // again with it alone.
    for (const secret of [password, loginHash, ...privateKeyTexts(client.vault as EncryptionVault)]) {
      expect(dump.includes(secret), `storage holds ${secret.slice(0, 12)}…`).toBe(false);
    }

    // A path other than the inbox, where signing in lands, so staying on it shows that the session
    // was restored in place.
    await page.goto("/app/calendar");
    expect(await reloadAndSettle(page)).toBe("/app/calendar");
    // Without its cookie the kept login hash signs in again, silently.
    await context.clearCookies();
    expect(await reloadAndSettle(page)).toBe("/app/calendar");

    // Unlike clearing the cookies alone, this removes the stored login too, so nothing is left to
    // sign in with and the page must redirect.
    await signOut(context, page);
    await page.goto("/app/calendar");
    await page.waitForURL("**/app/signin");
  });

  it("without 'Keep me signed in' a reload after the cookie is gone lands on the sign-in screen", async () => {
    const { username, password } = await standIn.createAccount("lou");
    const { context, page } = await standIn.open();
    await signIn(page, username, password, { keep: false, land: false });
    await page.waitForURL(`**${INBOX}`);
    // Same loss as in the test before, with storage left alone; the only difference is that the
    // session was not kept.
    await context.clearCookies();
    await page.reload();
    await page.waitForURL("**/app/signin");
    await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
  });

  it("asks for the second factor: a wrong code shows the service's text and keeps the dialog, the right one signs in", async () => {
    const { username, password, client } = await standIn.createAccount("otto");
    const setup = await client.totpCreate();
    if (!setup.success) throw new Error(setup.data);
    const key = base32Decode(setup.data.secret);
    // Enrolment completes only with a valid code, here the one for the current time step. Signing
    // in asks for a code from then on.
    expect(await client.totpInitialVerify(hotp(key, timeStep(Date.now())))).toMatchObject({ success: true });

    const { page } = await standIn.open();
    await signIn(page, username, password, { keep: false, land: false });
    const dialog = page.getByRole("dialog", { name: "Verify OTP" });
    await dialog.waitFor();

    // The step after the enrolment's: not yet used, and good for the next minute.
    const right = hotp(key, timeStep(Date.now()) + 1);
    // Changes just the last digit, wrapping at ten: 123459 becomes 123450. It therefore stays six
    // digits long and can be put right by retyping one.
    const wrong = right.slice(0, 5) + ((Number(right[5]) + 1) % 10);
    await dialog.getByLabel("Digit 1").click();
    // No button is pressed: the digits spread over the boxes as typed, and the last one submits
    // the code.
    await page.keyboard.type(wrong);
    await page.getByText("Invalid code").waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/app\/signin$/);

    // Changing the one wrong digit submits again.
    await dialog.getByLabel("Digit 6").click();
    await page.keyboard.type(right[5]);
    await page.waitForURL(`**${INBOX}`);
  });

  it("restores access on /app/recover with the twelve words, then signs in with the new password only", async () => {
    const { username, password, client } = await standIn.createAccount("rae");
    const made = await client.regenerateRecoveryPhrase(password);
    expect(made.success).toBe(true);
    const words = made.mnemonic!;
    const newPassword = "Brand-New-Pass-9";

    const { page } = await standIn.open();
    const bodies = captureBodies(page);
    await page.goto("/app/recover");
    // Spaces and capitals around the name, and on the first word below, check that the screen
    // tidies what people type before using it.
    await page.getByLabel("Email address").fill(` ${username.toUpperCase()} `);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Enter your 12-word recovery phrase.").waitFor();
    for (const [i, word] of words.entries()) await page.getByLabel(`Word ${i + 1}`, { exact: true }).fill(i === 0 ? ` ${word.toUpperCase()}` : word);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByLabel("New Password").fill(newPassword);
    await page.getByLabel("Confirm Password").fill(newPassword);
    await page.getByRole("button", { name: "Reset Password" }).click();
    await page.getByRole("heading", { name: "Password Reset" }).waitFor();
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.waitForURL("**/app/signin");

    // The old password is tried first, so its refusal is seen before the new one leaves the
    // sign-in screen.
    await signIn(page, username, password, { keep: false, land: false });
    await page.getByText("Invalid email or password").waitFor();
    await signIn(page, username, newPassword, { keep: false, land: false });
    await page.waitForURL(`**${INBOX}`);

    // Joined by line breaks, so the end of one request and the start of the next can't form a
    // match together.
    const sent = bodies.join("\n");
    // Single words are common enough to turn up in any body ("token" is one), so the phrase is
    // looked for as neighbouring pairs, in every form a list of words takes when sent.
    const pairs = words.slice(1).flatMap((w, i) => [`${words[i]} ${w}`, `"${words[i]}","${w}"`, `${words[i]},${w}`]);
    // In the pairs, slice(1) shifts the index by one, so words[i] is the word before w. Twelve
    // words give 11 neighbouring pairs in three spellings, 33 strings in all.
    for (const secret of [newPassword, password, words.join(" "), ...pairs]) {
      expect(sent.includes(secret), `a request carries ${secret}`).toBe(false);
    }
  });
});
