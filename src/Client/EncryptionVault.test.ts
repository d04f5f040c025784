// @vitest-environment node
import nodeCrypto from "node:crypto";
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import { describe, expect, it } from "vitest";
import { Contact } from "./Contact";
import { DecryptionError, aesGCMKeyFromBytes, aesWrapKeyToBase64, base64Decode, base64Encode, randomBytes } from "./Crypto";
import { dhGenerateKeys } from "./X25519";
import { EncryptionVault, type RecipientKey } from "./EncryptionVault";
import kat from "./fixtures/mlkem1024-kat.json";

/**
 * Checks a key vault and its message encryption from three sides: ML-KEM-1024 against published
 * answers, the creation and storage of key sets, and messages sent between vaults. Most tests
 * build random key sets and load them into a vault directly, so the slow password step runs only
 * in the test that is about passwords. What one vault encrypts is then opened by another, by the
 * sender, or by separate code on Node's own crypto, which pins the byte layout as well as the
 * round trip. Each test builds its own keys and contacts, so none depends on another having run.
 */
const b64 = base64Encode;
/**
 * Byte arrays are compared as hex strings, so a Buffer and a plain Uint8Array with the same bytes
 * count as equal and a failure prints readable values.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex").toUpperCase();
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Works only for an extractable key, because WebCrypto's exportKey rejects otherwise. Using it on
 * the key that decryptMessage returns therefore also requires that key to be extractable.
 */
const rawOf = async (key: CryptoKey) => new Uint8Array(await crypto.subtle.exportKey("raw", key));

/**
 * Raw, unwrapped key material for one person. The helpers below encode or wrap it as needed, and
 * tests keep it to compare with what a vault gives back.
 */
interface KeySet {
  email: string;
  dh: { privateKey: Uint8Array; publicKey: Uint8Array };
  kem: { publicKey: Uint8Array; secretKey: Uint8Array };
  sent: Uint8Array;
  key_id: string;
}

async function keySet(email: string): Promise<KeySet> {
  const dh = dhGenerateKeys();
  const kem = ml_kem1024.keygen();
  // The fingerprint takes the X25519 key first and the ML-KEM key second.
  // Contact.createFromBuiltKeys takes them the other way round, and since both are Uint8Array the
  // compiler won't notice a swap.
  return { email, dh, kem, sent: randomBytes(32), key_id: await Contact.getFingerprint(dh.publicKey, kem.publicKey) };
}

// A vault without Argon2: the stored form, as at start-up.
async function vaultOf(keys: KeySet): Promise<EncryptionVault> {
  // The private keys go in as plain base64, not wrapped, which is why no password or vault key is
  // needed here. The field names match those that serialize writes.
  return EncryptionVault.deserialize(
    JSON.stringify({
      email: keys.email,
      key_id: keys.key_id,
      dh_pub: b64(keys.dh.publicKey),
      dh_priv: b64(keys.dh.privateKey),
      mlkem_pub: b64(keys.kem.publicKey),
      mlkem_priv: b64(keys.kem.secretKey),
      sent_key: b64(keys.sent),
    }),
  );
}

/** Opens with a given vault key (no Argon2), the fields wrapped as a server would hand them back. */
async function openWith(
  vaultKey: CryptoKey,
  keys: KeySet,
  change: Partial<{ dh_priv: Uint8Array; mlkem_priv: Uint8Array; dh_pub: Uint8Array; mlkem_pub: Uint8Array; key_id: string }> = {},
) {
  // The vault key in the last argument makes the password irrelevant. Replaced private keys are
  // wrapped correctly under that same key, so they decrypt without error and it is the later
  // length and matching checks that have to reject them. Fields not named in change keep their
  // good values, which leaves the altered ones as the sole cause of a failure.
  return EncryptionVault.create(
    keys.email,
    "unused",
    b64(change.mlkem_pub ?? keys.kem.publicKey),
    await aesWrapKeyToBase64(vaultKey, change.mlkem_priv ?? keys.kem.secretKey),
    b64(change.dh_pub ?? keys.dh.publicKey),
    await aesWrapKeyToBase64(vaultKey, change.dh_priv ?? keys.dh.privateKey),
    await aesWrapKeyToBase64(vaultKey, keys.sent),
    change.key_id ?? keys.key_id,
    vaultKey,
  );
}

