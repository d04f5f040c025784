// The signed-in user's unwrapped keys and the contacts whose public keys are known.
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import { Contact, assertMlkemPublicKey } from "./Contact";
import {
  aesDecryptFromBase64,
  aesEncryptToBase64,
  aesGCMKeyFromBytes,
  aesUnwrapKeyFromBase64,
  aesWrapKeyToBase64,
  base64Decode,
  base64Encode,
  calculateVaultKey,
  deriveFirstStageKey,
  deriveSelfKey,
  randomBytes,
} from "./Crypto";
import { MESSAGE_KEY_SALT_BYTES, MLKEM1024_PRIVATE_KEY_BYTES, MLKEM1024_PUBLIC_KEY_BYTES, SYMMETRIC_KEY_BYTES, X25519_KEY_BYTES } from "./cryptoParams";
import { dhGenerateKeys, dhPublicFromPrivate, dhShareSecret } from "./X25519";

// Inside an ML-KEM-1024 private key the public key follows the 1536-byte decryption key.
const MLKEM_EMBEDDED_PUBLIC_OFFSET = 1536;

/** The six key fields that registration, password change and recovery send. */
export interface KeyBundle {
  dh_pub: string;
  dh_priv: string;
  mlkem_pub: string;
  mlkem_priv: string;
  sent_key: string;
  key_id: string;
}

export interface RawKeys {
  dh_priv: Uint8Array;
  mlkem_priv: Uint8Array;
  sent_key: Uint8Array;
}

export type RecipientKey =
  | { email: string; plaintext: true }
  | {
      email: string;
      mlkem_ciphertext?: string;
      second_stage_key_encrypted: string;
      salt: string;
      key_used: string;
      plaintext: false;
    };

export interface EncryptedMessage {
  message_encrypted: string;
  public_key: string;
  recipients: RecipientKey[];
}

export interface DecryptedMessage {
  message?: Uint8Array;
  key: CryptoKey;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function checkLength(what: string, key: Uint8Array, expected: number): void {
  if (key.length !== expected) throw new Error(`Invalid ${what}: expected ${expected} bytes, got ${key.length}`);
}

export class EncryptionVault {
  contacts: Contact[];

  constructor(
    public key_id: string,
    public mlkem_public: Uint8Array,
    public mlkem_private: Uint8Array,
    public dh_public: Uint8Array,
    public dh_private: Uint8Array,
    public sent_key: Uint8Array,
    public user_email: string,
    me: Contact,
  ) {
    this.contacts = [me];
  }

  private static async build(
    email: string,
    key_id: string,
    mlkem_public: Uint8Array,
    mlkem_private: Uint8Array,
    dh_public: Uint8Array,
    dh_private: Uint8Array,
    sent_key: Uint8Array,
  ): Promise<EncryptionVault> {
    const me = await Contact.createFromBuiltKeys("Me", email, mlkem_public, dh_public);
    return new EncryptionVault(key_id, mlkem_public, mlkem_private, dh_public, dh_private, sent_key, email, me);
  }

  private static async wrapBundle(vaultKey: CryptoKey, keys: RawKeys, dh_public: Uint8Array, mlkem_public: Uint8Array, key_id: string): Promise<KeyBundle> {
    const [dh_priv, mlkem_priv, sent_key] = await Promise.all([
      aesWrapKeyToBase64(vaultKey, keys.dh_priv),
      aesWrapKeyToBase64(vaultKey, keys.mlkem_priv),
      aesWrapKeyToBase64(vaultKey, keys.sent_key),
    ]);
    return { dh_pub: base64Encode(dh_public), dh_priv, mlkem_pub: base64Encode(mlkem_public), mlkem_priv, sent_key, key_id };
  }

  /** A new account's keys, wrapped under the vault key of (email, password), plus the raw values. */
  static async generateInfo(email: string, password: string): Promise<KeyBundle & { raw: RawKeys }> {
    const vaultKey = await calculateVaultKey(email, password);
    const dh = dhGenerateKeys();
    const mlkem = ml_kem1024.keygen();
    const raw: RawKeys = { dh_priv: dh.privateKey, mlkem_priv: mlkem.secretKey, sent_key: randomBytes(SYMMETRIC_KEY_BYTES) };
    const key_id = await Contact.getFingerprint(dh.publicKey, mlkem.publicKey);
    return { ...(await EncryptionVault.wrapBundle(vaultKey, raw, dh.publicKey, mlkem.publicKey, key_id)), raw };
  }

