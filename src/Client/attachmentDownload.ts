// Opening a downloaded attachment. Where the platform has streaming AES-GCM (Node) the file is
// decrypted as it arrives and its tag checked at the end; WebCrypto has none, and the format has
// one tag per file, so a browser gathers the file into one buffer sized from its Content-Length
// and decrypts that. No plaintext is handed out before the tag has been checked.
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

/** The plaintext of a downloaded attachment; DecryptionError when its tag does not verify. */
export async function decryptDownload(key: CryptoKey, body: DownloadBody, length?: number, reread?: Reread): Promise<Uint8Array> {
  const whole = wholeBytes(body);
  if (whole) return aesDecryptFromBytes(key, whole);
  const aes = await streamingAes();
  if (aes) return decryptAsItArrives(aes, key, body as AsyncIterable<Uint8Array>, length, reread);
  return aesDecryptFromBytes(key, await gather(body, length));
}

const DOWNLOAD_TIMEOUT_MS = 60_000;

/** Rejects when `ms` pass first; `onLate` runs then (to stop the download). */
function within<T>(work: Promise<T>, ms: number, onLate: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onLate();
      reject(new Error("The attachment download timed out"));
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A web stream that gives up when the deadline passes, cancelling the download. */
function untilDeadline(body: ReadableStream<Uint8Array>, deadline: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await within(reader.read(), Math.max(0, deadline - Date.now()), () => void reader.cancel());
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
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
  const body = viaFetch && isWebStream(res.data) ? untilDeadline(res.data, deadline) : res.data;
  const length = Number(res.headers?.["content-length"]);
  const reread = async () => (await http.get(url, { responseType: "arraybuffer", timeout: DOWNLOAD_TIMEOUT_MS })).data as ArrayBuffer;
  return decryptDownload(key, body, Number.isSafeInteger(length) && length >= 0 ? length : undefined, reread);
}
