import { base64Decode, sha1Hash } from "./Crypto";
import { MLKEM1024_PUBLIC_KEY_BYTES } from "./cryptoParams";

const MLKEM_Q = 3329;
// The encoded vector t̂ (k = 4 polynomials of 256 twelve-bit coefficients); the last 32 bytes are ρ.
const MLKEM_T_HAT_BYTES = 384 * 4;

/**
 * The encapsulation-key check of FIPS 203 (7.2): the length, then every coefficient of t̂ below q.
 * A key that fails is one the holder could not have made; encapsulating to it must not happen.
 */
export function assertMlkemPublicKey(key: Uint8Array | undefined | null): void {
  const length = key?.length ?? 0;
  if (!key || length !== MLKEM1024_PUBLIC_KEY_BYTES) {
    throw new Error(`Invalid ML-KEM-1024 public key: expected ${MLKEM1024_PUBLIC_KEY_BYTES} bytes, got ${length}`);
  }
  for (let i = 0; i < MLKEM_T_HAT_BYTES; i += 3) {
    const b0 = key[i],
      b1 = key[i + 1],
      b2 = key[i + 2];
    if ((b0 | ((b1 & 0x0f) << 8)) >= MLKEM_Q || ((b1 >> 4) | (b2 << 4)) >= MLKEM_Q) {
      throw new Error("Invalid ML-KEM-1024 public key: coefficient out of range");
    }
  }
}

/** A holder of public keys: the user's own "Me" entry or a key-holding contact. */
export class Contact {
  constructor(
    public name: string,
    public email: string,
    public mlkem_public: Uint8Array,
    public dh_public: Uint8Array,
    public fingerprint: string,
  ) {}

  /** From Base64 public keys; lengths are checked only when a key is used. */
  static async create(name: string, email: string, mlkem_public_key: string, dh_public_key: string): Promise<Contact> {
    return Contact.createFromBuiltKeys(name, email, base64Decode(mlkem_public_key), base64Decode(dh_public_key));
  }

  static async createFromBuiltKeys(name: string, email: string, mlkem_public_key: Uint8Array, dh_public_key: Uint8Array): Promise<Contact> {
    const fingerprint = await Contact.getFingerprint(dh_public_key, mlkem_public_key);
    return new Contact(name, email, mlkem_public_key, dh_public_key, fingerprint);
  }

  /** Base64 SHA-1 over the X25519 key followed by the ML-KEM key. */
  static getFingerprint(dh_pub: Uint8Array, mlkem_pub: Uint8Array): Promise<string> {
    const both = new Uint8Array(dh_pub.length + mlkem_pub.length);
    both.set(dh_pub);
    both.set(mlkem_pub, dh_pub.length);
    return sha1Hash(both);
  }
}
