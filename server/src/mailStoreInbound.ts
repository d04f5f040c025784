// Mail that reaches the service in clear (from outside, or a mailbox import) is stored exactly
// like a record from another account: body and files under a fresh message key, that key wrapped
// for the recipient with ML-KEM-1024 plus an ephemeral X25519 key. The clear text is then dropped.
import { createCipheriv } from "node:crypto";
import fs from "node:fs";
import { Contact } from "../../src/Client/Contact";
import { aesEncryptToBase64, aesGCMKeyFromBytes, base64Encode, dhGenerateKeys, randomBytes } from "../../src/Client/Crypto";
import { EncryptionVault, type RecipientKey } from "../../src/Client/EncryptionVault";
import {
  GCM_NONCE_BYTES,
  MLKEM1024_PRIVATE_KEY_BYTES,
  MLKEM1024_PUBLIC_KEY_BYTES,
  SYMMETRIC_KEY_BYTES,
  VERSIONED_FORMAT_BYTE,
} from "../../src/Client/cryptoParams";
import { tx } from "./db";
import { accountForAddress, blobPath, insertMail, storeBlob, type AttachmentRef, type MailEnv } from "./mailStore";
import { splitIncoming, threadKey, type IncomingMessage } from "./mailStoreMime";
import type { UserRow } from "./users";

export interface InboundOptions {
  /** The envelope sender, used when the message has no From. */
  envelopeFrom?: string;
  sent?: boolean;
  read?: boolean;
  draft?: boolean;
  deliveredAt?: number;
}

/**
 * A sender of one message: an ephemeral X25519 pair, and no ML-KEM or own key that anyone
 * could use (its own address is empty, so no recipient takes the self path).
 */
function ephemeralSender(): EncryptionVault {
  const dh = dhGenerateKeys();
  const noKem = new Uint8Array(MLKEM1024_PUBLIC_KEY_BYTES);
  const me = new Contact("Me", "", noKem, dh.publicKey, "");
  return new EncryptionVault("", noKem, new Uint8Array(MLKEM1024_PRIVATE_KEY_BYTES), dh.publicKey, dh.privateKey, randomBytes(SYMMETRIC_KEY_BYTES), "", me);
}

const SEAL_CHUNK_BYTES = 1024 * 1024;

/**
 * A file sealed exactly as the client seals one (version byte, nonce, AES-GCM ciphertext and tag),
 * made piece by piece as it is written: a large file is never held encrypted as a whole.
 */
function* sealFile(keyBytes: Uint8Array, data: Buffer): Generator<Buffer> {
  const nonce = Buffer.from(randomBytes(GCM_NONCE_BYTES));
  const cipher = createCipheriv("aes-256-gcm", keyBytes, nonce);
  yield Buffer.of(VERSIONED_FORMAT_BYTE);
  yield nonce;
  for (let at = 0; at < data.length; at += SEAL_CHUNK_BYTES) yield cipher.update(data.subarray(at, at + SEAL_CHUNK_BYTES));
  yield cipher.final();
  yield cipher.getAuthTag();
}

/** Encrypts one incoming message for each account among the addresses; answers the new record ids. */
export async function deliverIncoming(env: MailEnv, raw: Buffer, recipients: string[], opts: InboundOptions = {}): Promise<number[]> {
  const targets = new Map<number, { user: UserRow; address: string }>();
  for (const r of recipients) {
    const found = accountForAddress(env.db, r);
    if (found && !targets.has(found.user.id)) targets.set(found.user.id, found);
  }
  if (!targets.size) return [];
  const msg = await splitIncoming(raw, env.mailDomain);
  return storeIncoming(env, msg, [...targets.values()], opts);
}

export async function storeIncoming(
  env: MailEnv,
  msg: IncomingMessage,
  targets: { user: UserRow; address: string }[],
  opts: InboundOptions = {},
): Promise<number[]> {
  const keyBytes = randomBytes(SYMMETRIC_KEY_BYTES);
  const key = await aesGCMKeyFromBytes(keyBytes);
  const body = msg.body.length ? await aesEncryptToBase64(key, msg.body) : null;
  const files = msg.attachments.map((a) => ({ a, bytes: sealFile(keyBytes, a.data) }));
  const sender = ephemeralSender();
  const entries: { target: (typeof targets)[number]; entry: Extract<RecipientKey, { plaintext: false }> }[] = [];
  for (const target of targets) {
    try {
      const contact = await Contact.create(target.user.name, target.address, target.user.mlkem_pub, target.user.dh_pub);
      entries.push({ target, entry: (await sender.returnSharedKeyValues(contact, keyBytes)) as Extract<RecipientKey, { plaintext: false }> });
    } catch {
      // Taking the message without storing it would lose it unseen: the sender is told to retry.
      throw new Error(`cannot encrypt for ${target.address}: its stored public key is unusable`);
    }
  }
  const dhPublic = base64Encode(sender.dh_public);
  const from = msg.from.address || (opts.envelopeFrom ?? "").toLowerCase();
  const written: string[] = [];
  try {
    return tx(env.db, () => {
      const refs: AttachmentRef[] = files.map(({ a, bytes }) => {
        const blobId = storeBlob(env, null, bytes);
        written.push(blobId);
        return { blobId, filename: a.filename, contentType: a.contentType, ...(a.contentId ? { contentId: a.contentId } : {}) };
      });
      return entries.map(({ target, entry }) =>
        insertMail(env.db, {
          userId: target.user.id,
          address: target.address,
          messageId: msg.messageId,
          threadKey: threadKey(msg.references, msg.inReplyTo, msg.messageId),
          from,
          fromName: msg.from.name,
          subject: msg.subject,
          recipients: `${msg.to} ${msg.cc}`,
          headers: msg.headers,
          body,
          ...(entry.mlkem_ciphertext ? { ciphertext: entry.mlkem_ciphertext } : {}),
          encrypted_key: entry.second_stage_key_encrypted,
          dh_public: dhPublic,
          salt: entry.salt,
          sent: opts.sent,
          read: opts.read,
          draft: opts.draft,
          deliveredAt: opts.deliveredAt ?? env.now(),
          attachments: refs,
        }),
      );
    });
  } catch (err) {
    // The rows went with the transaction; the files it wrote go too.
    for (const id of written) fs.rmSync(blobPath(env, id), { force: true });
    throw err;
  }
}
