// @vitest-environment node
// Cross-checks against independent implementations: Node's own crypto (HKDF, X25519, AES), the
// published RFC vectors, and golden Argon2 values from Debian's argon2 command.
import nodeCrypto from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { argon2EngineName, argon2Prepare, argon2Raw } from "./argon2Core";
import type { Argon2Request } from "./argon2Worker";
import {
  DecryptionError,
  aesDecrypt,
  aesDecryptFromBase64,
  aesDecryptFromBytes,
  aesDecryptGCM,
  aesEncryptToBase64,
  aesEncryptToBytes,
  aesGCMKeyFromBytes,
  aesUnwrapKeyFromBase64,
  aesWrapKeyToBase64,
  base64Decode,
  base64Encode,
  calculateLoginHash,
  calculateVaultKey,
  deriveFirstStageKey,
  deriveLoginAndVaultKeys,
  deriveSelfKey,
  prepareSignInDerivations,
  releaseSignInDerivations,
  sha1Hash,
} from "./Crypto";
import { dhGenerateKeys, dhShareSecret } from "./X25519";

const hex = (h: string) => new Uint8Array(Buffer.from(h, "hex"));
const toHex = (b: Uint8Array | ArrayBuffer) => Buffer.from(b instanceof ArrayBuffer ? new Uint8Array(b) : b).toString("hex");
const utf8 = (s: string) => new TextEncoder().encode(s);
const rawOf = async (key: CryptoKey) => new Uint8Array(await crypto.subtle.exportKey("raw", key));
const fixedBytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

describe("Base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("RFC 4648 vector %j <-> %j", (plain, text) => {
    expect(base64Encode(utf8(plain))).toBe(text);
    expect(new TextDecoder().decode(base64Decode(text))).toBe(plain);
  });

  it.each([
    ["Zm9vYg", "Zm9vYg=="],
    ["Zm9vYmE", "Zm9vYmE="],
    ["-_-_", "+/+/"],
    ["-_8", "+/8="],
    ["_-8=", "/+8="],
  ])("reads %j like %j (URL-safe letters, missing padding)", (loose, standard) => {
    expect(toHex(base64Decode(loose))).toBe(toHex(base64Decode(standard)));
  });

  it.each(["Z", "Zm9vY", "Zg=a", "Zm9v!", "Zm 9v", "Zm9v\n", "Zg===", "=Zg="])("refuses %j", (bad) => {
    expect(() => base64Decode(bad)).toThrow("Failed to decode base64 data");
  });

  it("refuses what is not bytes or text", () => {
    expect(() => base64Encode("abc" as unknown as Uint8Array)).toThrow("Failed to encode base64 data");
    expect(() => base64Decode(42 as unknown as string)).toThrow("Failed to decode base64 data");
  });

  it("agrees with Node on a large random buffer both ways", () => {
    const data = nodeCrypto.randomBytes(200_003);
    const text = base64Encode(new Uint8Array(data));
    expect(text).toBe(data.toString("base64"));
    expect(Buffer.from(base64Decode(data.toString("base64url"))).equals(data)).toBe(true);
  });
});

describe("sha1Hash", () => {
  it.each(["", "abc", "alice@mirvex.test", "mvxvkalice@mirvex.test", "ünïcødé"])("of %j is Node's SHA-1 in Base64", async (s) => {
    const text = await sha1Hash(utf8(s));
    expect(text).toBe(nodeCrypto.createHash("sha1").update(s, "utf8").digest("base64"));
    expect(text).toHaveLength(28);
    expect(text.endsWith("=")).toBe(true);
  });
});

