// Administration: CSRF tokens, the service's statistics, the user list, level and suspension
// changes and the record of every such change.
import type { AdminStats, AdminUser, AdminUserPage } from "../../src/Client/AdminTypes";
import type { AdminLevel } from "./config";
import { sql, tx, type DB } from "./db";
import { digest, newToken } from "./secrets";
import { endOtherSessions } from "./sessions";
import type { UserRow } from "./users";

const DAY_MS = 24 * 3600_000;

// ---- CSRF tokens ---------------------------------------------------------------------------------

/** Longer than the 23 hours the client keeps a token, so a kept token never meets a refusal. */
export const CSRF_TTL_MS = 24 * 3600_000;
/** Tokens a session may hold at once (several tabs); issuing another drops the oldest. */
const CSRF_TOKENS_PER_SESSION = 5;

export function issueCsrfToken(db: DB, sessionHash: string, now: number): string {
  const token = newToken();
  tx(db, () => {
    sql(db, "DELETE FROM csrf_tokens WHERE expires_at <= ?").run(now);
    sql(
      db,
      `DELETE FROM csrf_tokens WHERE session_hash = ? AND token_hash NOT IN
         (SELECT token_hash FROM csrf_tokens WHERE session_hash = ? ORDER BY expires_at DESC LIMIT ?)`,
    ).run(sessionHash, sessionHash, CSRF_TOKENS_PER_SESSION - 1);
    sql(db, "INSERT INTO csrf_tokens (token_hash, session_hash, expires_at) VALUES (?, ?, ?)").run(digest(token), sessionHash, now + CSRF_TTL_MS);
  });
  return token;
}

/** Whether the token was issued to this very session and is still live. */
export function csrfTokenValid(db: DB, sessionHash: string, token: string, now: number): boolean {
  return sql(db, "SELECT 1 FROM csrf_tokens WHERE token_hash = ? AND session_hash = ? AND expires_at > ?").get(digest(token), sessionHash, now) !== undefined;
}

// ---- statistics ----------------------------------------------------------------------------------

const day = (t: number) => new Date(t).toISOString().slice(0, 10);

function counter(db: DB, name: string): number {
  return (sql(db, "SELECT value FROM admin_counters WHERE name = ?").pluck().get(name) as number | undefined) ?? 0;
}

/** The sum of one kind of daily count over the days from `from` (inclusive) to `to` (exclusive). */
function daily(db: DB, kind: string, from: string, to = "9999-12-31"): number {
  return sql(db, "SELECT COALESCE(SUM(value), 0) FROM admin_daily WHERE kind = ? AND day >= ? AND day < ?").pluck().get(kind, from, to) as number;
}

/**
 * Active accounts: not suspended, and active in the last 30 days. Churn: of the accounts active
 * in the last 60 days, the share whose last activity was 30 to 60 days ago. Active domains: those
 * of accounts that are not suspended. Months are calendar months in UTC.
 */
export function serviceStats(db: DB, now: number): Required<AdminStats> {
  const monthStart = `${day(now).slice(0, 7)}-01`;
  const recent = day(now - 30 * DAY_MS);
  const active = daily(db, "seen", recent);
  const lapsed = daily(db, "seen", day(now - 60 * DAY_MS), recent);
  const domains = counter(db, "domains");
  return {
    total_users: counter(db, "accounts"),
    active_users: active,
    new_users_this_month: daily(db, "created", monthStart),
    churn_rate: active + lapsed === 0 ? 0 : Math.round((lapsed / (active + lapsed)) * 10000) / 100,
    storage_used: counter(db, "storage"),
    total_emails_sent: counter(db, "sent"),
    emails_sent_this_month: daily(db, "sent", monthStart),
    total_domains: domains,
    active_domains: domains - counter(db, "suspended_domains"),
  };
}

/** Counts one message sent through the service, for the sender's figures and the service's. */
export function recordSentMail(db: DB, userId: number, at: number): void {
  tx(db, () => {
    sql(db, "UPDATE users SET sent_emails = sent_emails + 1 WHERE id = ?").run(userId);
    sql(db, "UPDATE admin_counters SET value = value + 1 WHERE name = 'sent'").run();
    sql(db, "INSERT INTO admin_daily (kind, day, value) VALUES ('sent', ?, 1) ON CONFLICT DO UPDATE SET value = value + 1").run(day(at));
  });
}

// ---- the user list -------------------------------------------------------------------------------