describe("ML-KEM-1024 against published known answers", () => {
  it("accumulated pq-crystals vectors (keygen, encapsulation, decapsulation, implicit rejection)", () => {
    // Random bytes used by one round: 64 for the key generation seed, 32 for encapsulation and
    // 1568 for a made-up ciphertext, 1664 in total. Round i reads from offset i * 1664.
    const per = 32 + 32 + 32 + 1568;
    // The whole random stream is SHAKE128 of an empty input, drawn in one go. It is deterministic,
    // so every run produces the same keys and ciphertexts.
    const rng = nodeCrypto
      .createHash("shake128", { outputLength: kat.accumulated.tests * per })
      .update(Buffer.alloc(0))
      .digest();
    // One running hash collects the output of all rounds, so the fixture needs just a single
    // 32-byte digest. The order of the updates is part of the expected value.
    const acc = nodeCrypto.createHash("shake128", { outputLength: 32 });
    for (let i = 0; i < kat.accumulated.tests; i++) {
      const o = i * per;
      const { publicKey, secretKey } = ml_kem1024.keygen(new Uint8Array(rng.subarray(o, o + 64)));
      const { cipherText, sharedSecret } = ml_kem1024.encapsulate(publicKey, new Uint8Array(rng.subarray(o + 64, o + 96)));
      // Checked in each round because the final digest can only tell that something differed, not
      // which round it was.
      expect(hex(ml_kem1024.decapsulate(cipherText, secretKey))).toBe(hex(sharedSecret));
      // Random bytes of the right length are not a valid ciphertext for this key. ML-KEM doesn't
      // throw on them but returns a substitute secret, and hashing that secret covers the
      // rejection path too.
      const rejected = ml_kem1024.decapsulate(new Uint8Array(rng.subarray(o + 96, o + per)), secretKey);
      acc.update(publicKey).update(secretKey).update(cipherText).update(sharedSecret).update(rejected);
    }
    expect(acc.digest("hex")).toBe(kat.accumulated.shake128);
  }, 120_000);
});

