// Opening a downloaded attachment. Where the platform has streaming AES-GCM (Node) the file is
// decrypted as it arrives and its tag checked at the end; WebCrypto has none, and the format has
// one tag per file, so a browser gathers the file into one buffer sized from its Content-Length
// and decrypts that. No plaintext is handed out before the tag has been checked.
import type { AxiosInstance } from "axios";
import { aesDecryptFromBytes, DecryptionError } from "./Crypto";
import { GCM_NONCE_BYTES, GCM_TAG_BYTES, VERSIONED_FORMAT_BYTE } from "./cryptoParams";

/** A response body as the HTTP layers hand it over: a web stream, a Node stream, or all the bytes. */
export type DownloadBody = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | ArrayBuffer | ArrayBufferView;

const HEADER_BYTES = 1 + GCM_NONCE_BYTES;

function isWebStream(body: DownloadBody): body is ReadableStream<Uint8Array> {
  return typeof (body as ReadableStream).getReader === "function";
}

function wholeBytes(body: DownloadBody): Uint8Array | null {
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (Object.prototype.toString.call(body) === "[object ArrayBuffer]") return new Uint8Array(body as ArrayBuffer);
  return null;
}

async function* chunksOf(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  if (!isWebStream(body)) {
    yield* body;
    return;
  }
  // Not every browser iterates a ReadableStream with for-await yet.
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

function joined(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Every byte of the body in one buffer, allocated once when the length is known. */
async function gather(body: DownloadBody, length: number | undefined): Promise<Uint8Array> {
  const whole = wholeBytes(body);
  if (whole) return whole;
  const stream = body as ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;
  if (length === undefined) {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of chunksOf(stream)) {
      parts.push(chunk);
      total += chunk.length;
    }
    return joined(parts, total);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for await (const chunk of chunksOf(stream)) {
    if (at + chunk.length > length) throw new Error("The attachment is longer than announced");
    out.set(chunk, at);
    at += chunk.length;
  }
  if (at !== length) throw new Error("The attachment download was cut short");
  return out;
}

interface GcmDecipher {
  update(data: Uint8Array): Uint8Array;
  setAuthTag(tag: Uint8Array): void;
  final(): Uint8Array;
}
interface StreamingAes {
  createDecipheriv(algorithm: "aes-256-gcm", key: Uint8Array, iv: Uint8Array, options: { authTagLength: number }): GcmDecipher;
}

async function streamingAes(): Promise<StreamingAes | null> {
  if (!(globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node) return null;
  try {
    // Kept from bundlers: a browser never takes this path.
    const name = "node:crypto";
    return (await import(/* @vite-ignore */ name)) as StreamingAes;
  } catch {
    return null;
  }
}

/**
 * Decrypts while the chunks arrive; the last 16 bytes seen are held back, since they are the tag
 * once the body ends. Every chunk is kept too, for the rare old file that only looks versioned,
 * which the one-shot path then reads (and which reports the versioned failure if that fails too).
 */
async function decryptAsItArrives(
  aes: StreamingAes,
  key: CryptoKey,
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
  length: number | undefined,
): Promise<Uint8Array> {
  const raw = new Uint8Array(await globalThis.crypto.subtle.exportKey("raw", key));
  const received: Uint8Array[] = [];
  let total = 0;
  let decipher: GcmDecipher | null = null;
  let legacy = false;
  let tail = new Uint8Array(0);
  const expected = length !== undefined && length >= HEADER_BYTES + GCM_TAG_BYTES ? length - HEADER_BYTES - GCM_TAG_BYTES : undefined;
  const plain = new Uint8Array(expected ?? 0);
  const plainParts: Uint8Array[] = [];
  let plainBytes = 0;
  const emit = (data: Uint8Array) => {
    if (!decipher || data.length === 0) return;
    const out = decipher.update(data);
    if (expected === undefined) plainParts.push(out);
    else if (plainBytes + out.length <= expected) plain.set(out, plainBytes);
    else throw new Error("The attachment is longer than announced");
    plainBytes += out.length;
  };

  for await (const chunk of chunksOf(body)) {
    received.push(chunk);
    total += chunk.length;
    if (legacy) continue;
    let data = chunk;
    if (!decipher) {
      if (total < HEADER_BYTES) continue;
      const start = joined(received, total);
      if (start[0] !== VERSIONED_FORMAT_BYTE) {
        legacy = true;
        continue;
      }
      decipher = aes.createDecipheriv("aes-256-gcm", raw, start.subarray(1, HEADER_BYTES), { authTagLength: GCM_TAG_BYTES });
      data = start.subarray(HEADER_BYTES);
    }
    // Feed everything but the last 16 bytes of what has arrived.
    const available = tail.length + data.length;
    if (available <= GCM_TAG_BYTES) {
      tail = joined([tail, data].filter((p) => p.length), available).slice();
      continue;
    }
    const fromTail = Math.min(tail.length, available - GCM_TAG_BYTES);
    emit(tail.subarray(0, fromTail));
    const fromData = available - GCM_TAG_BYTES - fromTail;
    emit(data.subarray(0, fromData));
    tail = joined([tail.subarray(fromTail), data.subarray(fromData)].filter((p) => p.length), GCM_TAG_BYTES).slice();
  }
  if (length !== undefined && total !== length) throw new Error("The attachment download was cut short");

  if (decipher && tail.length === GCM_TAG_BYTES) {
    decipher.setAuthTag(tail);
    try {
      decipher.final();
      return expected === undefined ? joined(plainParts, plainBytes) : plain;
    } catch {
      // Falls through to the one-shot path, which knows the old format.
    }
  }
  return aesDecryptFromBytes(key, joined(received, total));
}

/** The plaintext of a downloaded attachment; DecryptionError when its tag does not verify. */
export async function decryptDownload(key: CryptoKey, body: DownloadBody, length?: number): Promise<Uint8Array> {
  const whole = wholeBytes(body);
  if (whole) return aesDecryptFromBytes(key, whole);
  const aes = await streamingAes();
  if (aes) return decryptAsItArrives(aes, key, body as AsyncIterable<Uint8Array>, length);
  return aesDecryptFromBytes(key, await gather(body, length));
}

/** Downloads an attachment by its reference and opens it with the message key. */
export async function openAttachment(http: AxiosInstance, reference: string, key: CryptoKey): Promise<Uint8Array> {
  // Only fetch streams a response body in a browser (XMLHttpRequest hands it over whole); an
  // instance given an adapter of its own (tests, native shells) keeps it.
  const stockAdapter = Array.isArray(http.defaults.adapter);
  const inBrowser = typeof window !== "undefined" && typeof ReadableStream !== "undefined";
  const res = await http.get(`/attachment?ref=${encodeURIComponent(reference)}`, {
    responseType: "stream",
    timeout: 60000,
    ...(stockAdapter && inBrowser ? { adapter: "fetch" as const } : {}),
  });
  const length = Number(res.headers?.["content-length"]);
  if (res.data == null) throw new DecryptionError();
  return decryptDownload(key, res.data as DownloadBody, Number.isSafeInteger(length) && length >= 0 ? length : undefined);
}
