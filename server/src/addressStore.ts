// The account's aliases (addresses besides its main one). Every statement names the owner.
import { sql, tx, type DB } from "./db";
import { addressTaken } from "./users";

/** Adds an alias; false when any account already has that address (main or alias, any letter case). */
export function insertAddress(db: DB, userId: number, address: string, createdAt: string): boolean {
  return tx(db, () => {
    if (addressTaken(db, address)) return false;
    sql(db, "INSERT INTO addresses (address, user_id, created_at) VALUES (?, ?, ?)").run(address, userId, createdAt);
    return true;
  });
}

/**
 * Removes one of the account's aliases with its display name; a domain whose catch-all
 * pointed at it has none afterwards. False when the account has no such alias.
 */
export function deleteAddress(db: DB, userId: number, address: string): boolean {
  return tx(db, () => {
    const stored = sql(db, "SELECT address FROM addresses WHERE address = ? AND user_id = ?").pluck().get(address, userId) as string | undefined;
    if (stored === undefined) return false;
    sql(db, "DELETE FROM addresses WHERE address = ? AND user_id = ?").run(stored, userId);
    sql(db, "DELETE FROM address_display_names WHERE address = ? COLLATE NOCASE AND user_id = ?").run(stored, userId);
    sql(db, "UPDATE domains SET catch_all = NULL WHERE user_id = ? AND catch_all = ? COLLATE NOCASE").run(userId, stored);
    return true;
  });
}
