import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { LabelColors } from "../../src/Client/ApiTypes";
import { calculateLoginHash } from "../../src/Client/Crypto";
import type { EncryptionVault } from "../../src/Client/EncryptionVault";
import { MirvexClient } from "../../src/Client/MirvexClient";
import type { RecoveryStart } from "../../src/Client/RecoveryPhrase";
import { keepCookies } from "../test/clients";
import { standInForFile } from "../test/standInForFile";
import { PERIOD_SECONDS, totpAt } from "./totp";

// One browser profile for every client of this file: the secure store lives in it.
class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  /**
   * An index past the end reads undefined from the array, which becomes null as in a browser's Web
   * Storage.
   */
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  /**
   * Web Storage holds only strings, so a stored 1 must come back as "1".
   */
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}
const storage = new MemoryStorage();
// Imports are evaluated before this line runs, so the storage is in place for code that looks it
// up when called, not for code that reads it while loading.
(globalThis as { localStorage?: unknown }).localStorage = storage;

const EMAIL = "alice@mirvex.test";
const PASSWORD = "Correct7horse";
const NEW_PASSWORD = "Recovered8pass";
const LATER_PASSWORD = "Again9password";

const server = standInForFile();
const clock = server.clock;

/** A fresh page: a new client with no cookies, sharing the browser profile's storage. */
async function openPage(): Promise<MirvexClient> {
  const client = new MirvexClient();
  await client.initializeHttpClient();
  client.httpClient.defaults.baseURL = server.url;
  keepCookies(client.httpClient);
  return client;
}

/**
 * One `key=value` line per entry, so a single text search covers both keys and values.
 */
const storedText = () => Array.from({ length: storage.length }, (_, i) => `${storage.key(i)}=${storage.getItem(storage.key(i)!)}`).join("\n");
/**
 * Base64 gives the keys a comparable text form: one test searches the storage for it, another
 * compares it before and after recovery.
 */
const rawKeyTexts = (vault: EncryptionVault) => Object.values(vault.getRawKeys()).map((bytes) => Buffer.from(bytes).toString("base64"));

