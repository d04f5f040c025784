// The client's one Argon2id. It runs the reference implementation built for WebAssembly SIMD
// (@phi-ag/argon2, pinned: its bytes are checked by the golden tests) and falls back to hash-wasm's
// scalar build where the engine cannot compile SIMD code. Both give the reference output bytes.
//
// The package's own `Argon2.hash` is not used: it takes the password as text and hands the C side
// its UTF-16 length as the byte count, so a password with any non-ASCII letter is cut short (and
// derives another key than every other Argon2); it also leaves the password in the heap. Its module
// is called here directly, with byte lengths, through the package's build and constants.
import { Argon2Type } from "@phi-ag/argon2";
import { ARGON2_MEMORY_KIB, ARGON2_OUTPUT_BYTES, ARGON2_PARALLELISM, ARGON2_TIME_COST, ARGON2_VERSION } from "./cryptoParams";

/** One derivation as a worker receives it: the password's UTF-8 bytes and the 28-character salt text. */
export interface Argon2Job {
  password: Uint8Array;
  salt: string;
}

/** What the SIMD build exports (the reference library's C functions and its heap). */
interface ReferenceExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  argon2_error_message(code: number): number;
  argon2_hash(
    timeCost: number,
    memoryKiB: number,
    parallelism: number,
    password: number,
    passwordLength: number,
    salt: number,
    saltLength: number,
    hash: number,
    hashLength: number,
    encoded: number,
    encodedLength: number,
    type: number,
    version: number,
  ): number;
}

type Engine = {
  name: "simd" | "scalar";
  hash: (job: Argon2Job) => Promise<Uint8Array> | Uint8Array;
  /** Makes the next derivation find its code compiled at full speed and its memory mapped. */
  prepare: () => void;
};

const utf8 = new TextEncoder();

// Vite bundles the file this points at, in the page and in the worker chunk. Resolved on first
// use, so that merely importing this module needs no module address.
const simdBuild = () => new URL("../../node_modules/@phi-ag/argon2/dist/argon2.wasm", import.meta.url);

