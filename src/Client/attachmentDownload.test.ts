// @vitest-environment node
// Downloads opened as they arrive, in any chunking, against the one-shot decryption of the same file.
import nodeCrypto from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { decryptDownload, decryptInOnePiece } from "./attachmentDownload";
import { aesEncryptToBytes, aesGCMKeyFromBytes, isDecryptionError } from "./Crypto";

const key = await aesGCMKeyFromBytes(new Uint8Array(32).fill(3));
const plain = new Uint8Array(nodeCrypto.randomBytes(100_003));

/** Whether the file's last two blocks, read as old CBC, end in valid padding. */
function readsAsLegacy(file: Uint8Array): boolean {
  const decipher = nodeCrypto.createDecipheriv("aes-256-cbc", Buffer.alloc(32, 3), file.subarray(file.length - 32, file.length - 16));
  try {
    decipher.update(file.subarray(file.length - 16));
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

// A damaged file is read the old way after its tag fails, and about one nonce in 256 gives bytes
// whose old reading ends in valid padding and "succeeds". The damage cases below keep the last two
// blocks, so a file that does that would pass them by chance: draw the nonce again.
let sealed = await aesEncryptToBytes(key, plain);
while (readsAsLegacy(sealed)) sealed = await aesEncryptToBytes(key, plain);

/** The bytes as a stream that delivers `size`-byte chunks (a web stream, or a Node-style iterable). */
function stream(bytes: Uint8Array, size: number, web: boolean): ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
  if (web) return new ReadableStream({ start: (c) => (chunks.forEach((x) => c.enqueue(x)), c.close()) });
  return (async function* () {
    yield* chunks;
  })();
}

/** A legacy AES-256-CBC file: IV, then the ciphertext. */
function legacyFile(iv: Uint8Array, data: Uint8Array): Uint8Array {
  const cipher = nodeCrypto.createCipheriv("aes-256-cbc", Buffer.alloc(32, 3), iv);
  return new Uint8Array(Buffer.concat([iv, cipher.update(data), cipher.final()]));
}

describe("opening a download as it arrives", () => {
  it.each([
    // Chunks smaller than the nonce, and ones that split the tag off the ciphertext's end.
    [1, true, false],
    [7, false, true],
    [13, true, true],
    [sealed.length - 10, false, false],
    [65_536, true, true],
    [sealed.length, false, true],
  ])("chunks of %i bytes (length known: %s, web stream: %s)", async (size, known, web) => {
    const opened = await decryptDownload(key, stream(sealed, size, web), known ? sealed.length : undefined);
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
  });

  it.each([
    ["the tag", sealed.length - 1],
    ["the ciphertext", 5000],
    ["the nonce", 3],
  ])("a changed byte in %s fails as a decryption error", async (_where, at) => {
    const damaged = sealed.slice();
    damaged[at] ^= 1;
    const failure = await decryptDownload(key, stream(damaged, 4096, false), damaged.length).catch((e: unknown) => e);
    expect(isDecryptionError(failure)).toBe(true);
  });

  it("a download that ends early fails", async () => {
    await expect(decryptDownload(key, stream(sealed.subarray(0, 50_000), 4096, true), sealed.length)).rejects.toThrow(/cut short/);
  });

  it.each([
    ["an IV of any first byte", 0x41, false],
    // About one old file in 256 starts like a versioned one; its tag fails and it is read the old
    // way, from the chunks kept or from a second download when the caller can make one.
    ["an IV starting with the version byte", 0x02, false],
    ["an IV starting with the version byte, downloaded again", 0x02, true],
  ])("an old CBC file with %s still opens", async (_name, first, again) => {
    const iv = Uint8Array.from({ length: 16 }, (_, i) => (i === 0 ? first : i * 7));
    const file = legacyFile(iv, plain.subarray(0, 5000));
    const reread = vi.fn(async () => file.slice().buffer);
    const opened = await decryptDownload(key, stream(file, 999, false), file.length, again ? reread : undefined);
    expect(Buffer.from(opened).equals(Buffer.from(plain.subarray(0, 5000)))).toBe(true);
    expect(reread).toHaveBeenCalledTimes(again && first === 0x02 ? 1 : 0);
  });

  it("a damaged file downloaded again still fails as a decryption error", async () => {
    const damaged = sealed.slice();
    damaged[7000] ^= 1;
    const failure = await decryptDownload(key, stream(damaged, 4096, false), damaged.length, async () => damaged).catch((e: unknown) => e);
    expect(isDecryptionError(failure)).toBe(true);
  });
});

/** A byte stream, as a fetched body is: readers may fill buffers of their own, `size` bytes a pull at most. */
function byteStream(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    type: "bytes",
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        controller.byobRequest?.respond(0);
        return;
      }
      const n = Math.min(size, bytes.length - at);
      controller.enqueue(bytes.slice(at, at + n));
      at += n;
    },
  });
}

describe("opening a download in one piece, as a browser does", () => {
  it.each([1, 13, 4096, sealed.length])("reads a byte stream in pulls of %i bytes into one buffer and opens it", async (size) => {
    const reread = vi.fn(async () => sealed.slice().buffer);
    const opened = await decryptInOnePiece(key, byteStream(sealed, size), sealed.length, reread);
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
    expect(reread).not.toHaveBeenCalled();
  });

  it.each([
    ["shorter than announced", sealed.subarray(0, 50_000), /cut short/],
    ["longer than announced", new Uint8Array([...sealed, 0]), /longer than announced/],
  ])("a byte stream %s fails", async (_name, bytes, message) => {
    await expect(decryptInOnePiece(key, byteStream(bytes, 4096), sealed.length, async () => sealed)).rejects.toThrow(message);
  });

  it("an old CBC file that looks versioned is downloaded again and opens", async () => {
    const file = legacyFile(
      Uint8Array.from({ length: 16 }, (_, i) => (i === 0 ? 0x02 : i * 7)),
      plain.subarray(0, 5000),
    );
    const reread = vi.fn(async () => file.slice().buffer);
    const opened = await decryptInOnePiece(key, byteStream(file, 999), file.length, reread);
    expect(Buffer.from(opened).equals(Buffer.from(plain.subarray(0, 5000)))).toBe(true);
    expect(reread).toHaveBeenCalledTimes(1);
  });

  it("a damaged file fails as a decryption error, also when downloaded again", async () => {
    const damaged = sealed.slice();
    damaged[7000] ^= 1;
    const failure = await decryptInOnePiece(key, byteStream(damaged, 4096), damaged.length, async () => damaged.slice()).catch((e: unknown) => e);
    expect(isDecryptionError(failure)).toBe(true);
  });

  it.each([true, false])("gives up when the deadline passes (byte stream: %s)", async (bytes) => {
    const stalled = new ReadableStream<Uint8Array>({ ...(bytes ? { type: "bytes" as const } : {}), pull: () => new Promise(() => {}) });
    await expect(decryptInOnePiece(key, stalled, sealed.length, undefined, Date.now() + 20)).rejects.toThrow(/timed out/);
  });
});