describe("an account driven by the real client against the stand-in", () => {
  let client: MirvexClient;
  let totpSecret: string;
  const nextCode = () => {
    // Each code is accepted once per time step, so every use moves to the next step.
    clock.advance(PERIOD_SECONDS * 1000);
    return totpAt(totpSecret, clock.t);
  };

  it("registers with a local human-check token, signs in and keeps only sealed secrets", async () => {
    client = await openPage();
    const token = await client.requestHumanCheckToken();
    expect(token.success).toBe(true);
    expect(await client.register("Alice", "alice", "mirvex.test", PASSWORD, token.data)).toEqual({
      success: true,
      data: "User registered",
    });
    expect(await client.register("Bob", "bob", "mirvex.test", PASSWORD, token.data)).toEqual({
      success: false,
      data: "Human verification failed. Please try again.",
    });

    // The last argument asks to keep the login in storage. The reload below depends on it; with
    // false, as in the next test, storage stays empty.
    expect(await client.login(EMAIL, PASSWORD, true)).toEqual({ success: true, data: "User logged in" });
    expect(client.logged).toBe(true);
    expect(client.user?.email).toBe(EMAIL);
    const stored = storedText();
    expect(stored).toContain("vault=ENC:");
    // The login hash counts as a secret beside the password, because it is what the server accepts
    // as the password at sign-in.
    for (const secret of [PASSWORD, await calculateLoginHash(EMAIL, PASSWORD), ...rawKeyTexts(client.vault!)]) {
      expect(stored).not.toContain(secret);
    }

    // A reload after the session cookie is gone signs in silently from the kept login.
    const reloaded = await openPage();
    expect(await reloaded.check_logged()).toEqual({ success: true, data: "User is logged in" });
  });

  it("signs out leaving nothing in storage, and a later page finds no session", async () => {
    await client.logout();
    expect(client.logged).toBe(false);
    expect(client.user).toBeUndefined();
    expect(storage.length).toBe(0);
    expect(await client.check_logged()).toEqual({ success: false, data: "Login required" });

    expect((await client.login(EMAIL, PASSWORD, false)).success).toBe(true);
    expect(storage.length).toBe(0);
  });

  it("turns the second factor on; then sign-in needs the code, refusing a wrong one", async () => {
    const enrol = await client.totpCreate();
    if (!enrol.success) throw new Error(enrol.data);
    expect(enrol.data.url).toMatch(/^otpauth:\/\/totp\//);
    totpSecret = enrol.data.secret;
    // Enrolment only creates a pending secret: until a right code confirms it, the factor must
    // stay off.
    expect((await client.totpInitialVerify("000000")).success).toBe(false);
    expect(client.user?.totp_active).toBe(false);
    // This code uses up the current time step, so the next one has to come from `nextCode`.
    expect((await client.totpInitialVerify(totpAt(totpSecret, clock.t))).success).toBe(true);
    expect(client.user?.totp_active).toBe(true);

    await client.logout();
    const asked = await client.login(EMAIL, PASSWORD, true);
    expect(asked.success).toBe(false);
    // The password was right, yet the answer is a refusal marked by its "MFA" prefix. Even with
    // keeping requested, nothing may be stored before the code is accepted.
    expect(asked.data).toMatch(/^MFA/);
    expect(client.logged).toBe(false);
    expect(storage.length).toBe(0);

    const code = nextCode();
    // Picks a code that cannot equal the right one: if the right code is 123456, the wrong one
    // becomes 654321.
    const wrong = code === "123456" ? "654321" : "123456";
    expect(await client.totpLogin(EMAIL, PASSWORD, true, wrong)).toEqual({ success: false, data: "Invalid code" });
    // The same step is tried after the failure without moving the clock, so a wrong code must not
    // use up the step.
    expect(await client.totpLogin(EMAIL, PASSWORD, true, code)).toEqual({ success: true, data: "User logged in" });
    expect(client.user?.totp_active).toBe(true);
    expect(storage.getItem("login_credentials")).toMatch(/^ENC:/);

    // The code from signing in is spent, so turning the factor off needs one from the next step.
    // Later tests rely on it being off, since they sign in with the password alone.
    expect((await client.totpDisable(nextCode())).success).toBe(true);
    expect(client.user?.totp_active).toBe(false);
  });

  it("recovers with the twelve words and a new password, and the same phrase works again", async () => {
    const keysBefore = rawKeyTexts(client.vault!);
    expect(await client.getRecoveryStatus()).toEqual({ has_recovery: false });
    const phrase = await client.regenerateRecoveryPhrase(PASSWORD);
    expect(phrase).toMatchObject({ success: true, data: "Recovery phrase updated" });
    const words = phrase.mnemonic!;
    expect(words).toHaveLength(12);
    expect(await client.getRecoveryStatus()).toEqual({ has_recovery: true });
    await client.logout();

    // Each call starts a new recovery for a new token but reuses the same `words`. They are sent
    // in capitals with spaces around them, so "word" goes in as " WORD " and must still match.
    const recover = async (password: string) => {
      const start = await client.startRecovery(EMAIL);
      expect(start.success).toBe(true);
      const s = start.data as RecoveryStart;
      const { recovery_dh_priv, recovery_mlkem_priv, recovery_sent_key } = s;
      return client.completeRecovery(
        EMAIL,
        words.map((w) => ` ${w.toUpperCase()} `),
        password,
        s.recovery_token,
        { recovery_dh_priv, recovery_mlkem_priv, recovery_sent_key },
        { key_id: s.key_id, dh_pub: s.dh_pub, mlkem_pub: s.mlkem_pub },
      );
    };

    expect((await recover(NEW_PASSWORD)).success).toBe(true);
    // Completing a recovery sets the password without signing in, so a normal login has to follow.
    expect(client.logged).toBe(false);
    expect(await client.login(EMAIL, PASSWORD, false)).toEqual({ success: false, data: "Invalid email or password" });
    expect((await client.login(EMAIL, NEW_PASSWORD, false)).success).toBe(true);
    // Recovery wraps the existing keys under the new password. Fresh keys would make these lists
    // differ.
    expect(rawKeyTexts(client.vault!)).toEqual(keysBefore);
    await client.logout();

    expect((await recover(LATER_PASSWORD)).success).toBe(true);
    expect((await client.login(EMAIL, NEW_PASSWORD, false)).success).toBe(false);
    // This login is kept because the next test reloads from storage.
    expect((await client.login(EMAIL, LATER_PASSWORD, true)).success).toBe(true);
    expect(rawKeyTexts(client.vault!)).toEqual(keysBefore);
  });

  it("keeps a kept session working across a password change", async () => {
    expect((await client.changePassword(LATER_PASSWORD, PASSWORD)).success).toBe(true);
    const reloaded = await openPage();
    // The new page has no cookies, so it can only sign in from the kept login. That works only if
    // the password change renewed what storage holds.
    expect(await reloaded.check_logged()).toEqual({ success: true, data: "User is logged in" });
  });

  it("creates and removes labels, taking the user record from each answer", async () => {
    expect(await client.add_tag({ name: " Q3 plans ", color: "peach" })).toEqual({ success: true, data: "Added tag successfully" });
    expect(client.user?.tags).toEqual([{ name: " Q3 plans ", color: LabelColors.peach }]);
    // The same name in another colour is still a duplicate, and the next name is refused for its
    // slash. The length check then shows that neither refusal altered the user record.
    expect((await client.add_tag({ name: " Q3 plans ", color: "mint" })).success).toBe(false);
    expect((await client.add_tag({ name: "Work/Home", color: "mint" })).success).toBe(false);
    expect(client.user?.tags).toHaveLength(1);
    expect(await client.delete_tag(" Q3 plans ")).toEqual({ success: true, data: "Removed tag successfully" });
    expect(client.user?.tags).toEqual([]);
  });

  it("creates, changes and removes signatures, keeping one default", async () => {
    expect((await client.createSignature("Work", "<p>Regards</p>", "", true)).success).toBe(true);
    expect((await client.createSignature("Home", "", "Cheers", true)).success).toBe(true);
    // Signatures come back in the order they were created. Making Home the default has already
    // taken the flag from Work.
    const [work, home] = client.user!.email_signatures!;
    expect(work).toMatchObject({ name: "Work", html_content: "<p>Regards</p>", is_default: false });
    expect(home).toMatchObject({ name: "Home", plain_text: "Cheers", is_default: true });

    expect((await client.updateSignature(work.id, "Office", "<p>Best</p>", "", true)).success).toBe(true);
    expect(client.user!.email_signatures!.map((s) => [s.name, s.is_default])).toEqual([
      ["Office", true],
      ["Home", false],
    ]);
    expect((await client.deleteSignature(home.id)).success).toBe(true);
    expect(client.user!.email_signatures!.map((s) => s.name)).toEqual(["Office"]);
    expect(await client.deleteSignature(home.id)).toEqual({ success: false, data: "Signature not found" });
    expect(client.user!.email_signatures).toHaveLength(1);
  });

  it("deletes the account, leaving nothing in storage and nothing to sign in to", async () => {
    // Without this check, the empty storage found after deletion would prove nothing.
    expect(storage.length).toBeGreaterThan(0);
    expect(await client.deleteAccount(PASSWORD)).toEqual({ success: true, data: "Account deleted successfully" });
    expect(client.logged).toBe(false);
    expect(client.user).toBeUndefined();
    expect(client.vault).toBeUndefined();
    expect(storage.length).toBe(0);
    // The password is still the right one, so the refusal comes from the account being gone.
    expect((await client.login(EMAIL, PASSWORD, false)).success).toBe(false);
  });
});
