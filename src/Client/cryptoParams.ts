// Fixed choices of the password derivations and byte formats, kept in one place because every
// client and the service must agree on them: changing one makes existing accounts unreadable.

import { buildSetting } from "./config";

/** Argon2 variant and version every account was registered with (version 0x13 = 19). */
export const ARGON2_VARIANT = "argon2id" as const;
export const ARGON2_VERSION = 0x13;
export const ARGON2_TIME_COST = 3;
export const ARGON2_MEMORY_KIB = 65536;
export const ARGON2_PARALLELISM = 1;
/** Output length of both the login hash (as 64 hex digits) and the vault key. */
export const ARGON2_OUTPUT_BYTES = 32;

/** HKDF info of both message-key derivations. */
export const HKDF_INFO = "message-key";

/** First byte of every ciphertext this client writes; anything else is read as legacy AES-CBC. */
export const VERSIONED_FORMAT_BYTE = 0x02;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
export const CBC_IV_BYTES = 16;
export const SYMMETRIC_KEY_BYTES = 32;
/** Version byte, nonce and tag: what a versioned ciphertext adds to its plain bytes. */
export const VERSIONED_CIPHERTEXT_OVERHEAD = 1 + GCM_NONCE_BYTES + GCM_TAG_BYTES;
/** The HKDF salt drawn for each message key and sent beside its key entry. */
export const MESSAGE_KEY_SALT_BYTES = 32;
/** A key id is the SHA-1 fingerprint of the public keys. */
export const KEY_ID_BYTES = 20;

export const X25519_KEY_BYTES = 32;
export const MLKEM1024_PUBLIC_KEY_BYTES = 1568;
export const MLKEM1024_PRIVATE_KEY_BYTES = 3168;
export const MLKEM1024_CIPHERTEXT_BYTES = 1568;

/**
 * Five ASCII characters put in front of the address before it becomes the vault-key salt.
 * A deployment sets VITE_VAULT_SALT_PREFIX at build time; it must be the prefix the stored
 * private keys were wrapped with, so it can never change for an existing deployment.
 */
export const DEFAULT_VAULT_SALT_PREFIX = "mvxvk";

export function vaultSaltPrefix(): string {
  const prefix = buildSetting("VITE_VAULT_SALT_PREFIX") ?? DEFAULT_VAULT_SALT_PREFIX;
  if (!/^[\x20-\x7e]{5}$/.test(prefix)) {
    // A wrong prefix would silently derive keys that open no stored vault.
    throw new Error("VITE_VAULT_SALT_PREFIX must be exactly five printable ASCII characters");
  }
  return prefix;
}