describe("Argon2 derivations", () => {
  // Computed with Debian's argon2 command: printf %s PASSWORD | argon2 SALT -id -t 3 -m 16 -p 1 -l 32 -r,
  // SALT being the 28-character Base64 SHA-1 text of the address (vault key: "mvxvk" + address).
  const golden = [
    {
      address: "alice@mirvex.test",
      password: "Correct-Horse-9",
      login: "b6604ab8a3483c89ddf91124280b19a3dad4b35ef1900962eac4fab57fc91c36",
      vault: "a626251cdf4e5dbefdc383397447a4fe7a8249f4d8ecd70f2b83736bc9ad7c84",
    },
    {
      // Case and non-ASCII kept exactly: the salt is the address as given, the password its UTF-8 bytes.
      address: "Bob.Smith@Example.ORG",
      password: "pässwörd-Ω-7",
      login: "ae440e775e03cdb7edc27e18bf6c4b7ddececa11f7e7b685f8db74f18cf87065",
      vault: "c7d0aa19d7d39b27efda58f97cac6545eb280f422a776f49c9de574e5aa07b0b",
    },
  ];

  it.each(golden)("login hash and vault key of $address", async ({ address, password, login, vault }) => {
    expect(await calculateLoginHash(address, password)).toBe(login);
    const key = await calculateVaultKey(address, password);
    expect(key.algorithm.name).toBe("AES-GCM");
    expect(toHex(await rawOf(key))).toBe(vault);
  });

  it("the combined sign-in derivation gives the same two values", async () => {
    const { address, password, login, vault } = golden[0];
    const both = await deriveLoginAndVaultKeys(address, password);
    expect(both.loginHash).toBe(login);
    expect(toHex(await rawOf(both.vaultKey))).toBe(vault);
  });

  describe("sign-in's workers started ahead", () => {
    /** The worker's protocol run on this thread; answers arrive later, as from a real worker. */
    class FakeWorker {
      static started: FakeWorker[] = [];
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
      posted: Argon2Request[] = [];
      terminated = false;
      constructor() {
        FakeWorker.started.push(this);
      }
      postMessage(data: Argon2Request) {
        this.posted.push(data);
        const reply = (message: unknown) => setTimeout(() => this.terminated || this.onmessage?.({ data: message }));
        if ("prepare" in data) void argon2Prepare().then(() => reply({ prepared: true }));
        else void argon2Raw(data).then((output) => reply({ ok: true, output }));
      }
      fail() {
        this.onerror?.({ message: "worker script refused", preventDefault() {} });
      }
      terminate() {
        this.terminated = true;
      }
    }
    const jobs = (w: FakeWorker) => w.posted.filter((m) => !("prepare" in m)).length;

    afterEach(() => {
      releaseSignInDerivations();
      FakeWorker.started = [];
      vi.unstubAllGlobals();
    });

    it.each([
      // what happens between preparing and Sign in; how many workers exist in the end; which of them derive
      { name: "both prepared workers derive, and no others start", between: () => {}, workers: 2, deriving: [0, 1] },
      { name: "a prepared worker that failed is replaced by a fresh one", between: () => FakeWorker.started[0].fail(), workers: 3, deriving: [1, 2] },
      { name: "released workers end and sign-in starts its own", between: () => releaseSignInDerivations(), workers: 4, deriving: [2, 3] },
    ])("$name", async ({ between, workers, deriving }) => {
      vi.stubGlobal("Worker", FakeWorker);
      prepareSignInDerivations();
      prepareSignInDerivations(); // two already wait: no more start
      expect(FakeWorker.started).toHaveLength(2);
      between();
      const { address, password, login, vault } = golden[1];
      const both = await deriveLoginAndVaultKeys(address, password);
      expect(both.loginHash).toBe(login);
      expect(toHex(await rawOf(both.vaultKey))).toBe(vault);
      expect(FakeWorker.started).toHaveLength(workers);
      expect(FakeWorker.started.map((w, i) => (jobs(w) ? i : -1)).filter((i) => i >= 0)).toEqual(deriving);
      // Every worker ends: each would hold 64 MiB.
      expect(FakeWorker.started.every((w) => w.terminated)).toBe(true);
    });
  });

  describe("on an engine without WebAssembly SIMD", () => {
    afterEach(() => {
      vi.restoreAllMocks();
      vi.resetModules();
    });

    it("the SIMD build is the one used where it compiles", async () => {
      expect(await argon2EngineName()).toBe("simd");
    });

    // Four derivations on the slower build: more than the default time on a busy machine.
    it("falls back to the scalar build with the same bytes", { timeout: 30_000 }, async () => {
      // Such an engine rejects the SIMD module when validating it; fresh modules load the code anew.
      vi.spyOn(WebAssembly, "validate").mockReturnValue(false);
      vi.resetModules();
      const fresh = await import("./Crypto");
      const engine = await import("./argon2Core");
      for (const { address, password, login, vault } of golden) {
        expect(await fresh.calculateLoginHash(address, password)).toBe(login);
        expect(toHex(await rawOf(await fresh.calculateVaultKey(address, password)))).toBe(vault);
      }
      expect(await engine.argon2EngineName()).toBe("scalar");
    });
  });
});

