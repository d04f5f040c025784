import {
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  KEY_ID_BYTES,
  MLKEM1024_PRIVATE_KEY_BYTES,
  MLKEM1024_PUBLIC_KEY_BYTES,
  SYMMETRIC_KEY_BYTES,
  X25519_KEY_BYTES,
} from "../../src/Client/cryptoParams";
import type { KeyBundle } from "../../src/Client/EncryptionVault";
import { base64Between, base64Of } from "./http";
import { fingerprint, type UserRow } from "./users";

/** Wrapped-key format: nonce, ciphertext, tag. */
export const wrapped = (plainBytes: number) => base64Of(GCM_NONCE_BYTES + plainBytes + GCM_TAG_BYTES);

export const keyIdSchema = base64Of(KEY_ID_BYTES);

/** The six KeyBundle fields: public keys in clear, private keys only wrapped under the vault key. */
export const keyBundleSchema = {
  dh_pub: base64Of(X25519_KEY_BYTES),
  dh_priv: wrapped(X25519_KEY_BYTES),
  mlkem_pub: base64Of(MLKEM1024_PUBLIC_KEY_BYTES),
  mlkem_priv: wrapped(MLKEM1024_PRIVATE_KEY_BYTES),
  sent_key: wrapped(SYMMETRIC_KEY_BYTES),
  key_id: keyIdSchema,
};

/** The recovery copies: the same three keys wrapped under the recovery key. */
export const recoveryBlobSchema = {
  recovery_dh_priv: wrapped(X25519_KEY_BYTES),
  recovery_mlkem_priv: wrapped(MLKEM1024_PRIVATE_KEY_BYTES),
  recovery_sent_key: wrapped(SYMMETRIC_KEY_BYTES),
};

/** Proof that the caller knows the recovery phrase, derived from its entropy on the device. */
export const recoveryVerifierSchema = base64Between(16, 64);

export type PublicKeys = Pick<KeyBundle, "dh_pub" | "mlkem_pub" | "key_id">;

/** An account's keys as they travel and are stored: public keys plus the wrapped private ones. */
export type WrappedKeys = KeyBundle;

export function keyIdMatches(k: PublicKeys): boolean {
  return fingerprint(k.dh_pub, k.mlkem_pub) === k.key_id;
}

/** Password change and recovery re-wrap the same keys; they never replace the public ones. */
export function samePublicKeys(u: UserRow, k: PublicKeys): boolean {
  return u.dh_pub === k.dh_pub && u.mlkem_pub === k.mlkem_pub && u.key_id === k.key_id;
}
