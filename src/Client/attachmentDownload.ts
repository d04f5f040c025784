// Opening a downloaded attachment. Where the platform has streaming AES-GCM (Node) the file is
// decrypted as it arrives and its tag checked at the end; WebCrypto has none, and the format has
// one tag per file, so a browser reads the file straight into one buffer sized from its
// Content-Length and decrypts that, letting the buffer go once WebCrypto holds its own copy. No
// plaintext is handed out before the tag has been checked.
import type { AxiosInstance } from "axios";
import { aesDecryptFromBytes } from "./Crypto";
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

const DOWNLOAD_TIMEOUT_MS = 60_000;

/** Rejects when `ms` pass first; `onLate` runs then (to stop the download). */
function within<T>(work: Promise<T>, ms: number, onLate: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    // Rejected before the download is stopped, whose end would otherwise settle the race first.
    timer = setTimeout(() => {
      reject(new Error("The attachment download timed out"));
      onLate();
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** One read of a web stream, given up (and the download cancelled) when the deadline passes. */
function readBefore<T>(read: Promise<T>, reader: { cancel(): Promise<void> }, deadline: number | undefined): Promise<T> {
  return deadline === undefined ? read : within(read, Math.max(0, deadline - Date.now()), () => void reader.cancel());
}

async function* chunksOf(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>, deadline?: number): AsyncGenerator<Uint8Array> {
  if (!isWebStream(body)) {
    yield* body;
    return;
  }
  // Not every browser iterates a ReadableStream with for-await yet.
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await readBefore(reader.read(), reader, deadline);
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** A reader that fills buffers of ours, where the stream is a byte stream (a fetched body is). */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: "byob" });
  } catch {
    return null;
  }
}

