// One incoming message, split and its files sealed, in a worker thread of its own. The parser holds
// the whole message and every decoded file at once; all of it goes with the worker's heap when the
// worker ends, instead of waiting in the service's heap for a collection while the next message is read.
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

const job = workerData as SplitJob;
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
