/*
 * Turns 16 random bytes into a 12-word phrase and back, and derives from those bytes the AES key
 * that wraps the raw private keys for recovery. Wrapping and unwrapping meet only if both sides
 * start from the same entropy, since the key is recomputed from it and not stored here. No state
 * is kept between calls, so the caller carries the entropy and the derived key from one step to
 * the next.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { wordlist as BIP39_ENGLISH } from "@scure/bip39/wordlists/english.js";
import { aesGCMKeyFromBytes, aesUnwrapKeyFromBase64, aesWrapKeyToBase64, base64Encode, randomBytes } from "./Crypto";
import { RECOVERY_KEY_SALT } from "./config";
import type { RawKeys } from "./EncryptionVault";

export { BIP39_ENGLISH };

export interface RecoveryBlobs {
  recovery_dh_priv: string;
  recovery_mlkem_priv: string;
  recovery_sent_key: string;
}

export type { RawKeys };

export interface RecoveryStart extends RecoveryBlobs {
  recovery_token: string;
  dh_pub: string;
  mlkem_pub: string;
  key_id: string;
}

const ENTROPY_BYTES = 16;
const WORDS = 12;
const X25519_PRIVATE_BYTES = 32;
const MLKEM_PRIVATE_BYTES = 3168;
const RECOVERY_KEY_INFO = "recovery-key";
// Lets the service check that a recovery really knows the phrase, without learning the phrase
// or the recovery key (a separate derivation with its own label).
const RECOVERY_VERIFIER_INFO = "recovery-verifier";

const wordIndex = new Map(BIP39_ENGLISH.map((w, i) => [w, i]));
const utf8 = new TextEncoder();

export function generateRecoveryEntropy(): Uint8Array {
  return randomBytes(ENTROPY_BYTES);
}

export function entropyToMnemonic(entropy: Uint8Array): string[] {
  if (entropy.length !== ENTROPY_BYTES) throw new Error(`Expected 16 bytes of entropy, got ${entropy.length}`);
  // The top 4 bits of the first hash byte, so 0xB7 gives 0xB. With the 128 entropy bits they make
  // 132, exactly 12 words of 11 bits.
  const checksum = sha256(entropy)[0] >> 4;
  let bits = "";
  // Leading zeros must stay: 5 has to become 00000101, or all later bits would shift into the
  // wrong words.
  for (const b of entropy) bits += b.toString(2).padStart(8, "0");
  bits += checksum.toString(2).padStart(4, "0");
  const words: string[] = [];
  for (let i = 0; i < WORDS; i++) words.push(BIP39_ENGLISH[parseInt(bits.slice(i * 11, i * 11 + 11), 2)]);
  return words;
}

export function mnemonicToEntropy(words: string[]): Uint8Array {
  if (words.length !== WORDS) throw new Error(`Expected 12 words, got ${words.length}`);
  let bits = "";
  for (const word of words) {
    const index = wordIndex.get(word.toLowerCase().trim());
    if (index === undefined) throw new Error(`Invalid recovery word: "${word}"`);
    bits += index.toString(2).padStart(11, "0");
  }
  const entropy = new Uint8Array(ENTROPY_BYTES);
  for (let i = 0; i < ENTROPY_BYTES; i++) entropy[i] = parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  // Bits 128 to 131 come from the end of the last word. Four bits miss about one wrong phrase in
  // 16, so passing here does not prove that the phrase belongs to the account.
  const checksum = parseInt(bits.slice(128), 2);
  if (checksum !== sha256(entropy)[0] >> 4) throw new Error("Invalid recovery phrase checksum");
  return entropy;
}

async function hkdf(entropy: Uint8Array, info: string): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey("raw", entropy as Uint8Array<ArrayBuffer>, "HKDF", false, ["deriveBits"]);
  // Salt and label both shape the output, so changing either yields another key and blobs wrapped
  // earlier no longer open.
  const bits = await crypto.subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt: utf8.encode(RECOVERY_KEY_SALT), info: utf8.encode(info) }, base, 256);
  return new Uint8Array(bits);
}

export async function deriveRecoveryKey(entropy: Uint8Array): Promise<CryptoKey> {
  return aesGCMKeyFromBytes(await hkdf(entropy, RECOVERY_KEY_INFO));
}

/** Base64 proof of the phrase that the service keeps only hashed. */
export async function deriveRecoveryVerifier(entropy: Uint8Array): Promise<string> {
  return base64Encode(await hkdf(entropy, RECOVERY_VERIFIER_INFO));
}

export async function encryptKeysWithRecovery(key: CryptoKey, keys: RawKeys): Promise<RecoveryBlobs> {
  return {
    recovery_dh_priv: await aesWrapKeyToBase64(key, keys.dh_priv),
    recovery_mlkem_priv: await aesWrapKeyToBase64(key, keys.mlkem_priv),
    recovery_sent_key: await aesWrapKeyToBase64(key, keys.sent_key),
  };
}

export async function decryptKeysWithRecovery(key: CryptoKey, blobs: RecoveryBlobs): Promise<RawKeys> {
  const dh_priv = await aesUnwrapKeyFromBase64(key, blobs.recovery_dh_priv);
  const mlkem_priv = await aesUnwrapKeyFromBase64(key, blobs.recovery_mlkem_priv);
  const sent_key = await aesUnwrapKeyFromBase64(key, blobs.recovery_sent_key);
  // Catches blobs that unwrap but hold the wrong key: with the first two swapped, dh_priv would be
  // 3168 bytes instead of 32.
  if (dh_priv.length !== X25519_PRIVATE_BYTES || mlkem_priv.length !== MLKEM_PRIVATE_BYTES) {
    throw new Error("Recovery failed: invalid key data");
  }
  return { dh_priv, mlkem_priv, sent_key };
}
