// Encodings, password derivations and symmetric formats shared with the service and every other
// client. Plain WebCrypto and pure-JS libraries only: this module also runs in Node (the stand-in
// service and the tests), so it must not touch the DOM.
import type { Argon2Job } from "./argon2Core";
import type { Argon2Reply, Argon2Request } from "./argon2Worker";
import { CBC_IV_BYTES, GCM_NONCE_BYTES, GCM_TAG_BYTES, HKDF_INFO, SYMMETRIC_KEY_BYTES, VERSIONED_FORMAT_BYTE, vaultSaltPrefix } from "./cryptoParams";

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = new TextEncoder();

// WebCrypto's typings want ArrayBuffer-backed views; every view here is one.
const bs = (u: Uint8Array) => u as Uint8Array<ArrayBuffer>;

/** Raised by every authenticated decryption whose tag does not verify (wrong key, damaged data). */
export class DecryptionError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("Decryption failed", options);
    this.name = "DecryptionError";
  }
}

export function isDecryptionError(error: unknown): error is DecryptionError {
  return error instanceof DecryptionError || (error instanceof Error && error.name === "DecryptionError");
}

export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** Views any byte container (also from another realm) as a Uint8Array, or null. */
function asBytes(data: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === "[object ArrayBuffer]") return new Uint8Array(data as ArrayBuffer);
  return null;
}

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Base64: standard alphabet with padding on output; URL-safe letters and missing "=" accepted.

const ENCODE_CHUNK = 3 * 8192; // a multiple of 3, so chunk encodings join without padding inside

