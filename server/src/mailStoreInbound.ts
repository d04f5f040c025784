// Mail that reaches the service in clear (from outside, or a mailbox import) is stored exactly
// like a record from another account: body and files under a fresh message key, that key wrapped
// for the recipient with ML-KEM-1024 plus an ephemeral X25519 key. The clear text is then dropped.
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import { Contact } from "../../src/Client/Contact";
import { aesEncryptToBase64, aesGCMKeyFromBytes, base64Encode, randomBytes } from "../../src/Client/Crypto";
import { dhGenerateKeys } from "../../src/Client/X25519";
import { EncryptionVault, type RecipientKey } from "../../src/Client/EncryptionVault";
import { MLKEM1024_PRIVATE_KEY_BYTES, MLKEM1024_PUBLIC_KEY_BYTES, SYMMETRIC_KEY_BYTES } from "../../src/Client/cryptoParams";
import { removeBlobFiles, sealFiles } from "./blobFiles";
import { tx } from "./db";
import { deliveryTarget, insertMail, recordBlob, type AttachmentRef, type MailEnv } from "./mailStore";
import { sendPushes } from "./pushOutbox";
import { splitIncoming, threadKey, TooManyParts, type IncomingMessage, type SealedIncoming } from "./mailStoreMime";
import type { SplitAnswer, SplitJob } from "./mailStoreSplitWorker";
import type { UserRow } from "./users";

export interface InboundOptions {
  /** The envelope sender, used when the message has no From. */
  envelopeFrom?: string;
  sent?: boolean;
  read?: boolean;
  draft?: boolean;
  deliveredAt?: number;
  /** What each account's settings say of the message, asked before anything is stored. */
  screen?: (msg: ScreenedMessage, userId: number) => "deliver" | "flag" | "refuse";
  /** Mail arriving for the account (not an import): the account's registered devices get a push. */
  notify?: boolean;
}

/** What a screen sees of a message: its header fields, never its body. */
export type ScreenedMessage = Pick<SealedIncoming, "from" | "subject" | "headers">;

/** Every account's settings refused the message; nothing was stored. */
export class RefusedBySettings extends Error {
  constructor() {
    super("Message refused by the recipient's security settings");
  }
}

type Target = { user: UserRow; address: string; flagged?: boolean };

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

/** The accounts among the addresses, each once. */
function accountsAmong(env: MailEnv, recipients: string[]): { user: UserRow; address: string }[] {
  const targets = new Map<number, { user: UserRow; address: string }>();
  for (const r of recipients) {
    const found = deliveryTarget(env.db, r);
    if (found && !targets.has(found.user.id)) targets.set(found.user.id, found);
  }
  return [...targets.values()];
}

/** Encrypts one incoming message for each account among the addresses; answers the new record ids. */
export async function deliverIncoming(env: MailEnv, raw: Buffer, recipients: string[], opts: InboundOptions = {}): Promise<number[]> {
  const targets = accountsAmong(env, recipients);
  if (!targets.length) return [];
  return storeIncoming(env, await splitIncoming(raw, env.mailDomain), targets, opts);
}

const SPLIT_WORKER = fileURLToPath(new URL("./mailStoreSplitWorker.ts", import.meta.url));
let splitSource: Promise<string> | undefined;

/**
 * The worker's code as one plain JavaScript bundle, made once per process. A worker that loaded
 * the TypeScript files itself would first start the TypeScript loader, tens of MB and a quarter
 * second for every message.
 */
function splitWorkerSource(): Promise<string> {
  splitSource ??= build({
    entryPoints: [SPLIT_WORKER],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    logLevel: "silent",
  }).then(
    (out) => out.outputFiles[0].text,
    (err: unknown) => {
      splitSource = undefined;
      throw err;
    },
  );
  return splitSource;
}

/** Splits a message file and seals its files in a worker that has ended when this answers. */
async function splitInWorker(job: SplitJob): Promise<SealedIncoming> {
  const source = await splitWorkerSource();
  return new Promise((resolve, reject) => {
    let answer: SplitAnswer | undefined;
    let failure: Error | undefined;
    const worker = new Worker(source, { eval: true, workerData: job });
    worker.once("message", (m: SplitAnswer) => (answer = m));
    worker.once("error", (err) => (failure = err));
    worker.once("exit", (code) => {
      if (answer && "message" in answer) resolve(answer.message);
      else if (answer && "tooManyParts" in answer) reject(new TooManyParts());
      else reject(failure ?? new Error(answer?.error ?? `the message splitter stopped with code ${code}`));
    });
  });
}

/**
 * Like deliverIncoming for a message waiting in a file. The file is read and split in a worker
 * thread of its own, which writes the sealed files itself, so the service never holds the message.
 */
export async function deliverIncomingFile(env: MailEnv, file: string, recipients: string[], opts: InboundOptions = {}): Promise<number[]> {
  const targets = accountsAmong(env, recipients);
  if (!targets.length) return [];
  const keyBytes = randomBytes(SYMMETRIC_KEY_BYTES);
  const msg = await splitInWorker({ file, dataDir: env.dataDir, fallbackDomain: env.mailDomain, keyBytes });
  const screened = screenTargets(msg, targets, opts);
  if (!screened.length) {
    removeBlobFiles(env, msg.files);
    throw new RefusedBySettings();
  }
  return storeSealed(env, msg, keyBytes, screened, opts);
}

/** The accounts that take the message, each marked as its screen flagged it or not. */
function screenTargets(msg: SealedIncoming, targets: Target[], opts: InboundOptions): Target[] {
  const { screen } = opts;
  if (!screen) return targets;
  return targets.flatMap((t) => {
    const verdict = screen(msg, t.user.id);
    return verdict === "refuse" ? [] : [{ ...t, flagged: verdict === "flag" }];
  });
}

export async function storeIncoming(
  env: MailEnv,
  msg: IncomingMessage,
  targets: { user: UserRow; address: string }[],
  opts: InboundOptions = {},
): Promise<number[]> {
  const keyBytes = randomBytes(SYMMETRIC_KEY_BYTES);
  const { attachments, ...rest } = msg;
  return storeSealed(env, { ...rest, files: sealFiles(env, keyBytes, attachments) }, keyBytes, targets, opts);
}

/** Records a message whose files are sealed under keyBytes; on any failure its blob files go too. */
async function storeSealed(env: MailEnv, msg: SealedIncoming, keyBytes: Uint8Array, targets: Target[], opts: InboundOptions): Promise<number[]> {
  try {
    const key = await aesGCMKeyFromBytes(keyBytes);
    const body = msg.body.length ? await aesEncryptToBase64(key, msg.body) : null;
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
    const ids = tx(env.db, () => {
      const refs: AttachmentRef[] = msg.files.map((f) => {
        recordBlob(env, null, f.blobId, f.size);
        return { blobId: f.blobId, filename: f.filename, contentType: f.contentType, ...(f.contentId ? { contentId: f.contentId } : {}) };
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
          flagged: target.flagged,
          deliveredAt: opts.deliveredAt ?? env.now(),
          attachments: refs,
        }),
      );
    });
    if (opts.notify) {
      for (const [i, { target }] of entries.entries()) {
        // Mail the account's own rules flagged as suspect makes no announcement on the lock screen.
        if (target.flagged) continue;
        await sendPushes(env, target.user.id, { type: "new_email", emailId: ids[i], from, fromName: msg.from.name, subject: msg.subject });
      }
    }
    return ids;
  } catch (err) {
    // The rows went with the transaction; the files go too.
    removeBlobFiles(env, msg.files);
    throw err;
  }
}
