// Stored mail: rows, their attachments and the encrypted blob files. Every read and write here
// is scoped to one account; a blob is readable only through a record of the reader's own.
import fs from "node:fs";
import path from "node:path";
import { VERSIONED_CIPHERTEXT_OVERHEAD } from "../../src/Client/cryptoParams";
import { blobDir, blobPath, isBlobId, writeBlobFile } from "./blobFiles";
import { sql, tx, type DB } from "./db";
import { catchAllFor } from "./domainsStore";
import { messageKey } from "./mailStoreMime";
import type { UserRow } from "./users";

/** What mail storage needs of the service; the app context has all of it. */
export interface MailEnv {
  db: DB;
  dataDir: string;
  mailDomain: string;
  now: () => number;
}

/** Version byte, nonce and tag: the plain size is the blob size less this. */
export const CIPHERTEXT_OVERHEAD = VERSIONED_CIPHERTEXT_OVERHEAD;

export interface MailRow {
  id: number;
  user_id: number;
  address: string;
  message_id: string;
  from_address: string;
  subject: string;
  headers: string | null;
  body: string | null;
  ciphertext: string | null;
  encrypted_key: string | null;
  dh_public: string | null;
  salt: string | null;
  sent: number;
  read: number;
  starred: number;
  archived: number;
  deleted: number;
  draft: number;
  flagged: number;
  alert: number;
  size: number;
  delivered_at: number;
}

export interface AttachmentRef {
  blobId: string;
  filename: string;
  contentType: string;
  contentId?: string;
}

export interface NewMail {
  userId: number;
  address: string;
  messageId: string;
  threadKey: string;
  from: string;
  fromName?: string;
  subject: string;
  /** To and Cc texts, for the plain search. */
  recipients: string;
  headers: string | null;
  body: string | null;
  ciphertext?: string;
  encrypted_key?: string;
  dh_public?: string;
  salt?: string;
  sent?: boolean;
  read?: boolean;
  draft?: boolean;
  /** Flagged for attention, as the spam filter marks mail. */
  flagged?: boolean;
  deliveredAt: number;
  attachments: AttachmentRef[];
  /** Bytes the same write frees (the draft a send replaces), so they are not counted twice. */
  freeing?: number;
}

// ---- accounts and addresses -------------------------------------------------------------------

/** The account an address delivers to, with the address as the account spells it. Letter case never matters. */
export function accountForAddress(db: DB, address: string): { user: UserRow; address: string } | undefined {
  const main = sql(db, "SELECT * FROM users WHERE email = ? COLLATE NOCASE").get(address) as UserRow | undefined;
  if (main) return { user: main, address: main.email };
  const alias = sql(db, "SELECT user_id, address FROM addresses WHERE address = ?").get(address) as { user_id: number; address: string } | undefined;
  if (!alias) return undefined;
  const user = sql(db, "SELECT * FROM users WHERE id = ?").get(alias.user_id) as UserRow;
  return { user, address: alias.address };
}

/**
 * Whom mail to an address reaches: the account that has it, else the catch-all alias of the
 * custom domain it is on. Sending from an address needs the address itself (ownAddress).
 */
export function deliveryTarget(db: DB, address: string): { user: UserRow; address: string } | undefined {
  const found = accountForAddress(db, address);
  if (found) return found;
  const at = address.lastIndexOf("@");
  const catchAll = at > 0 ? catchAllFor(db, address.slice(at + 1)) : undefined;
  if (!catchAll) return undefined;
  const target = accountForAddress(db, catchAll.catch_all);
  return target && target.user.id === catchAll.user_id ? target : undefined;
}

/** The user's own spelling of one of their addresses, or nothing when it is not theirs. */
export function ownAddress(db: DB, user: UserRow, address: string): string | undefined {
  const found = accountForAddress(db, address);
  return found && found.user.id === user.id ? found.address : undefined;
}

/** The display name for an address: its own one, else the account's name. */
export function displayName(db: DB, user: UserRow, address: string): string {
  const own = sql(db, "SELECT display_name FROM address_display_names WHERE user_id = ? AND address = ? COLLATE NOCASE").pluck().get(user.id, address) as
    string | undefined;
  return own || user.name;
}

// ---- blobs -------------------------------------------------------------------------------------

export { blobDir, blobPath, isBlobId, newBlobId } from "./blobFiles";

/** Records a blob file already written; ownerId is the uploader, or null for blobs the service made. */
export function recordBlob(env: MailEnv, ownerId: number | null, id: string, size: number): void {
  sql(env.db, "INSERT INTO blobs (id, owner_id, size, created_at) VALUES (?, ?, ?, ?)").run(id, ownerId, size, env.now());
}