export function base64Encode(bytes: Uint8Array | ArrayBuffer): string {
  const data = asBytes(bytes);
  if (!data) throw new Error("Failed to encode base64 data");
  try {
    let out = "";
    for (let i = 0; i < data.length; i += ENCODE_CHUNK) {
      out += btoa(String.fromCharCode.apply(null, data.subarray(i, i + ENCODE_CHUNK) as unknown as number[]));
    }
    return out;
  } catch {
    throw new Error("Failed to encode base64 data");
  }
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export function base64Decode(text: string): Uint8Array {
  if (typeof text !== "string") throw new Error("Failed to decode base64 data");
  let normal = text.replace(/-/g, "+").replace(/_/g, "/");
  const rest = normal.length % 4;
  if (rest === 2) normal += "==";
  else if (rest === 3) normal += "=";
  // Stricter than atob: no white space, no "=" inside, no stray characters.
  if (normal.length % 4 !== 0 || !BASE64_TEXT.test(normal)) throw new Error("Failed to decode base64 data");
  let binary: string;
  try {
    binary = atob(normal);
  } catch {
    throw new Error("Failed to decode base64 data");
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Base64 of the SHA-1 digest: always 28 characters ending in "=". */
export async function sha1Hash(bytes: Uint8Array): Promise<string> {
  return base64Encode(new Uint8Array(await subtle().digest("SHA-1", bs(bytes))));
}

// ---------------------------------------------------------------------------------------------
// Password derivations.

// The page-thread Argon2 code loads with the first derivation that needs it; sign-in derives in workers.
async function argon2Raw(job: Argon2Job): Promise<Uint8Array> {
  return (await import("./argon2Core")).argon2Raw(job);
}

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

async function loginHashJob(address: string, password: string): Promise<Argon2Job> {
  // The address exactly as given: trimming or case changes here would lock existing accounts out.
  return { password: utf8.encode(password), salt: await sha1Hash(utf8.encode(address)) };
}

async function vaultKeyJob(address: string, password: string): Promise<Argon2Job> {
  return { password: utf8.encode(password), salt: await sha1Hash(utf8.encode(vaultSaltPrefix() + address)) };
}

/** Lower-case hex of Argon2id over the password; the server sees this instead of the password. */
export async function calculateLoginHash(address: string, password: string): Promise<string> {
  return toHex(await argon2Raw(await loginHashJob(address, password)));
}

/** The AES-256-GCM key that wraps the private keys; it never leaves the device. */
export async function calculateVaultKey(address: string, password: string): Promise<CryptoKey> {
  return aesGCMKeyFromBytes(await argon2Raw(await vaultKeyJob(address, password)));
}

const startArgon2Worker = () => new Worker(new URL("./argon2Worker.ts", import.meta.url), { type: "module" });

/** Sign-in's two workers, started while the sign-in page is open; `failed` once a worker reported an error. */
let prepared: { worker: Worker; failed: boolean }[] = [];

/**
 * Starts sign-in's two workers ahead, each loading its Argon2 code and touching its memory, so that
 * pressing Sign in only derives. Nothing happens where there are no workers or two are waiting.
 */
export function prepareSignInDerivations(): void {
  if (typeof Worker === "undefined" || prepared.length > 0) return;
  try {
    prepared = [0, 1].map(() => {
      const entry = { worker: startArgon2Worker(), failed: false };
      entry.worker.onerror = (event) => {
        event.preventDefault();
        entry.failed = true;
      };
      entry.worker.postMessage({ prepare: true } satisfies Argon2Request);
      return entry;
    });
  } catch {
    releaseSignInDerivations(); // a page that may not start workers derives on its own thread
  }
}

/** Ends workers started ahead and not used (the sign-in page closed): each holds 64 MiB. */
export function releaseSignInDerivations(): void {
  for (const { worker } of prepared.splice(0)) worker.terminate();
}

function argon2InWorker(job: Argon2Job, worker: Worker): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const done = () => worker.terminate(); // frees the worker's 64 MiB at once
    worker.onmessage = (event: MessageEvent<Argon2Reply>) => {
      if ("prepared" in event.data) return;
      done();
      if (event.data.ok) resolve(event.data.output);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => {
      done();
      event.preventDefault();
      reject(new Error(event.message || "Argon2 worker failed"));
    };
    worker.postMessage(job satisfies Argon2Request);
  });
}

async function argon2Anywhere(job: Argon2Job, ready?: { worker: Worker; failed: boolean }): Promise<Uint8Array> {
  if (typeof Worker === "undefined") return argon2Raw(job);
  try {
    if (ready?.failed) ready.worker.terminate();
    return await argon2InWorker(job, ready && !ready.failed ? ready.worker : startArgon2Worker());
  } catch {
    // A page that may not start workers (or a worker that failed) still signs in, on this thread.
    return argon2Raw(job);
  }
}

/**
 * Both sign-in derivations at once: in a browser each runs in a worker of its own (the two started
 * ahead when there are), so sign-in costs about one derivation of wall time and the page stays
 * responsive; elsewhere in turn.
 */
export async function deriveLoginAndVaultKeys(address: string, password: string): Promise<{ loginHash: string; vaultKey: CryptoKey }> {
  const ready = prepared.splice(0);
  const [loginJob, vaultJob] = await Promise.all([loginHashJob(address, password), vaultKeyJob(address, password)]);
  const [login, vault] = await Promise.all([argon2Anywhere(loginJob, ready[0]), argon2Anywhere(vaultJob, ready[1])]);
  return { loginHash: toHex(login), vaultKey: await aesGCMKeyFromBytes(vault) };
}

// ---------------------------------------------------------------------------------------------
// AES.

export async function aesGCMKeyFromBytes(bytes: Uint8Array): Promise<CryptoKey> {
  if (!bytes || bytes.length !== SYMMETRIC_KEY_BYTES) {
    throw new Error(`Invalid AES-256 key: expected ${SYMMETRIC_KEY_BYTES} bytes, got ${bytes?.length ?? 0}`);
  }
  return subtle().importKey("raw", bs(bytes), { name: "AES-GCM" }, true, ["encrypt", "decrypt"]);
}

/** The same 32 bytes serve GCM and (for legacy data) CBC; convert a handle from its raw bytes. */
async function keyFor(key: CryptoKey, name: "AES-GCM" | "AES-CBC"): Promise<CryptoKey> {
  if (key.algorithm.name === name) return key;
  const raw = await subtle().exportKey("raw", key);
  return subtle().importKey("raw", raw, { name }, true, ["encrypt", "decrypt"]);
}

export async function aesEncryptGCM(key: CryptoKey, bytes: Uint8Array): Promise<{ encrypted: Uint8Array; nonce: Uint8Array }> {
  const nonce = randomBytes(GCM_NONCE_BYTES);
  const gcmKey = await keyFor(key, "AES-GCM");
  const encrypted = await subtle().encrypt({ name: "AES-GCM", iv: bs(nonce), tagLength: GCM_TAG_BYTES * 8 }, gcmKey, bs(bytes));
  return { encrypted: new Uint8Array(encrypted), nonce };
}

export async function aesDecryptGCM(key: CryptoKey, ciphertext: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  // WebCrypto would accept any nonce length; the formats allow only 12.
  if (!nonce || nonce.length !== GCM_NONCE_BYTES) throw new DecryptionError();
  const gcmKey = await keyFor(key, "AES-GCM");
  try {
    const plain = await subtle().decrypt({ name: "AES-GCM", iv: bs(nonce), tagLength: GCM_TAG_BYTES * 8 }, gcmKey, bs(ciphertext));
    return new Uint8Array(plain);
  } catch (cause) {
    throw new DecryptionError({ cause });
  }
}

/** Legacy AES-256-CBC with PKCS#7 padding; read only. */
export async function aesDecrypt(key: CryptoKey, ciphertext: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  if (!iv || iv.length !== CBC_IV_BYTES) throw new DecryptionError();
  const cbcKey = await keyFor(key, "AES-CBC");
  try {
    return new Uint8Array(await subtle().decrypt({ name: "AES-CBC", iv: bs(iv) }, cbcKey, bs(ciphertext)));
  } catch (cause) {
    throw new DecryptionError({ cause });
  }
}

export async function aesEncryptToBytes(key: CryptoKey, bytes: Uint8Array): Promise<Uint8Array> {
  const { encrypted, nonce } = await aesEncryptGCM(key, bytes);
  return concatBytes(Uint8Array.of(VERSIONED_FORMAT_BYTE), nonce, encrypted);
}

export async function aesEncryptToBase64(key: CryptoKey, bytes: Uint8Array): Promise<string> {
  return base64Encode(await aesEncryptToBytes(key, bytes));
}

function isWellFormedLegacy(bytes: Uint8Array): boolean {
  return bytes.length >= CBC_IV_BYTES + 16 && (bytes.length - CBC_IV_BYTES) % 16 === 0;
}

function decryptLegacy(key: CryptoKey, bytes: Uint8Array): Promise<Uint8Array> {
  return aesDecrypt(key, bytes.subarray(CBC_IV_BYTES), bytes.subarray(0, CBC_IV_BYTES));
}

export async function aesDecryptFromBytes(key: CryptoKey, data: Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  const bytes = asBytes(data);
  if (!bytes) throw new DecryptionError();
  if (bytes.length === 0 || bytes[0] !== VERSIONED_FORMAT_BYTE) return decryptLegacy(key, bytes);
  try {
    return await aesDecryptGCM(key, bytes.subarray(1 + GCM_NONCE_BYTES), bytes.subarray(1, 1 + GCM_NONCE_BYTES));
  } catch (versionedError) {
    // About 1 in 256 legacy items has a random IV starting with the version byte; read those
    // the legacy way before giving up. The versioned failure stays the one reported.
    if (!isDecryptionError(versionedError) || !isWellFormedLegacy(bytes)) throw versionedError;
    try {
      return await decryptLegacy(key, bytes);
    } catch {
      throw versionedError;
    }
  }
}

export async function aesDecryptFromBase64(key: CryptoKey, text: string): Promise<Uint8Array> {
  return aesDecryptFromBytes(key, base64Decode(text));
}

/** Nonce and GCM ciphertext with tag, no version byte. */
export async function aesWrapKeyToBase64(wrappingKey: CryptoKey, keyBytes: Uint8Array): Promise<string> {
  if (wrappingKey.algorithm.name !== "AES-GCM") throw new Error("Wrapping key must be an AES-GCM key");
  const { encrypted, nonce } = await aesEncryptGCM(wrappingKey, keyBytes);
  return base64Encode(concatBytes(nonce, encrypted));
}

export async function aesUnwrapKeyFromBase64(wrappingKey: CryptoKey, text: string): Promise<Uint8Array> {
  const bytes = base64Decode(text);
  return aesDecryptGCM(wrappingKey, bytes.subarray(GCM_NONCE_BYTES), bytes.subarray(0, GCM_NONCE_BYTES));
}

// ---------------------------------------------------------------------------------------------
// HKDF-SHA256 (RFC 5869) with info "message-key", 32 bytes, made an exportable AES-256-GCM key.

async function hkdfMessageKey(ikm: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  const base = await subtle().importKey("raw", bs(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await subtle().deriveBits({ name: "HKDF", hash: "SHA-256", salt: bs(salt), info: bs(utf8.encode(HKDF_INFO)) }, base, SYMMETRIC_KEY_BYTES * 8);
  return aesGCMKeyFromBytes(new Uint8Array(bits));
}

/** Key for the user's own copies: the vault's sent key is the input key material. */
export function deriveSelfKey(sentKey: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  return hkdfMessageKey(sentKey, salt);
}

/** Per-recipient wrapping key; the vault passes the ML-KEM secret first, then the X25519 secret. */
export function deriveFirstStageKey(first: Uint8Array, second: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  return hkdfMessageKey(concatBytes(first, second), salt);
}
