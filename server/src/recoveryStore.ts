// Recovery tokens and the recovery copies of an account's keys. Tokens are stored only as digests.
import type { RecoveryBlobs } from "../../src/Client/RecoveryPhrase";
import { sql, tx, type DB } from "./db";
import type { WrappedKeys } from "./keys";
import { endOtherSessions } from "./sessions";

export type RecoveryCopies = RecoveryBlobs;

/** Records a started recovery; expired ones go at the same time. */
export function openRecovery(db: DB, tokenHash: string, userId: number, now: number, expiresAt: number): void {
  tx(db, () => {
    sql(db, "DELETE FROM recovery_tokens WHERE expires_at <= ?").run(now);
    sql(db, "INSERT INTO recovery_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)").run(tokenHash, userId, expiresAt);
  });
}

/** The account a live recovery token was issued for. */
export function recoveryAccountId(db: DB, tokenHash: string, now: number): number | undefined {
  return sql(db, "SELECT user_id FROM recovery_tokens WHERE token_hash = ? AND expires_at > ?").pluck().get(tokenHash, now) as number | undefined;
}

export function dropRecovery(db: DB, tokenHash: string): void {
  sql(db, "DELETE FROM recovery_tokens WHERE token_hash = ?").run(tokenHash);
}

/**
 * Spends the token and stores the new login hash with the re-wrapped keys; false when the token
 * was spent meanwhile. Whoever held the account before the reset is signed out everywhere.
 */
export function completeRecovery(
  db: DB,
  userId: number,
  tokenHash: string,
  loginHash: string,
  keys: Pick<WrappedKeys, "dh_priv" | "mlkem_priv" | "sent_key"> & RecoveryCopies,
): boolean {
  return tx(db, () => {
    if (sql(db, "DELETE FROM recovery_tokens WHERE token_hash = ?").run(tokenHash).changes !== 1) return false;
    sql(
      db,
      `UPDATE users SET login_hash = ?, dh_priv = ?, mlkem_priv = ?, sent_key = ?,
                        recovery_dh_priv = ?, recovery_mlkem_priv = ?, recovery_sent_key = ?
       WHERE id = ?`,
    ).run(loginHash, keys.dh_priv, keys.mlkem_priv, keys.sent_key, keys.recovery_dh_priv, keys.recovery_mlkem_priv, keys.recovery_sent_key, userId);
    sql(db, "DELETE FROM recovery_tokens WHERE user_id = ?").run(userId);
    sql(db, "DELETE FROM mfa_challenges WHERE user_id = ?").run(userId);
    endOtherSessions(db, userId);
    return true;
  });
}

/** New recovery copies and verifier; a recovery started under the old phrase must not finish with it. */
export function replaceRecovery(db: DB, userId: number, copies: RecoveryCopies, verifierHash: string): void {
  tx(db, () => {
    sql(
      db,
      `UPDATE users SET recovery_dh_priv = ?, recovery_mlkem_priv = ?, recovery_sent_key = ?, recovery_verifier_hash = ?
       WHERE id = ?`,
    ).run(copies.recovery_dh_priv, copies.recovery_mlkem_priv, copies.recovery_sent_key, verifierHash, userId);
    sql(db, "DELETE FROM recovery_tokens WHERE user_id = ?").run(userId);
  });
}
