import "fake-indexeddb/auto";
import { createCipheriv, hkdfSync, randomBytes as nodeRandom } from "node:crypto";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MirvexClient } from "./MirvexClient";
import { aesUnwrapKeyFromBase64, calculateLoginHash, calculateVaultKey, base64Encode } from "./Crypto";
import { EncryptionVault, type KeyBundle, type RawKeys } from "./EncryptionVault";
import { entropyToMnemonic, mnemonicToEntropy, deriveRecoveryKey, decryptKeysWithRecovery } from "./RecoveryPhrase";
import { routeRequests } from "./testHttp";

const EMAIL = "alice@mirvex.test";
const PASSWORD = "Correct7horse";

let bundle: KeyBundle & { raw: RawKeys };
beforeAll(async () => {
  bundle = await EncryptionVault.generateInfo(EMAIL, PASSWORD);
});
// Kept sessions land in localStorage, so without this the checks for an empty store would see
// entries left by an earlier test.
beforeEach(() => localStorage.clear());

/**
 * Renames the bundle's fields to those of a sign-in answer's key record, which is what opening the
 * vault reads.
 */
function mainKey(b: KeyBundle) {
  return {
    mlkem_public_key: b.mlkem_pub,
    mlkem_private_key_encrypted: b.mlkem_priv,
    dh_public_key: b.dh_pub,
    dh_private_key_encrypted: b.dh_priv,
    sent_key: b.sent_key,
    key_id: b.key_id,
  };
}

/**
 * `extra` is spread last, so it can add a key record or override a default. A restore compares
 * `email` with the vault's first contact.
 */
const userRecord = (email = EMAIL, extra: object = {}) => ({ id: 1, email, name: "Alice", addresses: [email], tags: [], ...extra });

describe("password rules", () => {
  const client = new MirvexClient();
  // The length limits are inclusive: "A1" plus 62 letters is 64 and passes, plus 63 is 65 and
  // fails. Length is checked first, so "abc" reports its length and not its missing digit. Letters
  // count only as A-Z and a-z, so "ÄÖÜäöüß1" has the required 8 characters yet no uppercase
  // letter.
  it.each([
    ["Abcdef1", "Password is too short, minimal length is 8"],
    ["abc", "Password is too short, minimal length is 8"],
    ["Abcdefg1", undefined],
    ["A1" + "b".repeat(62), undefined],
    ["A1" + "b".repeat(63), "Password is too long, maximum length is 64"],
    ["abcdefg1", "Password doesn't contain an uppercase letter"],
    ["ÄÖÜäöüß1", "Password doesn't contain an uppercase letter"],
    ["ABCDEFG1", "Password doesn't contain a lowercase letter"],
    ["Abcdefgh", "Password doesn't contain a digit"],
    ["Ab1!@#$%^&*", undefined],
  ])("%j -> %s", (pw, text) => {
    expect(client.checkPasswordStrenght(pw)).toBe(text);
  });
});

describe("recovery phrase encoding", () => {
  // 16 bytes are 128 bits; 4 checksum bits make 132, or twelve words of 11 bits. The last word
  // therefore mixes 7 entropy bits with the checksum, which is why it differs from the eleven
  // before it.
  it.each([
    [new Uint8Array(16), [...Array(11).fill("abandon"), "about"]],
    [new Uint8Array(16).fill(0xff), [...Array(11).fill("zoo"), "wrong"]],
  ])("published vector %#", (entropy, words) => {
    expect(entropyToMnemonic(entropy)).toEqual(words);
    expect(mnemonicToEntropy(words)).toEqual(entropy);
  });

  // The rows fail at different stages: the word count, the word lookup, then the checksum. Twelve
  // times "abandon" has the right count and known words, so only the checksum can refuse it.
  it.each([
    [Array(11).fill("abandon"), "Expected 12 words, got 11"],
    [[...Array(11).fill("abandon"), "abandonn"], 'Invalid recovery word: "abandonn"'],
    [Array(12).fill("abandon"), "Invalid recovery phrase checksum"],
  ])("refuses %j", (words, text) => {
    expect(() => mnemonicToEntropy(words)).toThrow(text);
  });

  it("accepts capitals and surrounding blanks", () => {
    expect(mnemonicToEntropy([...Array(11).fill(" ABANDON "), "About\t"])).toEqual(new Uint8Array(16));
  });
});