const inNode = () => Boolean((globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node);

async function simdBuildBytes(): Promise<ArrayBuffer | Uint8Array> {
  if (inNode()) {
    // Node (tests, the stand-in's clients, the bench) reads the package's file; a bundler's
    // address for it (as under test transforms) may not be fetchable there.
    const [fsModule, moduleModule] = ["node:fs/promises", "node:module"];
    const fs = (await import(/* @vite-ignore */ fsModule)) as typeof import("node:fs/promises");
    const { createRequire } = (await import(/* @vite-ignore */ moduleModule)) as typeof import("node:module");
    return fs.readFile(createRequire(import.meta.url).resolve("@phi-ag/argon2/argon2.wasm"));
  }
  const response = await fetch(simdBuild());
  if (!response.ok) throw new Error(`Argon2 code did not load (${response.status})`);
  return response.arrayBuffer();
}

function cString(heap: Uint8Array, ptr: number): string {
  let end = ptr;
  while (heap[end]) end++;
  return new TextDecoder().decode(heap.subarray(ptr, end));
}

// A derivation of this size runs the hot code often enough for the engine to optimise it.
const WARM_UP_MEMORY_KIB = 1024;

function referenceEngine(exports: ReferenceExports): Engine {
  exports._initialize();
  const run = (job: Argon2Job, timeCost: number, memoryKiB: number): Uint8Array => {
    // Lengths are byte lengths: the password arrives as its UTF-8 bytes, not as text.
    const password = job.password;
    const salt = utf8.encode(job.salt);
    const passwordPtr = exports.malloc(Math.max(1, password.length));
    const saltPtr = exports.malloc(salt.length);
    const outPtr = exports.malloc(ARGON2_OUTPUT_BYTES);
    try {
      // The heap may grow on any call, which detaches earlier views: take a fresh one each time.
      new Uint8Array(exports.memory.buffer).set(password, passwordPtr);
      new Uint8Array(exports.memory.buffer).set(salt, saltPtr);
      const code = exports.argon2_hash(
        timeCost,
        memoryKiB,
        ARGON2_PARALLELISM,
        passwordPtr,
        password.length,
        saltPtr,
        salt.length,
        outPtr,
        ARGON2_OUTPUT_BYTES,
        0,
        0,
        Argon2Type.Argon2id,
        ARGON2_VERSION,
      );
      const heap = new Uint8Array(exports.memory.buffer);
      if (code !== 0) throw new Error(`Argon2 failed: ${cString(heap, exports.argon2_error_message(code))}`);
      return heap.slice(outPtr, outPtr + ARGON2_OUTPUT_BYTES);
    } finally {
      // The instance lives on; leave neither the password nor the key in its heap.
      const heap = new Uint8Array(exports.memory.buffer);
      heap.fill(0, passwordPtr, passwordPtr + password.length);
      heap.fill(0, outPtr, outPtr + ARGON2_OUTPUT_BYTES);
      exports.free(outPtr);
      exports.free(saltPtr);
      exports.free(passwordPtr);
    }
  };
  return {
    name: "simd",
    hash: (job) => run(job, ARGON2_TIME_COST, ARGON2_MEMORY_KIB),
    prepare() {
      run({ password: new Uint8Array(8), salt: "warm-up salt" }, 1, WARM_UP_MEMORY_KIB);
      // A derivation asks for exactly this much; once written and freed, the allocator hands the
      // same pages back, so the derivation's first pass faults none of its 64 MiB in.
      const size = ARGON2_MEMORY_KIB * 1024;
      const ptr = exports.malloc(size);
      if (!ptr) return;
      new Uint8Array(exports.memory.buffer, ptr, size).fill(0);
      exports.free(ptr);
    },
  };
}

const scalarEngine: Engine = {
  name: "scalar",
  // hash-wasm makes a fresh instance and memory for every call: there is nothing to prepare.
  prepare: () => undefined,
  // Loaded only where needed: most engines never run it, and the worker starts sooner without it.
  hash: async (job) => {
    const { argon2id } = await import("hash-wasm");
    return argon2id({
      password: job.password,
      // hash-wasm turns a text salt into its UTF-8 bytes: the 28 ASCII characters, not the digest.
      salt: job.salt,
      iterations: ARGON2_TIME_COST,
      memorySize: ARGON2_MEMORY_KIB,
      parallelism: ARGON2_PARALLELISM,
      hashLength: ARGON2_OUTPUT_BYTES,
      outputType: "binary",
    });
  },
};

async function loadEngine(): Promise<Engine> {
  let bytes: ArrayBuffer | Uint8Array;
  try {
    bytes = await simdBuildBytes();
  } catch {
    // Sign-in must not depend on one extra file arriving: the scalar build is already here.
    return scalarEngine;
  }
  // An engine without WebAssembly SIMD rejects the module as a whole.
  if (!WebAssembly.validate(bytes as BufferSource)) return scalarEngine;
  const { instance } = await WebAssembly.instantiate(bytes as BufferSource);
  return referenceEngine(instance.exports as unknown as ReferenceExports);
}

// One instance per thread: its heap keeps the 64 MiB it grew to, so later derivations fault no pages in.
let engine: Promise<Engine> | undefined;
const currentEngine = () => (engine ??= loadEngine());

/** Which build derives on this thread: "simd" normally, "scalar" on engines without SIMD. */
export async function argon2EngineName(): Promise<"simd" | "scalar"> {
  return (await currentEngine()).name;
}

/** Loads and instantiates this thread's Argon2 code and touches its memory, so that a derivation only derives. */
export async function argon2Prepare(): Promise<void> {
  (await currentEngine()).prepare();
}

/** The raw Argon2id output; shared by the page thread and the sign-in workers so both compute the same bytes. */
export async function argon2Raw(job: Argon2Job): Promise<Uint8Array> {
  return (await currentEngine()).hash(job);
}
