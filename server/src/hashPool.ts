// The slow login-hash work runs on worker threads of its own. On the shared libuv pool a flood of
// sign-ins would fill every thread and stall file reads and writes (downloads, uploads) behind it.
import os from "node:os";
import { Worker } from "node:worker_threads";
import { Limiter } from "./limiter";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ secret, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(secret, Buffer.from(salt), keyLength, options) });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

const SIZE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
/** Hashes one source may have waiting; a flood beyond that is refused at once, without work. */
const PER_SOURCE = 8;

const limiter = new Limiter(SIZE, PER_SOURCE);
const idle: Worker[] = [];

function spawn(): Worker {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  worker.unref();
  return worker;
}

function runOn(worker: Worker, job: object): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (m: { key?: Uint8Array; error?: string }) => {
      worker.off("error", crashed);
      idle.push(worker);
      if (m.key) resolve(Buffer.from(m.key));
      else reject(new Error(m.error ?? "hash failed"));
    };
    // A worker that died is not reused.
    const crashed = (err: Error) => {
      worker.off("message", done);
      reject(err);
    };
    worker.once("message", done);
    worker.once("error", crashed);
    worker.postMessage(job);
  });
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/**
 * scrypt on the hash workers, in turns by source (a client address): a flood from one address waits
 * behind everyone else's single requests, and more than a few at once from it are refused with `Busy`.
 */
export function scryptInPool(secret: string, salt: Buffer, keyLength: number, options: ScryptCost, source = ""): Promise<Buffer> {
  return limiter.run(() => runOn(idle.pop() ?? spawn(), { secret, salt, keyLength, options }), source);
}
