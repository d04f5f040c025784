// The account's labels and signatures. Every statement names the owner.
import { sql, tx, type DB } from "./db";

/**
 * Both writers store is_default as 1 or 0, since the column holds a number.
 */
export interface SignatureFields {
  name: string;
  html_content: string;
  plain_text: string;
  is_default: boolean;
}

export function labelNames(db: DB, userId: number): Set<string> {
  return new Set(sql(db, "SELECT name FROM tags WHERE user_id = ?").pluck().all(userId) as string[]);
}

/** Adds a label after the account's others; false when one of that name exists. */
export function addLabel(db: DB, userId: number, name: string, color: string): boolean {
  return tx(db, () => {
    if (sql(db, "SELECT 1 FROM tags WHERE user_id = ? AND name = ?").get(userId, name)) return false;
    // The new position is one past the account's highest: 1 for a first label, 4 when 1 and 3
    // remain after a deletion. Gaps are never closed, so positions give order, not a count.
    sql(db, "INSERT INTO tags (user_id, position, name, color) VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM tags WHERE user_id = ?), ?, ?)").run(
      userId,
      userId,
      name,
      color,
    );
    return true;
  });
}

export function deleteLabel(db: DB, userId: number, name: string): boolean {
  return sql(db, "DELETE FROM tags WHERE user_id = ? AND name = ?").run(userId, name).changes === 1;
}

// One default at most: the composer picks the one marked.
function clearDefault(db: DB, userId: number, s: SignatureFields): void {
  // Saving a signature that is not the default leaves the current default alone, so an account may
  // also have none.
  if (s.is_default) sql(db, "UPDATE signatures SET is_default = 0 WHERE user_id = ?").run(userId);
}

export function addSignature(db: DB, userId: number, s: SignatureFields, createdAt: string): void {
  tx(db, () => {
    // Must run before the insert; afterwards it would also unmark the row just added.
    clearDefault(db, userId, s);
    sql(db, "INSERT INTO signatures (user_id, name, html_content, plain_text, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
      userId,
      s.name,
      s.html_content,
      s.plain_text,
      s.is_default ? 1 : 0,
      createdAt,
    );
  });
}

/** False when the account has no signature with this id. */
export function updateSignature(db: DB, userId: number, id: number, s: SignatureFields): boolean {
  return tx(db, () => {
    // Checked before clearDefault, because returning false does not undo earlier writes: an
    // unknown id would otherwise cost the account its default.
    if (!sql(db, "SELECT 1 FROM signatures WHERE id = ? AND user_id = ?").get(id, userId)) return false;
    clearDefault(db, userId, s);
    // Sets the mark again if clearDefault has just removed it from this same row; created_at keeps
    // its first value.
    sql(db, "UPDATE signatures SET name = ?, html_content = ?, plain_text = ?, is_default = ? WHERE id = ? AND user_id = ?").run(
      s.name,
      s.html_content,
      s.plain_text,
      s.is_default ? 1 : 0,
      id,
      userId,
    );
    return true;
  });
}

export function deleteSignature(db: DB, userId: number, id: number): boolean {
  // Deleting the default signature marks no other in its place.
  return sql(db, "DELETE FROM signatures WHERE id = ? AND user_id = ?").run(id, userId).changes === 1;
}