describe("account recovery", () => {
  // These words encode 16 zero bytes, the same input `zeroKey` is derived from, so the phrase
  // opens the blobs made below.
  const ZERO_WORDS = [...Array(11).fill("abandon"), "about"];

  // Blobs made independently, with Node's own HKDF and AES-GCM, under the key of 16 zero bytes.
  function nodeWrap(key: Buffer, data: Uint8Array): string {
    const nonce = nodeRandom(12);
    const c = createCipheriv("aes-256-gcm", key, nonce);
    // The layout is nonce, ciphertext, tag: a 32-byte key becomes 12 + 32 + 16 = 60 bytes before
    // base64. The tag exists only after `final()`, so the order of the array elements matters.
    const ct = Buffer.concat([c.update(data), c.final(), c.getAuthTag()]);
    return Buffer.concat([nonce, ct]).toString("base64");
  }
  // The salt and info strings must equal those used by `deriveRecoveryKey`; with any other value
  // the key differs and the blobs fail authentication.
  const zeroKey = Buffer.from(hkdfSync("sha256", Buffer.alloc(16), "tandu-hollowpin", "recovery-key", 32));
  const blobsFor = (raw: RawKeys) => ({
    recovery_dh_priv: nodeWrap(zeroKey, raw.dh_priv),
    recovery_mlkem_priv: nodeWrap(zeroKey, raw.mlkem_priv),
    recovery_sent_key: nodeWrap(zeroKey, raw.sent_key),
  });

  it("re-wraps the keys under the new password and again under the same phrase", async () => {
    const client = new MirvexClient();
    const seen = routeRequests(client, { "POST /auth/recovery/complete": () => ({ success: true, data: "Account recovered" }) });
    const pub = { key_id: bundle.key_id, dh_pub: bundle.dh_pub, mlkem_pub: bundle.mlkem_pub };
    const res = await client.completeRecovery(EMAIL, ZERO_WORDS, "NewPassw0rd", "tok", blobsFor(bundle.raw), pub);
    expect(res).toEqual({ success: true, data: "Account recovered" });
    const body = seen[0].body;
    // Pins the names and order of the first twelve fields. The verifier comes after them and is
    // checked separately below.
    expect(Object.keys(body).slice(0, 12)).toEqual([
      "email",
      "recovery_token",
      "new_password",
      "key_id",
      "dh_pub",
      "dh_priv",
      "mlkem_pub",
      "mlkem_priv",
      "sent_key",
      "recovery_dh_priv",
      "recovery_mlkem_priv",
      "recovery_sent_key",
    ]);
    expect(body.new_password).toBe(await calculateLoginHash(EMAIL, "NewPassw0rd"));
    const vaultKey = await calculateVaultKey(EMAIL, "NewPassw0rd");
    // Opening the uploaded blob with a key derived from the new password shows that the private
    // key was re-wrapped, not just passed along.
    expect(await aesUnwrapKeyFromBase64(vaultKey, body.dh_priv)).toEqual(bundle.raw.dh_priv);
    // The body carries the three recovery fields under the names the decryption reads, so it can
    // be handed over whole.
    const again = await decryptKeysWithRecovery(await deriveRecoveryKey(new Uint8Array(16)), body);
    expect(again.mlkem_priv).toEqual(bundle.raw.mlkem_priv);
    expect(typeof body.recovery_verifier).toBe("string");
    const sent = JSON.stringify(body);
    expect(sent).not.toContain("NewPassw0rd");
    expect(sent).not.toContain("abandon");
  });

  // A checksum failure is reworded to a general message, while the word count text reaches the
  // caller unchanged.
  it.each([
    ["checksum", [...Array(12).fill("abandon")], "Invalid recovery phrase"],
    ["word count", Array(11).fill("abandon"), "Expected 12 words, got 11"],
  ])("answers the %s failure and sends nothing", async (_what, words, text) => {
    const client = new MirvexClient();
    const seen = routeRequests(client, {});
    const pub = { key_id: bundle.key_id, dh_pub: bundle.dh_pub, mlkem_pub: bundle.mlkem_pub };
    expect(await client.completeRecovery(EMAIL, words, "NewPassw0rd", "t", blobsFor(bundle.raw), pub)).toEqual({
      success: false,
      data: text,
    });
    // The phrase is decoded before the request is built, so a bad one never reaches the service.
    expect(seen).toHaveLength(0);
  });

  it("refuses recovered keys that are not the halves of the account's public keys", async () => {
    const other = await EncryptionVault.generateInfo("mallory@mirvex.test", PASSWORD);
    const client = new MirvexClient();
    const seen = routeRequests(client, {});
    // The blobs still decrypt under the phrase, and these public values agree with each other. The
    // refusal comes from comparing the recovered private keys with them.
    const pub = { key_id: other.key_id, dh_pub: other.dh_pub, mlkem_pub: other.mlkem_pub };
    const res = await client.completeRecovery(EMAIL, ZERO_WORDS, "NewPassw0rd", "t", blobsFor(bundle.raw), pub);
    expect(res.success).toBe(false);
    expect(seen).toHaveLength(0);
  });
});

