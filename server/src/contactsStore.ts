// The account's contacts and its share code. Every statement names the owner.
import { randomBytes } from "node:crypto";
import { sql, tx, type DB } from "./db";
import type { UserRow } from "./users";

/** 500 MiB for each side of an account's first verified contact. */
export const FIRST_CONTACT_BONUS = 500 * 1024 * 1024;

/** The account's share code, made on first use and kept, so a code handed out stays valid. */
export function shareCode(db: DB, userId: number): string {
  return tx(db, () => {
    const held = sql(db, "SELECT share_code FROM users WHERE id = ?").pluck().get(userId) as string | null;
    if (held) return held;
    // 15 random bytes: not guessable, and short enough to read out or paste.
    const code = randomBytes(15).toString("base64url");
    sql(db, "UPDATE users SET share_code = ? WHERE id = ?").run(code, userId);
    return code;
  });
}

export function userByShareCode(db: DB, code: string): UserRow | undefined {
  return sql(db, "SELECT * FROM users WHERE share_code = ?").get(code) as UserRow | undefined;
}

/**
 * Makes `email` a verified contact of the account (an unverified entry of it becomes verified).
 * The account's first verified contact raises the space limit of both accounts once.
 */
export function addVerifiedContact(db: DB, userId: number, contact: UserRow, createdAt: string): void {
  tx(db, () => {
    const hadVerified = sql(db, "SELECT 1 FROM contacts WHERE user_id = ? AND verified = 1").get(userId) !== undefined;
    sql(db, "INSERT INTO contacts (user_id, email, verified, created_at) VALUES (?, ?, 1, ?) ON CONFLICT (user_id, email) DO UPDATE SET verified = 1").run(
      userId,
      contact.email,
      createdAt,
    );
    if (!hadVerified) sql(db, "UPDATE users SET space_limit = space_limit + ? WHERE id IN (?, ?)").run(FIRST_CONTACT_BONUS, userId, contact.id);
  });
}

/** False when the address is already a contact of the account, verified or not. */
export function addUnverifiedContact(db: DB, userId: number, email: string, createdAt: string): boolean {
  return (
    sql(db, "INSERT INTO contacts (user_id, email, verified, created_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING").run(userId, email, createdAt).changes ===
    1
  );
}

/** False when the account has no contact of that address. */
export function deleteContact(db: DB, userId: number, email: string): boolean {
  return sql(db, "DELETE FROM contacts WHERE user_id = ? AND email = ?").run(userId, email).changes === 1;
}