describe("EncryptionVault key sets", () => {
  it("generateInfo makes a bundle that create opens with the same password only", async () => {
    const bundle = await EncryptionVault.generateInfo("carol@mirvex.test", "Secret-Pass-1");
    // 32-byte public keys take 44 base64 characters and the 1568-byte ML-KEM key takes 2092. A
    // wrapped 32-byte key grows by a 12-byte nonce and a 16-byte tag to 60 bytes, hence 80
    // characters.
    expect([bundle.dh_pub.length, bundle.mlkem_pub.length, bundle.dh_priv.length, bundle.sent_key.length]).toEqual([44, 2092, 80, 80]);
    // 3168 key bytes plus the same 28 bytes of nonce and tag.
    expect(base64Decode(bundle.mlkem_priv)).toHaveLength(3196);
    // Recomputes the key id independently as base64 of SHA-1 over the X25519 public key followed
    // by the ML-KEM public key.
    expect(bundle.key_id).toBe(nodeCrypto.createHash("sha1").update(base64Decode(bundle.dh_pub)).update(base64Decode(bundle.mlkem_pub)).digest("base64"));

    const open = (password: string) =>
      EncryptionVault.create("carol@mirvex.test", password, bundle.mlkem_pub, bundle.mlkem_priv, bundle.dh_pub, bundle.dh_priv, bundle.sent_key, bundle.key_id);
    const vault = await open("Secret-Pass-1");
    expect(hex(vault.getRawKeys().mlkem_priv)).toBe(hex(bundle.raw.mlkem_priv));
    expect(hex(vault.sent_key)).toBe(hex(bundle.raw.sent_key));
    // A newly opened vault holds one contact, built from the owner's own keys, so its fingerprint
    // equals the key id.
    expect(vault.contacts.map((c) => [c.name, c.email, c.fingerprint])).toEqual([["Me", "carol@mirvex.test", bundle.key_id]]);
    await expect(open("Wrong-Pass-1")).rejects.toBeInstanceOf(DecryptionError);

    // A password change keeps keys and key id, wrapped under the new password's vault key.
    const renewed = await vault.generateNewInfo("Newer-Pass-2");
    expect([renewed.dh_pub, renewed.mlkem_pub, renewed.key_id]).toEqual([bundle.dh_pub, bundle.mlkem_pub, bundle.key_id]);
    // The renewed bundle carries only wrapped private keys, unlike the one from generateInfo,
    // which also exposes them under raw.
    expect(renewed).not.toHaveProperty("raw");
    const reopened = await EncryptionVault.create(
      "carol@mirvex.test",
      "Newer-Pass-2",
      renewed.mlkem_pub,
      renewed.mlkem_priv,
      renewed.dh_pub,
      renewed.dh_priv,
      renewed.sent_key,
      renewed.key_id,
    );
    expect(hex(reopened.dh_private)).toBe(hex(bundle.raw.dh_priv));
  }, 30_000);

  // Each row gives a name, the fields to replace and the expected text. The row with two bad
  // private keys fixes the order of the checks: X25519 is reported although the ML-KEM key is
  // wrong as well. The swapped public keys have valid lengths, so they get past the length checks
  // and must be caught by comparison with the private key.
  it.each<[string, (k: KeySet) => Parameters<typeof openWith>[2], string]>([
    ["X25519 private key", () => ({ dh_priv: new Uint8Array(31) }), "Invalid X25519 private key: expected 32 bytes, got 31"],
    [
      "both private keys (X25519 first)",
      () => ({ dh_priv: new Uint8Array(33), mlkem_priv: new Uint8Array(5) }),
      "Invalid X25519 private key: expected 32 bytes, got 33",
    ],
    ["ML-KEM private key", () => ({ mlkem_priv: new Uint8Array(3000) }), "Invalid ML-KEM-1024 private key: expected 3168 bytes, got 3000"],
    ["X25519 public key", () => ({ dh_pub: new Uint8Array(33) }), "Invalid X25519 public key: expected 32 bytes, got 33"],
    ["ML-KEM public key", () => ({ mlkem_pub: new Uint8Array(1567) }), "Invalid ML-KEM-1024 public key: expected 1568 bytes, got 1567"],
    ["swapped X25519 public key", () => ({ dh_pub: dhGenerateKeys().publicKey }), "Key mismatch: the X25519 public key does not belong to the private key"],
    [
      "swapped ML-KEM public key",
      () => ({ mlkem_pub: ml_kem1024.keygen().publicKey }),
      "Key mismatch: the ML-KEM-1024 public key does not belong to the private key",
    ],
    ["key id of other keys", () => ({ key_id: "AAAAAAAAAAAAAAAAAAAAAAAAAAA=" }), "Key mismatch: the key id does not match the public keys"],
  ])("create refuses a wrong %s", async (_, change, message) => {
    const keys = await keySet("dave@mirvex.test");
    const vaultKey = await aesGCMKeyFromBytes(randomBytes(32));
    await expect(openWith(vaultKey, keys, change(keys))).rejects.toThrow(message);
  });

  it("serialize writes the keys in order, raw, and deserialize gives the same vault with one Me contact", async () => {
    const keys = await keySet("erin@mirvex.test");
    const vault = await openWith(await aesGCMKeyFromBytes(randomBytes(32)), keys);
    // Added so the test can show that contacts are not stored: after deserialize only the owner's
    // entry is left.
    vault.contacts.push(await Contact.createFromBuiltKeys("X", "x@mirvex.test", keys.kem.publicKey, keys.dh.publicKey));
    const stored = JSON.parse(vault.serialize());
    expect(Object.keys(stored)).toEqual(["email", "key_id", "dh_pub", "dh_priv", "mlkem_pub", "mlkem_priv", "sent_key"]);
    // The private keys have the lengths of raw keys: 44 characters for 32 bytes, where a wrapped
    // key would take 80, and 4224 for 3168 bytes. The serialized text is therefore as sensitive as
    // the keys themselves.
    expect(["dh_pub", "dh_priv", "mlkem_pub", "mlkem_priv", "sent_key"].map((k) => stored[k].length)).toEqual([44, 44, 2092, 4224, 44]);
    const back = await EncryptionVault.deserialize(vault.serialize());
    expect(back.key_id).toBe(keys.key_id);
    expect(hex(back.mlkem_private)).toBe(hex(keys.kem.secretKey));
    expect(back.contacts.map((c) => c.name)).toEqual(["Me"]);
  });
});

