// The mailbox as the user works with it: listing, counting and the flags, trash and labels of
// their own records. Ids of other accounts' records are passed over as if they did not exist.
import type { MailListFilter } from "../../src/Client/ApiTypes";
import { sql, tx, type DB } from "./db";
import type { MailRow } from "./mailStore";
import { messageKey } from "./mailStoreMime";

/** What a list or count selects, with the texts already decoded from their wire form. */
export interface MailboxFilter extends Omit<MailListFilter, "count" | "skip"> {
  tag?: string[];
  search?: string;
  messageId?: string;
}

export type MailFlag = "read" | "starred" | "archived" | "flagged";

/** The caller's own records among the ids. */
export function ownRows(db: DB, userId: number, ids: number[]): MailRow[] {
  return sql(db, "SELECT * FROM mails WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))").all(userId, JSON.stringify(ids)) as MailRow[];
}

/** The WHERE clause of a list or count; every value is a bound parameter. */
function listFilter(userId: number, q: MailboxFilter): { from: string; where: string; params: unknown[]; kept: boolean } {
  const where = ["user_id = ?"];
  const params: unknown[] = [userId];
  const flag = (column: string, value: boolean | undefined) => {
    if (value === undefined) return;
    where.push(`${column} = ?`);
    params.push(value ? 1 : 0);
  };

  if (q.messageId !== undefined) {
    // A lookup by Message-ID searches every record, sent copies included: references often point at them.
    const key = messageKey(q.messageId);
    if (q.threading) {
      where.push("(thread_key = ? OR thread_key IN (SELECT thread_key FROM mails WHERE user_id = ? AND message_key = ?))");
      params.push(key, userId, key);
    } else {
      where.push("message_key = ?");
      params.push(key);
    }
    return { from: "mails", where: where.join(" AND "), params, kept: false };
  }

  // Folder flags travel only when true; an absent one keeps that kind of mail out, except in the trash,
  // which shows everything trashed.
  if (q.deleted) where.push("deleted = 1");
  else {
    where.push("deleted = 0");
    where.push(q.draft ? "draft = 1" : "draft = 0");
  }
  if (q.deleted && q.draft) where.push("draft = 1");
  const oneAddress = q.address !== undefined && q.address !== "" && q.address !== "*";
  if (oneAddress) {
    where.push("address = ?");
    params.push(q.address);
  }
  if (q.archived) where.push("archived = 1");
  else if (oneAddress && !q.deleted) where.push("archived = 0");
  if (q.flagged) where.push("flagged = 1");
  flag("sent", q.sent);
  flag("starred", q.starred);
  flag("read", q.read);
  if (q.attachment) where.push("has_attachments = 1");
  for (const tag of q.tag ?? []) {
    where.push("EXISTS (SELECT 1 FROM mail_tags t WHERE t.mail_id = mails.id AND t.name = ?)");
    params.push(tag);
  }
  let from = "mails";
  let kept = !q.tag?.length;
  if (q.search !== undefined) {
    const textValue = q.search.trim();
    const m = /^(subject|from):\s*(.*)$/is.exec(textValue);
    const [column, needle] = m ? [m[1].toLowerCase() === "subject" ? "search_subject" : "search_from", m[2]] : ["search_all", textValue];
    const n = needle.trim().toLowerCase();
    if ([...n].length >= 3) {
      // The trigram index finds substrings of three characters or more; a phrase keeps them in order.
      where.push("id IN (SELECT rowid FROM mail_search WHERE mail_search MATCH ?)");
      params.push(`${column} : "${n.replace(/"/g, '""')}"`);
      // Start from the matches, not from the whole folder's index range.
      from = "mails NOT INDEXED";
      kept = false;
    } else if (n !== "") {
      where.push(`instr(${column}, ?) > 0`);
      params.push(n);
      kept = false;
    }
  }
  return { from, where: where.join(" AND "), params, kept };
}

/**
 * A filter over folder flags and one address counts from the kept per-folder counts, whose columns
 * carry the names of those in mails; tags, searches and Message-ID lookups count the matching rows.
 */
function countOf(db: DB, filter: { from: string; where: string; params: unknown[]; kept: boolean }): number {
  const { from, where, params } = filter;
  const query = filter.kept ? `SELECT COALESCE(SUM(n), 0) FROM mail_counts WHERE ${where}` : `SELECT COUNT(*) FROM ${from} WHERE ${where}`;
  return sql(db, query)
    .pluck()
    .get(...params) as number;
}

/** One page of the selected records, newest first, and how many there are in all. */
export function listMail(db: DB, userId: number, q: MailboxFilter, limit: number, skip: number): { rows: MailRow[]; count: number } {
  const filter = listFilter(userId, q);
  const { from, where, params } = filter;
  const count = countOf(db, filter);
  const rows = sql(db, `SELECT * FROM ${from} WHERE ${where} ORDER BY delivered_at DESC, id DESC LIMIT ? OFFSET ?`).all(...params, limit, skip) as MailRow[];
  return { rows, count };
}

export function newestMailId(db: DB, userId: number): number {
  return (sql(db, "SELECT COALESCE(MAX(id), 0) FROM mails WHERE user_id = ?").pluck().get(userId) as number) ?? 0;
}

/** Received mail (not sent, not a draft, not trashed) newer than the given record id. */
export function countReceivedAfter(db: DB, userId: number, id: number): number {
  return sql(db, "SELECT COUNT(*) FROM mails WHERE user_id = ? AND id > ? AND sent = 0 AND draft = 0 AND deleted = 0").pluck().get(userId, id) as number;
}

export function setFlag(db: DB, rows: MailRow[], column: MailFlag, value: boolean): void {
  const set = sql(db, `UPDATE mails SET ${column} = ? WHERE id = ? AND user_id = ?`);
  tx(db, () => rows.forEach((r) => set.run(value ? 1 : 0, r.id, r.user_id)));
}

export function moveToTrash(db: DB, rows: MailRow[], now: number): void {
  const set = sql(db, "UPDATE mails SET deleted = 1, deleted_at = ? WHERE id = ? AND user_id = ?");
  tx(db, () => rows.forEach((r) => set.run(now, r.id, r.user_id)));
}

export function restoreFromTrash(db: DB, rows: MailRow[]): void {
  const set = sql(db, "UPDATE mails SET deleted = 0, deleted_at = NULL WHERE id = ? AND user_id = ?");
  tx(db, () => rows.forEach((r) => set.run(r.id, r.user_id)));
}

/** Replaces the labels of each record with the given names, in their order. */
export function setMailLabels(db: DB, rows: MailRow[], names: string[]): void {
  tx(db, () => {
    for (const r of rows) {
      sql(db, "DELETE FROM mail_tags WHERE mail_id = ?").run(r.id);
      names.forEach((n, i) => sql(db, "INSERT INTO mail_tags (mail_id, position, name) VALUES (?, ?, ?)").run(r.id, i, n));
    }
  });
}

/** Whether the account already holds a copy of the message (the import skips duplicates by it). */
export function hasMessage(db: DB, userId: number, messageId: string): boolean {
  return sql(db, "SELECT 1 FROM mails WHERE user_id = ? AND message_key = ?").get(userId, messageKey(messageId)) !== undefined;
}