/** Writes an encrypted blob (whole or in pieces) and records it. */
export function storeBlob(env: MailEnv, ownerId: number | null, bytes: Uint8Array | Iterable<Uint8Array>): string {
  const { id, size } = writeBlobFile(env, bytes);
  recordBlob(env, ownerId, id, size);
  return id;
}

/** A blob the user may read or attach: listed on one of their records, or uploaded by them. */
export function canUseBlob(db: DB, userId: number, id: string): boolean {
  if (!isBlobId(id)) return false;
  return (
    sql(
      db,
      `SELECT 1 FROM mail_attachments a JOIN mails m ON m.id = a.mail_id WHERE a.blob_id = ? AND m.user_id = ?
       UNION ALL SELECT 1 FROM blobs WHERE id = ? AND owner_id = ?`,
    ).get(id, userId, id, userId) !== undefined
  );
}

export const blobSize = (db: DB, id: string) => (sql(db, "SELECT size FROM blobs WHERE id = ?").pluck().get(id) as number | undefined) ?? 0;

/** Deletes the blobs among ids that no record lists any more and that wait for no uploader's send. */
export function dropUnusedBlobs(env: MailEnv, ids: Iterable<string>): void {
  for (const id of new Set(ids)) {
    const used = sql(env.db, "SELECT 1 FROM mail_attachments WHERE blob_id = ?").get(id);
    if (used) continue;
    sql(env.db, "DELETE FROM blobs WHERE id = ?").run(id);
    fs.rmSync(blobPath(env, id), { force: true });
  }
}

// ---- storage quota -----------------------------------------------------------------------------

export const STORAGE_FULL = "Your storage is full. Delete some mail or files to make room.";

/** A write that would take an account over its space limit; nothing of it is stored. */
export class StorageFull extends Error {
  constructor(readonly userId: number) {
    super(STORAGE_FULL);
  }
}

/** Uploads wait this long for the draft or send that lists them; then they are swept. */
export const UPLOAD_LIFETIME_MS = 24 * 3600_000;

/** The account's uploads that no record lists yet: they take space until sent or swept. */
function pendingUploads(db: DB, userId: number): { id: string; size: number }[] {
  return sql(db, "SELECT id, size FROM blobs b WHERE owner_id = ? AND NOT EXISTS (SELECT 1 FROM mail_attachments a WHERE a.blob_id = b.id)").all(userId) as {
    id: string;
    size: number;
  }[];
}

/** Bytes left before the limit: records' sizes and waiting uploads count; `listing` are uploads about to be listed. */
export function spaceLeft(db: DB, userId: number, listing: string[] = []): number {
  const u = sql(db, "SELECT used_space, space_limit FROM users WHERE id = ?").get(userId) as { used_space: number; space_limit: number } | undefined;
  if (!u) return 0;
  const pending = pendingUploads(db, userId).reduce((n, b) => n + (listing.includes(b.id) ? 0 : b.size), 0);
  return u.space_limit - u.used_space - pending;
}

/** Throws StorageFull when adding bytes would take the account over its limit. */
export function ensureRoom(db: DB, userId: number, adding: number, listing: string[] = []): void {
  if (adding > 0 && adding > spaceLeft(db, userId, listing)) throw new StorageFull(userId);
}

/** The size a record with this body and these files counts for. */
export const recordSize = (db: DB, body: string | null, refs: AttachmentRef[]) => (body?.length ?? 0) + attachmentsSize(db, refs);

// ---- records -----------------------------------------------------------------------------------

const lower = (s: string) => s.toLowerCase();

function addUsedSpace(db: DB, userId: number, delta: number): void {
  sql(db, "UPDATE users SET used_space = MAX(0, used_space + ?) WHERE id = ?").run(delta, userId);
}

function attachmentsSize(db: DB, refs: AttachmentRef[]): number {
  return refs.reduce((n, r) => n + blobSize(db, r.blobId), 0);
}