/** Reads the whole body into one buffer of `length` bytes, with no chunk of its own per read. */
async function readInto(reader: ReadableStreamBYOBReader, length: number, deadline: number | undefined): Promise<Uint8Array> {
  try {
    let buffer = new ArrayBuffer(length);
    let at = 0;
    while (at < length) {
      // Each read hands the buffer over and back, so the next one goes into the buffer returned.
      const { done, value } = await readBefore(reader.read(new Uint8Array(buffer, at, length - at)), reader, deadline);
      if (done || !value) throw new Error("The attachment download was cut short");
      buffer = value.buffer as ArrayBuffer;
      at += value.byteLength;
    }
    const more = await readBefore(reader.read(new Uint8Array(1)), reader, deadline);
    if (!more.done) {
      void reader.cancel();
      throw new Error("The attachment is longer than announced");
    }
    return new Uint8Array(buffer);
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

/** Every byte of the body in one buffer (allocated once when the length is known), and whether it was made here. */
async function gather(body: DownloadBody, length: number | undefined, deadline?: number): Promise<{ bytes: Uint8Array; ours: boolean }> {
  const whole = wholeBytes(body);
  if (whole) return { bytes: whole, ours: false };
  const stream = body as ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;
  if (length === undefined) {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of chunksOf(stream, deadline)) {
      parts.push(chunk);
      total += chunk.length;
    }
    return { bytes: joined(parts, total), ours: parts.length !== 1 };
  }
  const byob = isWebStream(stream) ? byobReader(stream) : null;
  if (byob) return { bytes: await readInto(byob, length, deadline), ours: true };
  const out = new Uint8Array(length);
  let at = 0;
  for await (const chunk of chunksOf(stream, deadline)) {
    if (at + chunk.length > length) throw new Error("The attachment is longer than announced");
    out.set(chunk, at);
    at += chunk.length;
  }
  if (at !== length) throw new Error("The attachment download was cut short");
  return { bytes: out, ours: true };
}

/** Frees a buffer's memory now instead of at a later collection, where the platform can. */
function release(buffer: ArrayBufferLike): void {
  (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/**
 * One-shot decryption of a file read into a buffer of this module's own. WebCrypto copies its
 * input when called, so the buffer is let go at once rather than held beside WebCrypto's copy and
 * the plaintext. A failed tag may mean one of the rare old files that only look versioned; the
 * file is then downloaded again and read by the one-shot rules.
 */
async function decryptGathered(key: CryptoKey, sealed: Uint8Array, reread: Reread): Promise<Uint8Array> {
  if (key.algorithm.name !== "AES-GCM" || sealed.length < HEADER_BYTES + GCM_TAG_BYTES || sealed[0] !== VERSIONED_FORMAT_BYTE) {
    return aesDecryptFromBytes(key, sealed);
  }
  const iv = sealed.slice(1, HEADER_BYTES);
  const pending = globalThis.crypto.subtle.decrypt(
    { name: "AES-GCM", iv, tagLength: GCM_TAG_BYTES * 8 },
    key,
    sealed.subarray(HEADER_BYTES) as Uint8Array<ArrayBuffer>,
  );
  release(sealed.buffer);
  try {
    return new Uint8Array(await pending);
  } catch {
    return aesDecryptFromBytes(key, await bytesOf(await reread()));
  }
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

/** Fetches the whole file again; used only when a streamed file fails its tag. */
export type Reread = () => Promise<DownloadBody>;

/**
 * Decrypts while the chunks arrive; the last 16 bytes seen are held back, since they are the tag
 * once the body ends. A file whose tag fails may be one of the rare old ones that only look
 * versioned: the one-shot path reads it (and reports the versioned failure if that fails too),
 * from a second download when the caller can make one, else from the chunks kept meanwhile.
 */
async function decryptAsItArrives(
  aes: StreamingAes,
  key: CryptoKey,
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
  length: number | undefined,
  reread: Reread | undefined,
): Promise<Uint8Array> {
  const raw = new Uint8Array(await globalThis.crypto.subtle.exportKey("raw", key));
  const received: Uint8Array[] = [];
  const keep = !reread;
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
    total += chunk.length;
    if (keep || legacy || !decipher) received.push(chunk);
    if (legacy) continue;
    let data = chunk;
    if (!decipher) {
      if (total < HEADER_BYTES) continue;
      const start = joined(received, total);
      if (start[0] !== VERSIONED_FORMAT_BYTE) {
        legacy = true;
        continue;
      }
      if (!keep) received.length = 0;
      decipher = aes.createDecipheriv("aes-256-gcm", raw, start.subarray(1, HEADER_BYTES), { authTagLength: GCM_TAG_BYTES });
      data = start.subarray(HEADER_BYTES);
    }
    // Feed everything but the last 16 bytes of what has arrived.
    const available = tail.length + data.length;
    if (available <= GCM_TAG_BYTES) {
      tail = joined(
        [tail, data].filter((p) => p.length),
        available,
      ).slice();
      continue;
    }
    const fromTail = Math.min(tail.length, available - GCM_TAG_BYTES);
    emit(tail.subarray(0, fromTail));
    const fromData = available - GCM_TAG_BYTES - fromTail;
    emit(data.subarray(0, fromData));
    tail = joined(
      [tail.subarray(fromTail), data.subarray(fromData)].filter((p) => p.length),
      GCM_TAG_BYTES,
    ).slice();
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
  if (keep || legacy || !decipher) return aesDecryptFromBytes(key, joined(received, total));
  return decryptDownload(key, await reread!(), length);
}

/** A body given whole, or read whole. */
async function bytesOf(body: DownloadBody): Promise<Uint8Array> {
  return (await gather(body, undefined)).bytes;
}

/**
 * The plaintext of a downloaded attachment; DecryptionError when its tag does not verify. Reads of
 * a web stream give up when `deadline` (a time in ms) passes.
 */
export async function decryptDownload(key: CryptoKey, body: DownloadBody, length?: number, reread?: Reread, deadline?: number): Promise<Uint8Array> {
  const whole = wholeBytes(body);
  if (whole) return aesDecryptFromBytes(key, whole);
  const aes = await streamingAes();
  if (aes) return decryptAsItArrives(aes, key, body as AsyncIterable<Uint8Array>, length, reread);
  return decryptInOnePiece(key, body, length, reread, deadline);
}

/** The path without streaming AES-GCM (a browser's): the whole file read into one buffer, then decrypted. */
export async function decryptInOnePiece(key: CryptoKey, body: DownloadBody, length?: number, reread?: Reread, deadline?: number): Promise<Uint8Array> {
  const { bytes, ours } = await gather(body, length, deadline);
  return ours && reread ? decryptGathered(key, bytes, reread) : aesDecryptFromBytes(key, bytes);
}

function isBody(data: unknown): data is DownloadBody {
  if (data == null || typeof data !== "object") return false;
  return wholeBytes(data as DownloadBody) !== null || isWebStream(data as DownloadBody) || Symbol.asyncIterator in data;
}

/** Downloads an attachment by its reference and opens it with the message key. */
export async function openAttachment(http: AxiosInstance, reference: string, key: CryptoKey): Promise<Uint8Array> {
  const url = `/attachment?ref=${encodeURIComponent(reference)}`;
  // Only fetch streams a response body in a browser (XMLHttpRequest hands it over whole); an
  // instance given an adapter of its own (tests, native shells) keeps it.
  const viaFetch = Array.isArray(http.defaults.adapter) && typeof window !== "undefined" && typeof ReadableStream !== "undefined";
  const deadline = Date.now() + DOWNLOAD_TIMEOUT_MS;
  const request = http.get(url, {
    responseType: "stream",
    // The service answers downloads itself; under Node, following redirects would pass every
    // chunk through one more stream layer and about double the download's processor time.
    maxRedirects: 0,
    // With a timeout of its own, axios passes a fetched body through a second stream, which
    // costs a browser about a third of the download again: the deadline is kept here instead.
    ...(viaFetch ? { adapter: "fetch" as const, timeout: 0 } : { timeout: DOWNLOAD_TIMEOUT_MS }),
  });
  const res = viaFetch ? await within(request, DOWNLOAD_TIMEOUT_MS, () => undefined) : await request;
  // A failed request arrives as the client's failure answer (see BaseClient), not as bytes.
  if (res.status !== 200 || !isBody(res.data)) throw new Error("The attachment could not be downloaded");
  const length = Number(res.headers?.["content-length"]);
  const reread = async () => (await http.get(url, { responseType: "arraybuffer", timeout: DOWNLOAD_TIMEOUT_MS })).data as ArrayBuffer;
  return decryptDownload(key, res.data, Number.isSafeInteger(length) && length >= 0 ? length : undefined, reread, viaFetch ? deadline : undefined);
}
