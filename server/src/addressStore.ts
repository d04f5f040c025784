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

export function aliasCount(db: DB, userId: number): number {
  return sql(db, "SELECT COUNT(*) FROM addresses WHERE user_id = ?").pluck().get(userId) as number;
}

/** The account's own spelling of one of its aliases, or nothing. */
export function ownAlias(db: DB, userId: number, address: string): string | undefined {
  return sql(db, "SELECT address FROM addresses WHERE address = ? AND user_id = ?").pluck().get(address, userId) as string | undefined;
}

/**
 * Puts `next` in the place of the account's alias `old` (a new random one, or the same local part
 * on another domain). The alias keeps its creation time and its display name, and a catch-all that
 * pointed at it follows it on the same domain; a domain it leaves has no catch-all afterwards, since
 * a catch-all is always one of its own domain's addresses. False when `next` is taken.
 */
export function replaceAddress(db: DB, userId: number, old: string, next: string): boolean {
  return tx(db, () => {
    // The same address in another letter case is the account's own: only the spelling changes.
    if (next.toLowerCase() !== old.toLowerCase() && addressTaken(db, next)) return false;
    sql(db, "UPDATE addresses SET address = ? WHERE address = ? AND user_id = ?").run(next, old, userId);
    sql(db, "UPDATE address_display_names SET address = ? WHERE address = ? COLLATE NOCASE AND user_id = ?").run(next, old, userId);
    const nextDomain = next.slice(next.lastIndexOf("@") + 1);
    sql(db, "UPDATE domains SET catch_all = CASE WHEN domain = ? THEN ? ELSE NULL END WHERE user_id = ? AND catch_all = ? COLLATE NOCASE").run(
      nextDomain,
      next,
      userId,
      old,
    );
    return true;
  });
}

/** Sets the name shown for one of the account's addresses; the empty name removes it. */
export function setDisplayName(db: DB, userId: number, address: string, name: string): void {
  tx(db, () => {
    sql(db, "DELETE FROM address_display_names WHERE address = ? COLLATE NOCASE AND user_id = ?").run(address, userId);
    if (name === "") return;
    // The caller has checked the address is the account's, so a row another account left behind is taken over.
    sql(
      db,
      `INSERT INTO address_display_names (address, user_id, display_name) VALUES (?, ?, ?)
       ON CONFLICT (address) DO UPDATE SET user_id = excluded.user_id, display_name = excluded.display_name`,
    ).run(address, userId, name);
  });
}
