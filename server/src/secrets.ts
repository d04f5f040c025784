import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { scryptInPool } from "./hashPool";

/** A fresh 256-bit token, URL-safe so it can travel in a cookie or a JSON text. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Tokens are high-entropy, so a plain digest is enough to keep a stolen table useless. */
export function digest(value: string | Buffer): string {
  return createHash("sha256").update(value).digest("hex");
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// The login hash is already a slow hash of the password; scrypt on top keeps a
// leaked table from being replayed as logins. 32 MiB, about 50 ms.
const COST = { N: 1 << 15, r: 8, p: 1 };
const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, opts: { N: number; r: number; p: number }, source: string): Promise<Buffer> {
  return scryptInPool(secret, salt, KEY_LENGTH, { ...opts, maxmem: 128 * opts.N * opts.r * 2 }, source);
}

/**
 * "scrypt$N$r$p$salt$key": the parameters travel with the hash so they can be raised later.
 * `source` is the client's address: hashes wait their turn per source (see hashPool.ts).
 */
export async function hashLoginHash(loginHash: string, source = ""): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(loginHash, salt, COST, source);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyLoginHash(loginHash: string, stored: string, source = ""): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await scryptAsync(loginHash, Buffer.from(salt, "base64"), { N: Number(n), r: Number(r), p: Number(p) }, source);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the same work as a real check, so an unknown address answers as slowly as a known one. */
export async function verifyAgainstNothing(loginHash: string, source = ""): Promise<false> {
  dummy ??= hashLoginHash(newToken());
  await verifyLoginHash(loginHash, await dummy, source);
  return false;
}