/** Stores one copy; its size (body and listed blobs) counts towards the owner's used space, within the limit. */
export function insertMail(db: DB, m: NewMail): number {
  return tx(db, () => {
    const size = recordSize(db, m.body, m.attachments);
    ensureRoom(
      db,
      m.userId,
      size - (m.freeing ?? 0),
      m.attachments.map((a) => a.blobId),
    );
    const fromText = `${m.fromName ?? ""} ${m.from}`;
    const id = Number(
      sql(
        db,
        `INSERT INTO mails (user_id, address, message_id, message_key, thread_key, from_address, subject,
           search_subject, search_from, search_all, headers, body, ciphertext, encrypted_key, dh_public, salt,
           sent, read, draft, flagged, has_attachments, size, delivered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        m.userId,
        m.address,
        m.messageId,
        messageKey(m.messageId),
        m.threadKey,
        m.from,
        m.subject,
        lower(m.subject),
        lower(fromText),
        lower(`${m.subject} ${fromText} ${m.recipients}`),
        m.headers,
        m.body,
        m.ciphertext ?? null,
        m.encrypted_key ?? null,
        m.dh_public ?? null,
        m.salt ?? null,
        m.sent ? 1 : 0,
        m.read ? 1 : 0,
        m.draft ? 1 : 0,
        m.flagged ? 1 : 0,
        m.attachments.length ? 1 : 0,
        size,
        m.deliveredAt,
      ).lastInsertRowid,
    );
    setAttachments(db, id, m.attachments);
    addUsedSpace(db, m.userId, size);
    return id;
  });
}

function setAttachments(db: DB, mailId: number, refs: AttachmentRef[]): void {
  const seen = new Set<string>();
  refs.forEach((r, i) => {
    if (seen.has(r.blobId)) return;
    seen.add(r.blobId);
    sql(db, "INSERT INTO mail_attachments (mail_id, position, blob_id, filename, content_type, content_id) VALUES (?, ?, ?, ?, ?, ?)").run(
      mailId,
      i,
      r.blobId,
      r.filename,
      r.contentType,
      r.contentId ?? null,
    );
  });
  sql(db, "UPDATE mails SET has_attachments = ? WHERE id = ?").run(seen.size ? 1 : 0, mailId);
}

export function mailOf(db: DB, userId: number, id: number): MailRow | undefined {
  return sql(db, "SELECT * FROM mails WHERE id = ? AND user_id = ?").get(id, userId) as MailRow | undefined;
}

export function attachmentRefs(db: DB, mailId: number): AttachmentRef[] {
  return (
    sql(db, "SELECT blob_id, filename, content_type, content_id FROM mail_attachments WHERE mail_id = ? ORDER BY position").all(mailId) as {
      blob_id: string;
      filename: string;
      content_type: string;
      content_id: string | null;
    }[]
  ).map((a) => ({ blobId: a.blob_id, filename: a.filename, contentType: a.content_type, ...(a.content_id ? { contentId: a.content_id } : {}) }));
}

/** Adds one blob to a record (an upload to a draft) and counts it. */
export function addAttachment(db: DB, mail: MailRow, ref: AttachmentRef): void {
  tx(db, () => {
    const position = sql(db, "SELECT COALESCE(MAX(position), -1) + 1 FROM mail_attachments WHERE mail_id = ?").pluck().get(mail.id) as number;
    sql(db, "INSERT INTO mail_attachments (mail_id, position, blob_id, filename, content_type, content_id) VALUES (?, ?, ?, ?, ?, ?)").run(
      mail.id,
      position,
      ref.blobId,
      ref.filename,
      ref.contentType,
      ref.contentId ?? null,
    );
    const size = blobSize(db, ref.blobId);
    ensureRoom(db, mail.user_id, size, [ref.blobId]);
    sql(db, "UPDATE mails SET has_attachments = 1, size = size + ? WHERE id = ?").run(size, mail.id);
    addUsedSpace(db, mail.user_id, size);
  });
}

/** Takes one blob off a record; answers whether it was listed there. */
export function removeAttachment(env: MailEnv, mail: MailRow, blobId: string): boolean {
  return tx(env.db, () => {
    const r = sql(env.db, "DELETE FROM mail_attachments WHERE mail_id = ? AND blob_id = ?").run(mail.id, blobId);
    if (r.changes === 0) return false;
    const size = blobSize(env.db, blobId);
    const left = sql(env.db, "SELECT COUNT(*) FROM mail_attachments WHERE mail_id = ?").pluck().get(mail.id) as number;
    sql(env.db, "UPDATE mails SET has_attachments = ?, size = MAX(0, size - ?) WHERE id = ?").run(left ? 1 : 0, size, mail.id);
    addUsedSpace(env.db, mail.user_id, -size);
    // An uploader's own file stays theirs until nothing lists it; then it goes.
    sql(env.db, "UPDATE blobs SET owner_id = NULL WHERE id = ?").run(blobId);
    dropUnusedBlobs(env, [blobId]);
    return true;
  });
}

/** Removes records for good, with the blobs nothing else lists. */
export function deleteMails(env: MailEnv, rows: MailRow[]): void {
  tx(env.db, () => {
    const blobs: string[] = [];
    for (const row of rows) {
      blobs.push(...attachmentRefs(env.db, row.id).map((a) => a.blobId));
      sql(env.db, "DELETE FROM mails WHERE id = ? AND user_id = ?").run(row.id, row.user_id);
      addUsedSpace(env.db, row.user_id, -row.size);
    }
    dropUnusedBlobs(env, blobs);
  });
}

/** Replaces a record's clear parts and key entry (a draft saved again); its attachments stay. */
export function updateDraft(
  db: DB,
  mail: MailRow,
  m: Pick<NewMail, "address" | "subject" | "recipients" | "headers" | "body" | "encrypted_key" | "salt" | "threadKey" | "from" | "deliveredAt">,
): void {
  tx(db, () => {
    const attachments = mail.size - (mail.body?.length ?? 0);
    const size = (m.body?.length ?? 0) + attachments;
    ensureRoom(db, mail.user_id, size - mail.size);
    sql(
      db,
      `UPDATE mails SET address = ?, subject = ?, search_subject = ?, search_from = ?, search_all = ?, headers = ?, body = ?,
         encrypted_key = ?, salt = ?, thread_key = ?, from_address = ?, size = ?, delivered_at = ? WHERE id = ? AND user_id = ?`,
    ).run(
      m.address,
      m.subject,
      lower(m.subject),
      lower(m.from),
      lower(`${m.subject} ${m.from} ${m.recipients}`),
      m.headers,
      m.body,
      m.encrypted_key ?? null,
      m.salt ?? null,
      m.threadKey,
      m.from,
      size,
      m.deliveredAt,
      mail.id,
      mail.user_id,
    );
    addUsedSpace(db, mail.user_id, size - mail.size);
  });
}

/** A stored row in the form the client reads; absent key fields are left out, never null. */
export function recordOf(db: DB, row: MailRow) {
  const tags = sql(db, "SELECT name FROM mail_tags WHERE mail_id = ? ORDER BY position").pluck().all(row.id) as string[];
  const attachments = (
    sql(
      db,
      `SELECT a.blob_id, a.filename, a.content_type, a.content_id, b.size FROM mail_attachments a JOIN blobs b ON b.id = a.blob_id
       WHERE a.mail_id = ? ORDER BY a.position`,
    ).all(row.id) as { blob_id: string; filename: string; content_type: string; content_id: string | null; size: number }[]
  ).map((a) => ({
    filename: a.filename,
    size: Math.max(0, a.size - CIPHERTEXT_OVERHEAD),
    content_type: a.content_type,
    reference: a.blob_id,
    ...(a.content_id ? { content_id: a.content_id } : {}),
  }));
  const optional = (name: string, value: string | null) => (value === null ? {} : { [name]: value });
  return {
    id: row.id,
    message_id: row.message_id,
    from: row.from_address,
    subject: row.subject,
    ...optional("headers", row.headers),
    ...optional("body", row.body),
    ...optional("ciphertext", row.ciphertext),
    ...optional("encrypted_key", row.encrypted_key),
    ...optional("dh_public", row.dh_public),
    ...optional("salt", row.salt),
    sent: row.sent === 1,
    read: row.read === 1,
    starred: row.starred === 1,
    archived: row.archived === 1,
    deleted: row.deleted === 1,
    draft: row.draft === 1,
    flagged: row.flagged === 1,
    ...(row.alert ? { alert: true } : {}),
    tags,
    attachments,
  };
}

/**
 * At start: files a stopped service left half-written. A blob file without its row, incoming
 * messages not yet stored (their senders were not answered, so they send again) and mailbox
 * files of imports that no longer run.
 */
export function removeStrayFiles(env: MailEnv): void {
  const known = new Set(sql(env.db, "SELECT id FROM blobs").pluck().all() as string[]);
  const blobs = blobDir(env);
  for (const name of fs.readdirSync(blobs)) if (!known.has(name)) fs.rmSync(path.join(blobs, name), { force: true, recursive: true });
  for (const dir of ["incoming", "imports"]) fs.rmSync(path.join(env.dataDir, dir), { force: true, recursive: true });
}

/** The trash empties itself after this long, as the trash folder tells the user. */
export const TRASH_LIFETIME_MS = 30 * 24 * 3600_000;

/**
 * Removes trashed mail older than the trash lifetime, and blob files that nothing lists: left
 * behind by a deleted account, or uploads that waited longer than their lifetime for a send.
 */
export function sweepMail(env: MailEnv): void {
  const old = sql(env.db, "SELECT * FROM mails WHERE deleted = 1 AND deleted_at < ?").all(env.now() - TRASH_LIFETIME_MS) as MailRow[];
  if (old.length) deleteMails(env, old);
  const orphans = sql(
    env.db,
    `SELECT id FROM blobs b WHERE (owner_id IS NULL OR created_at < ?)
       AND NOT EXISTS (SELECT 1 FROM mail_attachments a WHERE a.blob_id = b.id)`,
  )
    .pluck()
    .all(env.now() - UPLOAD_LIFETIME_MS) as string[];
  tx(env.db, () => dropUnusedBlobs(env, orphans));
}
