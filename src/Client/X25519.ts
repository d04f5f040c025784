// X25519 (RFC 7748) key agreement, over @noble/curves.
import { x25519 } from "@noble/curves/ed25519.js";
import { X25519_KEY_BYTES } from "./cryptoParams";

export function dhGenerateKeys(): { privateKey: Uint8Array; publicKey: Uint8Array } {
  const privateKey = globalThis.crypto.getRandomValues(new Uint8Array(X25519_KEY_BYTES));
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

/** Fails (unchanged X25519 error) on wrong lengths and on low-order public keys. */
export function dhShareSecret(otherPublicKey: Uint8Array, ownPrivateKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(ownPrivateKey, otherPublicKey);
}

/** The X25519 public key belonging to a private key (the vault checks its own pair with it). */
export function dhPublicFromPrivate(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(privateKey);
}