const LIST_COLUMNS = `u.id, u.name, u.email, u.status, u.is_admin, u.admin_level, u.used_space, u.space_limit, u.sent_emails,
  (SELECT COUNT(*) FROM domains d WHERE d.user_id = u.id) AS domain_count, u.created_at, u.last_active_at`;

type ListRow = Omit<AdminUser, "is_admin"> & { is_admin: number };

/** The trigram index finds substrings of three characters or more; as one quoted phrase, the text is matched literally. */
const phrase = (s: string) => `"${s.replace(/"/g, '""')}"`;
const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Newest accounts first; `search` matches a name or main address in any letter case. */
export function listUsers(db: DB, page: number, pageSize: number, search: string): AdminUserPage {
  const offset = (page - 1) * pageSize;
  let rows: ListRow[];
  let total: number;
  if (search === "") {
    rows = sql(db, `SELECT ${LIST_COLUMNS} FROM users u ORDER BY u.id DESC LIMIT ? OFFSET ?`).all(pageSize, offset) as ListRow[];
    total = counter(db, "accounts");
  } else if ([...search].length >= 3) {
    const match = "SELECT rowid FROM users_search WHERE users_search MATCH ?";
    rows = sql(db, `SELECT ${LIST_COLUMNS} FROM users u WHERE u.id IN (${match}) ORDER BY u.id DESC LIMIT ? OFFSET ?`).all(
      phrase(search),
      pageSize,
      offset,
    ) as ListRow[];
    total = sql(db, `SELECT COUNT(*) FROM (${match})`).pluck().get(phrase(search)) as number;
  } else {
    const where = "WHERE u.name LIKE ? ESCAPE '\\' OR u.email LIKE ? ESCAPE '\\'";
    const p = likePattern(search);
    rows = sql(db, `SELECT ${LIST_COLUMNS} FROM users u ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`).all(p, p, pageSize, offset) as ListRow[];
    total = sql(db, `SELECT COUNT(*) FROM users u ${where}`).pluck().get(p, p) as number;
  }
  return {
    users: rows.map((r) => ({ ...r, is_admin: r.is_admin === 1, admin_level: r.is_admin === 1 ? r.admin_level : null })),
    total_count: total,
  };
}

// ---- changes -------------------------------------------------------------------------------------

export type AdminAction = "grant_admin" | "revoke_admin" | "suspend_user" | "unsuspend_user";

function record(db: DB, admin: UserRow, action: AdminAction, target: UserRow, detail: string | null, at: string): void {
  sql(
    db,
    `INSERT INTO admin_actions (admin_id, admin_email, action, target_id, target_email, detail, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(admin.id, admin.email, action, target.id, target.email, detail, at);
}

/** Accounts that hold the "super" level and can sign in. */
function activeSupers(db: DB): number[] {
  return sql(db, "SELECT id FROM users WHERE is_admin = 1 AND admin_level = 'super' AND status = 'active'").pluck().all() as number[];
}

/** Whether taking `targetId` out of the active "super" administrators would leave none. */
export function wouldLeaveNoSuper(db: DB, targetId: number): boolean {
  const supers = activeSupers(db);
  return supers.length === 1 && supers[0] === targetId;
}

export function grantLevel(db: DB, admin: UserRow, target: UserRow, level: AdminLevel, at: string): void {
  tx(db, () => {
    sql(db, "UPDATE users SET is_admin = 1, admin_level = ? WHERE id = ?").run(level, target.id);
    record(db, admin, "grant_admin", target, level, at);
  });
}

export function revokeLevel(db: DB, admin: UserRow, target: UserRow, at: string): void {
  tx(db, () => {
    sql(db, "UPDATE users SET is_admin = 0, admin_level = NULL WHERE id = ?").run(target.id);
    record(db, admin, "revoke_admin", target, target.admin_level, at);
  });
}

/** A suspended account cannot sign in, and its sessions end now. */
export function suspendAccount(db: DB, admin: UserRow, target: UserRow, reason: string, at: string): void {
  tx(db, () => {
    sql(db, "UPDATE users SET status = 'suspended' WHERE id = ?").run(target.id);
    endOtherSessions(db, target.id);
    sql(db, "DELETE FROM mfa_challenges WHERE user_id = ?").run(target.id);
    record(db, admin, "suspend_user", target, reason, at);
  });
}

export function unsuspendAccount(db: DB, admin: UserRow, target: UserRow, at: string): void {
  tx(db, () => {
    sql(db, "UPDATE users SET status = 'active' WHERE id = ?").run(target.id);
    record(db, admin, "unsuspend_user", target, null, at);
  });
}