describe("sign-in and kept sessions", () => {
  it("passes an MFA answer on unchanged and stores nothing", async () => {
    const client = new MirvexClient();
    routeRequests(client, { "POST /auth/login": () => ({ success: false, data: "MFA required" }) });
    // An unsuccessful answer is returned before a user is set or a vault opened, even with
    // `keepSignedIn` true.
    expect(await client.login(EMAIL, PASSWORD, true)).toEqual({ success: false, data: "MFA required" });
    expect(client.user).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });

  it("keeps a session encrypted at rest and restores it on the next start", async () => {
    const client = new MirvexClient();
    const hash = await calculateLoginHash(EMAIL, PASSWORD);
    routeRequests(client, {
      "POST /auth/login": (b) =>
        b.password === hash ? { success: true, data: { ...userRecord(), main_key: mainKey(bundle) } } : { success: false, data: "Invalid credentials" },
    });
    expect(await client.login(EMAIL, PASSWORD, true)).toEqual({ success: true, data: "User logged in" });
    // Joins every stored value, so the checks below hold whichever entry a secret might be in.
    const everything = Object.keys(localStorage)
      .map((k) => localStorage.getItem(k))
      .join("\n");
    expect(everything).not.toContain(hash);
    expect(everything).not.toContain(base64Encode(bundle.raw.dh_priv));
    expect(everything).not.toContain(PASSWORD);

    // A later page: the session cookie is gone, the kept login signs in silently.
    const next = new MirvexClient();
    // This login answer has no key record: the restore takes its keys from the stored vault and
    // needs only the user record.
    const seen = routeRequests(next, {
      "GET /auth/check": () => ({ __status: 401 }),
      "POST /auth/login": (b) => (b.password === hash ? { success: true, data: userRecord() } : { success: false, data: "no" }),
    });
    expect(await next.check_logged()).toEqual({ success: true, data: "User is logged in" });
    expect(next.logged).toBe(true);
    expect(seen.map((r) => r.url)).toEqual(["/auth/check", "/auth/login"]);
  });

  it("refuses a restored session that belongs to another account, leaving the store alone", async () => {
    localStorage.clear();
    const first = new MirvexClient();
    routeRequests(first, { "POST /auth/login": () => ({ success: true, data: { ...userRecord(), main_key: mainKey(bundle) } }) });
    await first.login(EMAIL, PASSWORD, true);
    const next = new MirvexClient();
    // The session check succeeds, so the kept login is not tried. Bob's record is then compared
    // with Alice's vault and refused.
    routeRequests(next, { "GET /auth/check": () => ({ success: true, data: userRecord("bob@mirvex.test") }) });
    expect(await next.check_logged()).toEqual({ success: false, data: "Login required" });
    expect(localStorage.getItem("vault")).not.toBeNull();
  });

  it("ends the server session when the keys cannot be opened after the hash was accepted", async () => {
    // Same address, different password: the login route accepts any hash, but these keys are
    // wrapped under a key that PASSWORD does not give.
    const other = await EncryptionVault.generateInfo(EMAIL, "Different9pw");
    const client = new MirvexClient();
    const seen = routeRequests(client, {
      "POST /auth/login": () => ({ success: true, data: { ...userRecord(), main_key: mainKey(other) } }),
      "GET /auth/logout": () => ({ success: true, data: "bye" }),
    });
    const res = await client.login(EMAIL, PASSWORD, true);
    expect(res.success).toBe(false);
    // The user is set before the vault is opened, so the failure path has to take it back.
    expect(client.user).toBeUndefined();
    expect(client.logged).toBe(false);
    expect(seen.map((r) => r.url)).toContain("/auth/logout");
    // The session is kept only once the vault has opened, so a failed opening leaves nothing to
    // restore.
    expect(localStorage.length).toBe(0);
  });

  it("a password change keeps a kept session working", async () => {
    const client = new MirvexClient();
    routeRequests(client, {
      "POST /auth/login": () => ({ success: true, data: { ...userRecord(), main_key: mainKey(bundle) } }),
      "POST /user/change_password": () => ({ success: true, data: "Password changed" }),
    });
    // Changing the password needs the user and the open vault, and the kept login must exist
    // before it can be updated.
    await client.login(EMAIL, PASSWORD, true);
    expect((await client.changePassword(PASSWORD, "Another8pass")).success).toBe(true);
    // Entries are encrypted at rest, so this reads through the store class instead of
    // localStorage.
    const creds = JSON.parse((await (await import("./SecureStorage")).SecureStorage.getInstance().getItem("login_credentials"))!);
    expect(creds.loginHash).toBe(await calculateLoginHash(EMAIL, "Another8pass"));
  });
});
