// Account rows and what hangs off them for signing in: the writes of the sign-up, account,
// two-factor and sign-in routes. Reads of a user and the records built from it live in users.ts.
import type { AdminLevel } from "./config";
import { sql, tx, type DB } from "./db";
import type { WrappedKeys } from "./keys";
import { endOtherSessions } from "./sessions";
import { DEFAULT_SPACE_LIMIT } from "./users";

export interface NewAccount extends WrappedKeys {
  username: string;
  email: string;
  name: string;
  loginHash: string;
  adminLevel: AdminLevel | undefined;
  createdAt: string;
}

/** Throws SQLITE_CONSTRAINT_UNIQUE when the name was taken meanwhile. */
export function createAccount(db: DB, a: NewAccount): void {
  tx(db, () => {
    sql(
      db,
      `INSERT INTO users (username, email, name, login_hash, dh_pub, dh_priv, mlkem_pub, mlkem_priv, sent_key, key_id,
                          is_admin, admin_level, space_limit, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      a.username,
      a.email,
      a.name,
      a.loginHash,
      a.dh_pub,
      a.dh_priv,
      a.mlkem_pub,
      a.mlkem_priv,
      a.sent_key,
      a.key_id,
      a.adminLevel ? 1 : 0,
      a.adminLevel ?? null,
      DEFAULT_SPACE_LIMIT,
      a.createdAt,
    );
  });
}

/** Administrators come from the configuration; they are granted on every start and at sign-up. */
export function grantAdmins(db: DB, admins: Map<string, AdminLevel>): void {
  tx(db, () => {
    for (const [username, level] of admins) {
      sql(db, "UPDATE users SET is_admin = 1, admin_level = ? WHERE username = ?").run(level, username);
    }
  });
}

export function setName(db: DB, userId: number, name: string): void {
  sql(db, "UPDATE users SET name = ? WHERE id = ?").run(name, userId);
}

/** New login hash and the same keys re-wrapped; other devices held the old password and must sign in again. */
export function changePassword(
  db: DB,
  userId: number,
  loginHash: string,
  keys: Pick<WrappedKeys, "dh_priv" | "mlkem_priv" | "sent_key">,
  keepSession: string | undefined,
): void {
  tx(db, () => {
    sql(db, "UPDATE users SET login_hash = ?, dh_priv = ?, mlkem_priv = ?, sent_key = ? WHERE id = ?").run(
      loginHash,
      keys.dh_priv,
      keys.mlkem_priv,
      keys.sent_key,
      userId,
    );
    endOtherSessions(db, userId, keepSession);
    sql(db, "DELETE FROM mfa_challenges WHERE user_id = ?").run(userId);
  });
}

/** Every table of the account refers to it with ON DELETE CASCADE. */
export function deleteAccount(db: DB, userId: number): void {
  tx(db, () => sql(db, "DELETE FROM users WHERE id = ?").run(userId));
}

// ---- two-factor codes --------------------------------------------------------------------------

/** The newest time step a code was accepted for; older codes are refused from then on. */
export function setTotpLastStep(db: DB, userId: number, step: number): void {
  sql(db, "UPDATE users SET totp_last_step = ? WHERE id = ?").run(step, userId);
}

export interface TotpSecretsRow {
  id: number;
  totp_secret: string | null;
  totp_pending_secret: string | null;
}

/** Rows holding a second-factor secret (active or pending) that does not start with `prefix`. */
export function totpSecretsNotStartingWith(db: DB, prefix: string): TotpSecretsRow[] {
  return sql(
    db,
    `SELECT id, totp_secret, totp_pending_secret FROM users
     WHERE substr(totp_secret, 1, ?) != ? OR substr(totp_pending_secret, 1, ?) != ?`,
  ).all(prefix.length, prefix, prefix.length, prefix) as TotpSecretsRow[];
}

export function replaceTotpSecrets(db: DB, rows: TotpSecretsRow[]): void {
  tx(db, () => {
    for (const r of rows) sql(db, "UPDATE users SET totp_secret = ?, totp_pending_secret = ? WHERE id = ?").run(r.totp_secret, r.totp_pending_secret, r.id);
  });
}

export function setPendingTotp(db: DB, userId: number, secret: string): void {
  sql(db, "UPDATE users SET totp_pending_secret = ? WHERE id = ?").run(secret, userId);
}

export function activatePendingTotp(db: DB, userId: number, step: number): void {
  sql(db, "UPDATE users SET totp_secret = totp_pending_secret, totp_pending_secret = NULL, totp_last_step = ? WHERE id = ?").run(step, userId);
}

export function disableTotp(db: DB, userId: number): void {
  sql(db, "UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL, totp_last_step = 0 WHERE id = ?").run(userId);
}

// ---- second-factor challenges ------------------------------------------------------------------

export interface MfaChallenge {
  user_id: number;
  failures: number;
}

/** One pending challenge per account: opening one drops the account's earlier ones and every expired one. */
export function openMfaChallenge(db: DB, tokenHash: string, userId: number, now: number, expiresAt: number): void {
  tx(db, () => {
    sql(db, "DELETE FROM mfa_challenges WHERE user_id = ? OR expires_at <= ?").run(userId, now);
    sql(db, "INSERT INTO mfa_challenges (token_hash, user_id, expires_at) VALUES (?, ?, ?)").run(tokenHash, userId, expiresAt);
  });
}

export function liveMfaChallenge(db: DB, tokenHash: string, now: number): MfaChallenge | undefined {
  return sql(db, "SELECT user_id, failures FROM mfa_challenges WHERE token_hash = ? AND expires_at > ?").get(tokenHash, now) as MfaChallenge | undefined;
}

export function countMfaFailure(db: DB, tokenHash: string): void {
  sql(db, "UPDATE mfa_challenges SET failures = failures + 1 WHERE token_hash = ?").run(tokenHash);
}

/** Whether the challenge was still there to delete: the one deleting it is the one who used it. */
export function dropMfaChallenge(db: DB, tokenHash: string): boolean {
  return sql(db, "DELETE FROM mfa_challenges WHERE token_hash = ?").run(tokenHash).changes === 1;
}