  /** The same keys and key_id wrapped under the vault key of a new password. */
  async generateNewInfo(newPassword: string): Promise<KeyBundle> {
    const vaultKey = await calculateVaultKey(this.user_email, newPassword);
    return EncryptionVault.wrapBundle(vaultKey, this.getRawKeys(), this.dh_public, this.mlkem_public, this.key_id);
  }

  /**
   * Opens the vault from the key record of a sign-in answer. `vaultKey` may carry a key already
   * derived for this address and password (sign-in derives both keys at once); without it the
   * key is derived here.
   */
  static async create(
    email: string,
    password: string,
    mlkem_public: string,
    mlkem_private_encrypted: string,
    dh_public: string,
    dh_private_encrypted: string,
    sent_key: string,
    key_id: string,
    vaultKey?: CryptoKey,
  ): Promise<EncryptionVault> {
    const key = vaultKey ?? (await calculateVaultKey(email, password));
    // In this order: a wrong password shows as the decryption error of the first unwrap.
    const mlkemPub = base64Decode(mlkem_public);
    const mlkemPriv = await aesUnwrapKeyFromBase64(key, mlkem_private_encrypted);
    const dhPub = base64Decode(dh_public);
    const dhPriv = await aesUnwrapKeyFromBase64(key, dh_private_encrypted);
    const sent = await aesUnwrapKeyFromBase64(key, sent_key);

    checkLength("X25519 private key", dhPriv, X25519_KEY_BYTES);
    checkLength("ML-KEM-1024 private key", mlkemPriv, MLKEM1024_PRIVATE_KEY_BYTES);
    checkLength("X25519 public key", dhPub, X25519_KEY_BYTES);
    checkLength("ML-KEM-1024 public key", mlkemPub, MLKEM1024_PUBLIC_KEY_BYTES);

    // The public keys travel in clear: refuse a set whose halves do not belong together, so a
    // server cannot swap the user's own public keys (and so what others encrypt to) unnoticed.
    if (!sameBytes(dhPublicFromPrivate(dhPriv), dhPub)) {
      throw new Error("Key mismatch: the X25519 public key does not belong to the private key");
    }
    const embedded = mlkemPriv.subarray(MLKEM_EMBEDDED_PUBLIC_OFFSET, MLKEM_EMBEDDED_PUBLIC_OFFSET + MLKEM1024_PUBLIC_KEY_BYTES);
    if (!sameBytes(embedded, mlkemPub)) {
      throw new Error("Key mismatch: the ML-KEM-1024 public key does not belong to the private key");
    }
    const vault = await EncryptionVault.build(email, key_id, mlkemPub, mlkemPriv, dhPub, dhPriv, sent);
    if (vault.contacts[0].fingerprint !== key_id) {
      throw new Error("Key mismatch: the key id does not match the public keys");
    }
    return vault;
  }

  getRawKeys(): RawKeys {
    return { dh_priv: this.dh_private, mlkem_priv: this.mlkem_private, sent_key: this.sent_key };
  }

  /** The key entry of one recipient: a contact with keys, or a bare address sent without keys. */
  /** The contact holding keys for an address; letter case and surrounding space never decide it. */
  findContact(address: string): Contact | undefined {
    const wanted = address.trim().toLowerCase();
    return this.contacts.find((c) => c.email.trim().toLowerCase() === wanted);
  }

  async returnSharedKeyValues(recipient: Contact | string, messageKey: Uint8Array): Promise<RecipientKey> {
    if (typeof recipient === "string") return { email: recipient, plaintext: true };
    const salt = randomBytes(MESSAGE_KEY_SALT_BYTES);
    if (recipient.email === this.contacts[0].email) {
      const selfKey = await deriveSelfKey(this.sent_key, salt);
      return {
        email: recipient.email,
        second_stage_key_encrypted: await aesWrapKeyToBase64(selfKey, messageKey),
        salt: base64Encode(salt),
        key_used: this.key_id,
        plaintext: false,
      };
    }
    assertMlkemPublicKey(recipient.mlkem_public);
    const { cipherText, sharedSecret } = ml_kem1024.encapsulate(recipient.mlkem_public);
    const dhSecret = dhShareSecret(recipient.dh_public, this.dh_private);
    const firstStage = await deriveFirstStageKey(sharedSecret, dhSecret, salt);
    return {
      email: recipient.email,
      mlkem_ciphertext: base64Encode(cipherText),
      second_stage_key_encrypted: await aesWrapKeyToBase64(firstStage, messageKey),
      salt: base64Encode(salt),
      key_used: recipient.fingerprint,
      plaintext: false,
    };
  }