describe("EncryptionVault messages", () => {
  // Only Alice gets an extra contact, so her contacts[0] is herself and contacts[1] is Bob. Carl
  // is in nobody's list and plays the outsider who holds valid keys of his own.
  async function people() {
    const [aKeys, bKeys, cKeys] = await Promise.all([keySet("alice@mirvex.test"), keySet("bob@mirvex.test"), keySet("carl@mirvex.test")]);
    const [alice, bob, carl] = await Promise.all([vaultOf(aKeys), vaultOf(bKeys), vaultOf(cKeys)]);
    alice.contacts.push(await Contact.createFromBuiltKeys("Bob", bob.user_email, bob.mlkem_public, bob.dh_public));
    return { alice, bob, carl, bKeys };
  }
  // Narrows the recipient union: an entry without keys becomes null, so a recipient that wrongly
  // went out as plaintext makes the assertions after it fail.
  const withKeys = (e: RecipientKey) => (e.plaintext ? null : e);

  it("entries keep the recipients' order, bare addresses go without keys, the own entry comes last", async () => {
    const { alice, bob } = await people();
    const messageKey = randomBytes(32);
    // Three addresses give four entries. The sender's address was listed explicitly, so it appears
    // once at its place in the list and once more as the copy added at the end.
    const out = await alice.encryptMessage(messageKey, ["bob@mirvex.test", "out@elsewhere.org", "alice@mirvex.test"], text("Hi"));
    expect(out.public_key).toBe(b64(alice.dh_public));
    const [toBob, toOutsider, toSelf, own] = out.recipients;
    expect(toOutsider).toEqual({ email: "out@elsewhere.org", plaintext: true });
    expect(withKeys(toBob)).toMatchObject({ email: "bob@mirvex.test", key_used: alice.contacts[1].fingerprint, plaintext: false });
    expect(base64Decode(withKeys(toBob)!.mlkem_ciphertext!)).toHaveLength(1568);
    expect(base64Decode(withKeys(toBob)!.salt)).toHaveLength(32);
    // Entries for the sender use no ML-KEM encapsulation. The missing ciphertext marks a key
    // wrapped for the sender's own use rather than through the public-key path.
    expect(toSelf).not.toHaveProperty("mlkem_ciphertext");
    expect(withKeys(toSelf)!.key_used).toBe(alice.key_id);
    expect(own).toMatchObject({ email: "alice@mirvex.test", key_used: alice.contacts[0].fingerprint, plaintext: false });
    expect(out.recipients).toHaveLength(4);
    void bob;
  });

  it("finds a contact whatever the letter case of the address, so a known recipient never goes without keys", async () => {
    const { alice } = await people();
    // The address differs from the stored contact by a leading space as well as by case, so the
    // lookup has to trim and ignore case.
    const [toBob] = (await alice.encryptMessage(randomBytes(32), [" Bob@Mirvex.TEST"], text("Hi"))).recipients;
    expect(withKeys(toBob)).toMatchObject({ key_used: alice.contacts[1].fingerprint, plaintext: false });
  });

  it("B opens A's message; the wire format matches Node's X25519, HKDF and AES-GCM", async () => {
    const { alice, bob, bKeys } = await people();
    const messageKey = randomBytes(32);
    const body = "MIME body — ünïcødé";
    const out = await alice.encryptMessage(messageKey, ["bob@mirvex.test"], text(body));
    const entry = withKeys(out.recipients[0])!;

    // Bob passes his entry's ciphertext, wrapped key and salt together with Alice's public key
    // from the message. All four come from the same encryptMessage call and have to stay together,
    // since the wrapping key is derived from them.
    const opened = await bob.decryptMessage(out.message_encrypted, entry.mlkem_ciphertext, entry.second_stage_key_encrypted, out.public_key, entry.salt);
    expect(new TextDecoder().decode(opened.message)).toBe(body);
    expect(hex(await rawOf(opened.key))).toBe(hex(messageKey));

    // The same steps done independently: ML-KEM secret first, then the X25519 secret.
    const mlkemSecret = ml_kem1024.decapsulate(base64Decode(entry.mlkem_ciphertext!), bKeys.kem.secretKey);
    // Bob's private key with Alice's public key gives the same secret as Alice's private key with
    // Bob's public key. JWK fields need base64url, not the plain base64 used in the message.
    const dhSecret = nodeCrypto.diffieHellman({
      privateKey: nodeCrypto.createPrivateKey({
        key: { kty: "OKP", crv: "X25519", d: Buffer.from(bKeys.dh.privateKey).toString("base64url"), x: Buffer.from(bKeys.dh.publicKey).toString("base64url") },
        format: "jwk",
      }),
      publicKey: nodeCrypto.createPublicKey({ key: { kty: "OKP", crv: "X25519", x: Buffer.from(alice.dh_public).toString("base64url") }, format: "jwk" }),
    });
    // HKDF-SHA256 runs over the two 32-byte secrets joined, ML-KEM first, with the entry's salt
    // and the label "message-key". Changing the order, salt or label gives another key, and
    // messages already stored would no longer open.
    const wrapping = Buffer.from(nodeCrypto.hkdfSync("sha256", Buffer.concat([mlkemSecret, dhSecret]), base64Decode(entry.salt), "message-key", 32));
    const gcmOpen = (key: Buffer, nonceAndBody: Uint8Array) => {
      const d = nodeCrypto.createDecipheriv("aes-256-gcm", key, nonceAndBody.subarray(0, 12));
      // The last 16 bytes are the tag, which must be set before final() because final() throws
      // when it doesn't match. The ciphertext lies between the 12-byte nonce and this tag.
      d.setAuthTag(nonceAndBody.subarray(nonceAndBody.length - 16));
      return Buffer.concat([d.update(nonceAndBody.subarray(12, nonceAndBody.length - 16)), d.final()]);
    };
    const unwrapped = gcmOpen(wrapping, base64Decode(entry.second_stage_key_encrypted));
    expect(hex(unwrapped)).toBe(hex(messageKey));
    const sealed = base64Decode(out.message_encrypted);
    // The encrypted message starts with one marker byte, so the nonce begins at offset 1. The
    // wrapped key has no such byte and is opened from offset 0.
    expect(sealed[0]).toBe(0x02);
    expect(gcmOpen(unwrapped, sealed.subarray(1)).toString("utf8")).toBe(body);
  });

  it("A reads its own copy; an own copy stored with public-key fields opens through the fallback", async () => {
    const { alice } = await people();
    const out = await alice.encryptMessage(randomBytes(32), ["bob@mirvex.test"], text("sent copy"));
    // Bob was the only address given, so index 1 is the copy added for the sender.
    const own = withKeys(out.recipients[1])!;
    const viaSelf = await alice.decryptMessage(out.message_encrypted, undefined, own.second_stage_key_encrypted, undefined, own.salt);
    expect(new TextDecoder().decode(viaSelf.message)).toBe("sent copy");
    const other = withKeys(out.recipients[0])!;
    // Combines Bob's ciphertext with Alice's own wrapped key. Her decapsulation yields an
    // unrelated secret without an error, so the unwrapping fails, and the vault must then retry
    // with its own key to reach the text.
    const viaFallback = await alice.decryptMessage(out.message_encrypted, other.mlkem_ciphertext, own.second_stage_key_encrypted, out.public_key, own.salt);
    expect(new TextDecoder().decode(viaFallback.message)).toBe("sent copy");
    // Without a message body the call still unwraps the key and leaves message undefined.
    const keyOnly = await alice.decryptMessage(undefined, undefined, own.second_stage_key_encrypted, undefined, own.salt);
    expect(keyOnly.message).toBeUndefined();
  });

  it("a wrong key gives the decryption error; when both ways fail the public-key failure is the one reported", async () => {
    const { alice, carl } = await people();
    const out = await alice.encryptMessage(randomBytes(32), ["bob@mirvex.test"], text("for Bob only"));
    const entry = withKeys(out.recipients[0])!;
    // Decapsulating with Carl's key doesn't throw but gives a different secret, so the mismatch
    // only shows up when AES-GCM checks the tag.
    await expect(
      carl.decryptMessage(out.message_encrypted, entry.mlkem_ciphertext, entry.second_stage_key_encrypted, out.public_key, entry.salt),
    ).rejects.toBeInstanceOf(DecryptionError);
    // A damaged ML-KEM ciphertext fails outside AES; the self attempt's decryption error must not mask it.
    const damaged = carl.decryptMessage(out.message_encrypted, b64(new Uint8Array(100)), entry.second_stage_key_encrypted, out.public_key, entry.salt);
    await expect(damaged).rejects.toThrow(/cipherText/);
    await expect(damaged).rejects.not.toBeInstanceOf(DecryptionError);
  });

  // Each row leaves out one input and supplies the others, so the expected text can be tied to
  // that input. The attempts are functions because the vault they act on is created inside the
  // test.
  it.each<[string, (v: EncryptionVault) => Promise<unknown>, string]>([
    ["missing salt", (v) => v.decryptMessage("x", undefined, "k", undefined, undefined), "Missing salt"],
    ["missing wrapped key", (v) => v.decryptMessage("x", undefined, "", undefined, "c2FsdA"), "Missing second stage key"],
    ["empty message key", (v) => v.encryptMessage(new Uint8Array(0), ["bob@mirvex.test"], text("x")), "Missing second stage key bytes"],
    ["empty message", (v) => v.encryptMessage(randomBytes(32), ["bob@mirvex.test"], new Uint8Array(0)), "Trying to encrypt empty message"],
  ])("%s fails with its text", async (_, attempt, message) => {
    const { alice } = await people();
    await expect(attempt(alice)).rejects.toThrow(message);
  });

  // Building the contact succeeds even with an unusable key, so encryptMessage has to do the
  // checking. The last row has the right length but bad content: 0xff bytes unpack to 12-bit
  // coefficients of 4095, above the ML-KEM modulus of 3329.
  it.each([
    ["no ML-KEM key", new Uint8Array(0), "Invalid ML-KEM-1024 public key: expected 1568 bytes, got 0"],
    ["a short ML-KEM key", new Uint8Array(800), "Invalid ML-KEM-1024 public key: expected 1568 bytes, got 800"],
    ["a key failing the modulus check", new Uint8Array(1568).fill(0xff), "Invalid ML-KEM-1024 public key: coefficient out of range"],
  ])("a contact with %s is refused before anything is sent", async (_, mlkem, message) => {
    const { alice } = await people();
    // The X25519 key is a proper one, which leaves the ML-KEM key as the only reason for refusal.
    alice.contacts.push(await Contact.createFromBuiltKeys("Eve", "eve@mirvex.test", mlkem, dhGenerateKeys().publicKey));
    await expect(alice.encryptMessage(randomBytes(32), ["eve@mirvex.test"], text("x"))).rejects.toThrow(message);
  });
});