describe("HKDF derivations", () => {
  const node = (ikm: Uint8Array, salt: Uint8Array) => toHex(new Uint8Array(nodeCrypto.hkdfSync("sha256", ikm, salt, "message-key", 32)));

  it("first-stage key is HKDF-SHA256 over the ML-KEM secret followed by the X25519 secret", async () => {
    const mlkemSecret = nodeCrypto.randomBytes(32),
      dhSecret = nodeCrypto.randomBytes(32),
      salt = nodeCrypto.randomBytes(32);
    const key = await deriveFirstStageKey(mlkemSecret, dhSecret, salt);
    expect(key.algorithm.name).toBe("AES-GCM");
    expect(toHex(await rawOf(key))).toBe(node(Buffer.concat([mlkemSecret, dhSecret]), salt));
    expect(toHex(await rawOf(key))).not.toBe(node(Buffer.concat([dhSecret, mlkemSecret]), salt));
  });

  it("self key is HKDF-SHA256 over the sent key", async () => {
    const sentKey = nodeCrypto.randomBytes(32),
      salt = nodeCrypto.randomBytes(32);
    expect(toHex(await rawOf(await deriveSelfKey(sentKey, salt)))).toBe(node(sentKey, salt));
  });
});

describe("X25519", () => {
  it.each([
    [
      "a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4",
      "e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c",
      "c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552",
    ],
    [
      // The top bit of u is set and must be ignored.
      "4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d",
      "e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493",
      "95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957",
    ],
  ])("RFC 7748 5.2 vector %#", (scalar, u, out) => {
    expect(toHex(dhShareSecret(hex(u), hex(scalar)))).toBe(out);
  });

  it("RFC 7748 5.2 iteration, 1 and 1000 rounds", () => {
    let k: Uint8Array = hex("09".padEnd(64, "0")),
      u = k;
    const after: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      [k, u] = [dhShareSecret(u, k), k];
      if (i === 1 || i === 1000) after[i] = toHex(k);
    }
    expect(after[1]).toBe("422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079");
    expect(after[1000]).toBe("684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51");
  });

  it("RFC 7748 6.1 key agreement", () => {
    const alice = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
    const bobPublic = hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
    expect(toHex(dhShareSecret(bobPublic, alice))).toBe("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742");
  });

  it("agrees with Node's X25519 on generated keys", () => {
    const ours = dhGenerateKeys();
    const theirs = nodeCrypto.generateKeyPairSync("x25519");
    const theirPublic = new Uint8Array(Buffer.from(theirs.publicKey.export({ format: "jwk" }).x!, "base64url"));
    const ourPrivateKey = nodeCrypto.createPrivateKey({
      key: { kty: "OKP", crv: "X25519", d: Buffer.from(ours.privateKey).toString("base64url"), x: Buffer.from(ours.publicKey).toString("base64url") },
      format: "jwk",
    });
    // Node derives the same public key from our private key...
    expect(nodeCrypto.createPublicKey(ourPrivateKey).export({ format: "jwk" }).x).toBe(Buffer.from(ours.publicKey).toString("base64url"));
    // ...and the same shared secret from its side.
    const nodeSecret = nodeCrypto.diffieHellman({
      privateKey: theirs.privateKey,
      publicKey: nodeCrypto.createPublicKey({ key: { kty: "OKP", crv: "X25519", x: Buffer.from(ours.publicKey).toString("base64url") }, format: "jwk" }),
    });
    expect(toHex(dhShareSecret(theirPublic, ours.privateKey))).toBe(nodeSecret.toString("hex"));
  });

  it.each([
    ["zero", "00".repeat(32)],
    ["one", "01".padEnd(64, "0")],
  ])("refuses the low-order public key %s", (_, u) => {
    expect(() => dhShareSecret(hex(u), dhGenerateKeys().privateKey)).toThrow();
  });
});