  /** The entry of the user's own copy (sent copies, drafts). */
  async encryptKeyForSelfMessage(messageKey: Uint8Array): Promise<RecipientKey> {
    const salt = randomBytes(MESSAGE_KEY_SALT_BYTES);
    const selfKey = await deriveSelfKey(this.sent_key, salt);
    return {
      email: this.user_email,
      second_stage_key_encrypted: await aesWrapKeyToBase64(selfKey, messageKey),
      key_used: this.contacts[0].fingerprint,
      salt: base64Encode(salt),
      plaintext: false,
    };
  }

  /** Encrypts one message for the recipients' addresses; the own entry always comes last. */
  async encryptMessage(messageKey: Uint8Array, recipients: string[], message: Uint8Array): Promise<EncryptedMessage> {
    if (!messageKey || messageKey.length === 0) throw new Error("Missing second stage key bytes");
    if (!message || message.length === 0) throw new Error("Trying to encrypt empty message");
    const holders = recipients.map((address) => this.findContact(address) ?? address);
    const entries = await Promise.all(holders.map((holder) => this.returnSharedKeyValues(holder, messageKey)));
    entries.push(await this.encryptKeyForSelfMessage(messageKey));
    const message_encrypted = await aesEncryptToBase64(await aesGCMKeyFromBytes(messageKey), message);
    return { message_encrypted, public_key: base64Encode(this.dh_public), recipients: entries };
  }

  private async openWith(messageKeyBytes: Uint8Array, message: string | null | undefined): Promise<DecryptedMessage> {
    const key = await aesGCMKeyFromBytes(messageKeyBytes);
    if (!message) return { key };
    return { message: await aesDecryptFromBase64(key, message), key };
  }

  async decryptMessageForSelf(message: string | null | undefined, second_stage_key_encrypted: string, salt: string): Promise<DecryptedMessage> {
    const selfKey = await deriveSelfKey(this.sent_key, base64Decode(salt));
    return this.openWith(await aesUnwrapKeyFromBase64(selfKey, second_stage_key_encrypted), message);
  }

  async decryptWithPublicKeys(
    message: string | null | undefined,
    mlkem_ciphertext: string,
    second_stage_key_encrypted: string,
    dh_public_key: string,
    salt: string,
  ): Promise<DecryptedMessage> {
    const mlkemSecret = ml_kem1024.decapsulate(base64Decode(mlkem_ciphertext), this.mlkem_private);
    const dhSecret = dhShareSecret(base64Decode(dh_public_key), this.dh_private);
    const firstStage = await deriveFirstStageKey(mlkemSecret, dhSecret, base64Decode(salt));
    return this.openWith(await aesUnwrapKeyFromBase64(firstStage, second_stage_key_encrypted), message);
  }

  /** Opens a received record or one of the user's own copies. */
  async decryptMessage(
    message: string | null | undefined,
    mlkem_ciphertext: string | null | undefined,
    second_stage_key_encrypted: string | null | undefined,
    dh_public_key: string | null | undefined,
    salt: string | null | undefined,
  ): Promise<DecryptedMessage> {
    if (!salt) throw new Error("Missing salt");
    if (!second_stage_key_encrypted) throw new Error("Missing second stage key");
    if (!mlkem_ciphertext || !dh_public_key) {
      return this.decryptMessageForSelf(message, second_stage_key_encrypted, salt);
    }
    try {
      return await this.decryptWithPublicKeys(message, mlkem_ciphertext, second_stage_key_encrypted, dh_public_key, salt);
    } catch (publicKeyFailure) {
      try {
        return await this.decryptMessageForSelf(message, second_stage_key_encrypted, salt);
      } catch {
        throw publicKeyFailure; // the more telling of the two failures
      }
    }
  }

  /** The text kept in the secure store under "vault": every key raw (unwrapped), in Base64. */
  serialize(): string {
    return JSON.stringify({
      email: this.user_email,
      key_id: this.key_id,
      dh_pub: base64Encode(this.dh_public),
      dh_priv: base64Encode(this.dh_private),
      mlkem_pub: base64Encode(this.mlkem_public),
      mlkem_priv: base64Encode(this.mlkem_private),
      sent_key: base64Encode(this.sent_key),
    });
  }

  static async deserialize(text: string): Promise<EncryptionVault> {
    const stored = JSON.parse(text) as Record<string, string>;
    return EncryptionVault.build(
      stored.email,
      stored.key_id,
      base64Decode(stored.mlkem_pub),
      base64Decode(stored.mlkem_priv),
      base64Decode(stored.dh_pub),
      base64Decode(stored.dh_priv),
      base64Decode(stored.sent_key),
    );
  }
}
