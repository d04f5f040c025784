// One incoming message, split and its files sealed, in a worker thread of its own. The parser holds
// the whole message and every decoded file at once; all of it goes with the worker's heap when the
// worker ends, instead of waiting in the service's heap for a collection while the next message is read.
// The service runs this file as one plain JavaScript bundle (see mailStoreInbound.ts).
import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { removeBlobFiles, sealFiles, type SealedFile } from "./blobFiles";
import { splitIncoming, TooManyParts, type SealedIncoming } from "./mailStoreMime";

export interface SplitJob {
  /** The message as it arrived, in a file. */
  file: string;
  dataDir: string;
  fallbackDomain: string;
  /** The message key the files are sealed under. */
  keyBytes: Uint8Array;
}

export type SplitAnswer = { message: SealedIncoming } | { tooManyParts: true } | { error: string };

const NodeBlob = globalThis.Blob;

/**
 * The parser joins each decoded file's pieces by making a Blob of them and reading it back, and
 * Node copies the bytes into the Blob and twice more to read it: a 30 MB file held four times at
 * once. Here a Blob of byte pieces is only ever that join, so it is done once, in place of a Blob.
 */
class JoinedBytes {
  readonly type: string;
  readonly size: number;
  #parts: ArrayBufferView[];

  constructor(parts: ArrayBufferView[], options?: BlobPropertyBag) {
    this.#parts = parts;
    this.type = options?.type ?? "";
    this.size = parts.reduce((n, p) => n + p.byteLength, 0);
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.#parts) {
      out.set(new Uint8Array(p.buffer, p.byteOffset, p.byteLength), at);
      at += p.byteLength;
    }
    this.#parts = [];
    return Promise.resolve(out.buffer);
  }
}

globalThis.Blob = function Blob(parts?: BlobPart[], options?: BlobPropertyBag) {
  // Anything else than byte pieces (text, other Blobs) is a real Blob.
  return parts?.every((p) => ArrayBuffer.isView(p)) ? new JoinedBytes(parts, options) : new NodeBlob(parts, options);
} as unknown as typeof Blob;

async function split(job: SplitJob): Promise<void> {
  const port = parentPort!;
  let files: SealedFile[] = [];
  try {
    const { attachments, body, ...rest } = await splitIncoming(fs.readFileSync(job.file), job.fallbackDomain);
    files = sealFiles(job, job.keyBytes, attachments);
    // A copy of its own, so the body moves to the service instead of being copied again.
    const clear = new Uint8Array(body);
    port.postMessage({ message: { ...rest, body: clear, files } } satisfies SplitAnswer, [clear.buffer]);
  } catch (err) {
    removeBlobFiles(job, files);
    port.postMessage(
      (err instanceof TooManyParts
        ? { tooManyParts: true }
        : {
            error: err instanceof Error ? err.message : String(err),
          }) satisfies SplitAnswer,
    );
  }
}

void split(workerData as SplitJob);