describe("AES formats", () => {
  const keyBytes = fixedBytes(32, 7);
  const key = () => aesGCMKeyFromBytes(keyBytes);

  function nodeVersioned(plain: Uint8Array, nonce = fixedBytes(12, 3)): Uint8Array {
    const cipher = nodeCrypto.createCipheriv("aes-256-gcm", keyBytes, nonce);
    const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return new Uint8Array(Buffer.concat([Buffer.of(0x02), nonce, body]));
  }
  function nodeLegacy(plain: Uint8Array, iv: Uint8Array): Uint8Array {
    const cipher = nodeCrypto.createCipheriv("aes-256-cbc", keyBytes, iv);
    return new Uint8Array(Buffer.concat([iv, cipher.update(plain), cipher.final()]));
  }
  function nodeOpenGcm(nonce: Uint8Array, body: Uint8Array): Buffer {
    const decipher = nodeCrypto.createDecipheriv("aes-256-gcm", keyBytes, nonce);
    decipher.setAuthTag(body.subarray(body.length - 16));
    return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
  }

  it("versioned ciphertext: 0x02, 12-byte nonce, GCM with tag; Node reads it", async () => {
    const plain = utf8("Hello, Grüße — 👋");
    const out = await aesEncryptToBytes(await key(), plain);
    expect(out[0]).toBe(0x02);
    expect(out.length).toBe(1 + 12 + plain.length + 16);
    expect(nodeOpenGcm(out.subarray(1, 13), out.subarray(13)).equals(Buffer.from(plain))).toBe(true);
  });

  it("reads Node's versioned and legacy ciphertexts, as bytes and as Base64", async () => {
    const plain = utf8("legacy body\r\nwith lines");
    for (const data of [nodeVersioned(plain), nodeLegacy(plain, fixedBytes(16, 0x41))]) {
      expect(Buffer.from(await aesDecryptFromBytes(await key(), data)).equals(Buffer.from(plain))).toBe(true);
      expect(Buffer.from(await aesDecryptFromBase64(await key(), Buffer.from(data).toString("base64url"))).equals(Buffer.from(plain))).toBe(true);
    }
  });

  it("reads a legacy ciphertext whose random IV begins with 0x02", async () => {
    const plain = utf8("an old attachment");
    const iv = fixedBytes(16, 0x02);
    expect(iv[0]).toBe(0x02);
    expect(Buffer.from(await aesDecryptFromBytes(await key(), nodeLegacy(plain, iv))).toString()).toBe("an old attachment");
  });

  it("two encryptions of the same bytes differ and both decrypt", async () => {
    const k = await key(),
      plain = utf8("same input");
    const [a, b] = [await aesEncryptToBase64(k, plain), await aesEncryptToBase64(k, plain)];
    expect(a).not.toBe(b);
    for (const text of [a, b]) expect(new TextDecoder().decode(await aesDecryptFromBase64(k, text))).toBe("same input");
  });

  it("wrapped key: nonce then GCM with tag, no version byte; 32 bytes wrap to 80 characters", async () => {
    const k = await key();
    const secret = fixedBytes(32, 99);
    const text = await aesWrapKeyToBase64(k, secret);
    expect(text).toHaveLength(80);
    const bytes = Buffer.from(text, "base64");
    expect(nodeOpenGcm(bytes.subarray(0, 12), bytes.subarray(12)).equals(Buffer.from(secret))).toBe(true);
    expect(base64Decode(await aesWrapKeyToBase64(k, new Uint8Array(3168)))).toHaveLength(3196);

    const nodeWrapped = nodeVersioned(secret).subarray(1); // same layout without the version byte
    expect(toHex(await aesUnwrapKeyFromBase64(k, base64Encode(nodeWrapped)))).toBe(toHex(secret));
  });

  it("key handles convert between GCM and CBC from their raw bytes and stay exportable", async () => {
    const derived = await deriveSelfKey(fixedBytes(32, 5), fixedBytes(32, 6));
    const raw = await rawOf(derived);
    const cipher = nodeCrypto.createCipheriv("aes-256-cbc", raw, fixedBytes(16, 9));
    const legacy = Buffer.concat([fixedBytes(16, 9), cipher.update("x".repeat(40)), cipher.final()]);
    expect(new TextDecoder().decode(await aesDecryptFromBytes(derived, legacy))).toBe("x".repeat(40));
  });

  it("refuses a key that is not 32 bytes", async () => {
    await expect(aesGCMKeyFromBytes(new Uint8Array(16))).rejects.toThrow("expected 32 bytes, got 16");
  });

  const flip = (data: Uint8Array, at: number) => {
    const copy = data.slice();
    copy[at < 0 ? copy.length + at : at] ^= 0x01;
    return copy;
  };
  const plain20 = fixedBytes(20, 1);
  const plain35 = fixedBytes(35, 1); // 1 + 12 + 35 + 16 = 64 bytes: also the shape of a legacy ciphertext

  it.each<[string, () => Promise<unknown>]>([
    ["versioned, tag changed", async () => aesDecryptFromBytes(await key(), flip(nodeVersioned(plain20), -1))],
    ["versioned, body changed", async () => aesDecryptFromBytes(await key(), flip(nodeVersioned(plain20), 14))],
    ["versioned, legacy-shaped, tag changed", async () => aesDecryptFromBytes(await key(), flip(nodeVersioned(plain35), -1))],
    ["versioned, cut short", async () => aesDecryptFromBytes(await key(), nodeVersioned(plain20).subarray(0, 20))],
    ["versioned, wrong key", async () => aesDecryptFromBytes(await aesGCMKeyFromBytes(fixedBytes(32, 8)), nodeVersioned(plain20))],
    ["legacy, padding broken", async () => aesDecryptFromBytes(await key(), flip(nodeLegacy(plain20, fixedBytes(16, 0x41)), -1))],
    ["legacy, not whole blocks", async () => aesDecryptFromBytes(await key(), nodeLegacy(plain20, fixedBytes(16, 0x41)).subarray(0, 40))],
    ["empty bytes (legacy path)", async () => aesDecryptFromBytes(await key(), new Uint8Array(0))],
    ["GCM nonce of 16 bytes", async () => aesDecryptGCM(await key(), nodeVersioned(plain20).subarray(13), fixedBytes(16, 3))],
    ["CBC IV of 12 bytes", async () => aesDecrypt(await key(), new Uint8Array(32), fixedBytes(12, 3))],
    [
      "wrapped key, other vault key",
      async () => aesUnwrapKeyFromBase64(await aesGCMKeyFromBytes(fixedBytes(32, 8)), await aesWrapKeyToBase64(await key(), fixedBytes(32, 1))),
    ],
  ])("%s gives the decryption error and nothing else", async (_, attempt) => {
    await expect(attempt()).rejects.toBeInstanceOf(DecryptionError);
  });

  it("bad Base64 text is reported as such, not as a decryption error", async () => {
    await expect(aesDecryptFromBase64(await key(), "not*base64")).rejects.toThrow("Failed to decode base64 data");
    await expect(aesUnwrapKeyFromBase64(await key(), "%%")).rejects.toThrow("Failed to decode base64 data");
  });
});
