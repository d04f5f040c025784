// Debian's argon2 command as the reference for our derivation's speed. It is optional: cases that
// compare against it skip when it is not installed (`apt-get install argon2`).
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { ARGON2_MEMORY_KIB, ARGON2_OUTPUT_BYTES, ARGON2_PARALLELISM, ARGON2_TIME_COST } from "../src/Client/cryptoParams";
import { median } from "./harness";

export const NATIVE_COMMAND = `argon2 -id -t ${ARGON2_TIME_COST} -m ${Math.log2(ARGON2_MEMORY_KIB)} -p ${ARGON2_PARALLELISM} -l ${ARGON2_OUTPUT_BYTES}`;

export function hasNativeArgon2(): boolean {
  return spawnSync("sh", ["-c", "command -v argon2"]).status === 0;
}

/**
 * One native derivation: the time the command prints for its hash (process start-up and the
 * verification pass it runs afterwards excluded), its whole wall time, and the hex output.
 */
export function nativeArgon2(password: string, salt: string): { ms: number; wallMs: number; hex: string } {
  const start = performance.now();
  const out = spawnSync("argon2", [salt, ...NATIVE_COMMAND.split(" ").slice(1)], { input: password, encoding: "utf8" });
  if (out.status !== 0) throw new Error(`argon2 failed: ${out.stderr}`);
  const hex = /^Hash:\s+([0-9a-f]+)$/m.exec(out.stdout)?.[1];
  const seconds = /^([0-9.]+) seconds$/m.exec(out.stdout)?.[1];
  if (!hex || !seconds) throw new Error(`unexpected argon2 output: ${out.stdout}`);
  return { ms: Number(seconds) * 1000, wallMs: performance.now() - start, hex };
}

/** Median of the hash time the command prints over `runs` derivations. */
export function nativeArgon2Median(password: string, salt: string, runs: number): number {
  return median(Array.from({ length: runs }, () => nativeArgon2(password, salt).ms));
}
