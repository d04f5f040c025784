// Security settings and the filter's events. Every statement names the owner.
import {
  DEFAULT_SPAM_FILTERS,
  type SecurityEvent,
  type SecuritySettings,
  type SecuritySettingsUpdate,
  type SecurityStats,
  type SenderDomainStat,
} from "../../src/Client/SecurityTypes";
import { sql, tx, type DB } from "./db";

/**
 * Also sets how long events are kept, through EVENT_KEEP_MS: a smaller value deletes older events
 * when the account next records one, and a larger value cannot bring back what is already gone.
 */
export const STATS_DAYS = 30;
const DAY_MS = 86_400_000;
/** Events older than the statistics window are dropped as new ones come. */
const EVENT_KEEP_MS = STATS_DAYS * DAY_MS;
/**
 * Cuts just the list of domains in the answer; the totals are summed over all domains before the
 * cut.
 */
const TOP_DOMAINS = 10;
const RECENT_EVENTS = 20;

/**
 * The version has a column of its own beside the JSON text, so a save can compare it without
 * parsing the record.
 */
interface SettingsRow {
  record: string;
  version: number;
  updated_at: string;
}

/** The account's record; one that never saved gets the defaults at version 0. */
export function securitySettings(db: DB, userId: number, now: number): SecuritySettings {
  const row = sql(db, "SELECT record, version, updated_at FROM security_settings WHERE user_id = ?").get(userId) as SettingsRow | undefined;
  // The copy has its own custom_rules array, so a caller that adds a rule to the answer does not
  // change the shared defaults. The date is the time of the call, as nothing is stored yet.
  if (!row)
    return { spam_filters: { ...DEFAULT_SPAM_FILTERS, custom_rules: [] }, whitelist: [], blacklist: [], version: 0, updated_at: new Date(now).toISOString() };
  const record = JSON.parse(row.record) as Omit<SecuritySettings, "version" | "updated_at">;
  return { ...record, version: row.version, updated_at: row.updated_at };
}

/**
 * Stores the record when it was made on the stored version, and answers the stored record;
 * answers "conflict" when another save came first.
 */
export function saveSecuritySettings(db: DB, userId: number, update: SecuritySettingsUpdate, now: number): SecuritySettings | "conflict" {
  // The version check and the write belong in one transaction, so that two saves made on the same
  // version cannot both pass the check.
  return tx(db, () => {
    // A missing row counts as version 0, the number securitySettings gives an account that never
    // saved. The first save therefore sends 0 and stores 1; a second client still holding 0 then
    // gets "conflict".
    const current = (sql(db, "SELECT version FROM security_settings WHERE user_id = ?").pluck().get(userId) as number | undefined) ?? 0;
    if (update.version !== current) return "conflict";
    // Takes just these three fields, so the version stays out of the JSON. The record is replaced
    // whole, not merged with the stored one.
    const { spam_filters, whitelist, blacklist } = update;
    const record = { spam_filters, whitelist, blacklist };
    const updatedAt = new Date(now).toISOString();
    sql(
      db,
      `INSERT INTO security_settings (user_id, record, version, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET record = excluded.record, version = excluded.version, updated_at = excluded.updated_at`,
    ).run(userId, JSON.stringify(record), current + 1, updatedAt);
    return { ...record, version: current + 1, updated_at: updatedAt };
  });
}

export interface NewSecurityEvent {
  action: string;
  ruleType?: string;
  subject: string;
  sender: string;
}

export const senderDomain = (address: string) => address.slice(address.lastIndexOf("@") + 1).toLowerCase();

export function recordSecurityEvents(db: DB, userId: number, events: NewSecurityEvent[], now: number): void {
  // An empty batch also skips the clean-up below, so old events can outlive the window; the
  // statistics filter by time themselves.
  if (!events.length) return;
  tx(db, () => {
    // An event exactly at the edge stays, which agrees with the "at >= ?" in securityStats.
    sql(db, "DELETE FROM security_events WHERE user_id = ? AND at < ?").run(userId, now - EVENT_KEEP_MS);
    for (const e of events) {
      sql(db, "INSERT INTO security_events (user_id, at, action, rule_type, subject, sender, sender_domain) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
        userId,
        now,
        e.action,
        e.ruleType ?? null,
        e.subject,
        e.sender,
        senderDomain(e.sender),
      );
    }
  });
}

/**
 * Spliced into the SQL text as a constant list. 'flagged' is not in it because flagged mail is
 * stored and already counted from the mails table.
 */
const REFUSED = "('blocked', 'blacklisted')";

/**
 * The last 30 days: mail received (stored) and mail refused (only its event remains), per sender
 * domain, with the filter's recent events, newest first.
 */
export function securityStats(db: DB, userId: number, now: number): SecurityStats {
  const since = now - STATS_DAYS * DAY_MS;
  const received = sql(
    db,
    `SELECT lower(substr(from_address, instr(from_address, '@') + 1)) AS domain, count(*) AS emails, sum(flagged) AS flagged
     FROM mails WHERE user_id = ? AND sent = 0 AND draft = 0 AND delivered_at >= ? GROUP BY domain`,
  ).all(userId, since) as { domain: string; emails: number; flagged: number }[];
  const refused = sql(
    db,
    `SELECT sender_domain AS domain, count(*) AS emails FROM security_events
     WHERE user_id = ? AND at >= ? AND action IN ${REFUSED} GROUP BY sender_domain`,
  ).all(userId, since) as { domain: string; emails: number }[];
  const counts = sql(
    db,
    `SELECT count(*) FILTER (WHERE action IN ${REFUSED}) AS refused,
            count(*) FILTER (WHERE action IN ${REFUSED} OR action = 'flagged') AS filtered,
            count(*) FILTER (WHERE action LIKE '%spoofing%') AS spoofing,
            count(*) FILTER (WHERE action LIKE '%suspicious%') AS suspicious
     FROM security_events WHERE user_id = ? AND at >= ?`,
  ).get(userId, since) as { refused: number; filtered: number; spoofing: number; suspicious: number };

  const domains = new Map<string, SenderDomainStat>();
  // Finds or creates the domain's entry, so both queries add to the same one. An empty domain goes
  // under "(unknown)".
  const entry = (domain: string) => {
    const key = domain || "(unknown)";
    const found = domains.get(key) ?? { domain: key, email_count: 0, flagged_count: 0 };
    domains.set(key, found);
    return found;
  };
  // This assigns the counts rather than adding them, so it must run before the refused mail is
  // added.
  for (const r of received) Object.assign(entry(r.domain), { email_count: r.emails, flagged_count: r.flagged });
  // Refused mail has no row in mails, so it raises both counts: 8 received with 2 flagged, plus 3
  // refused, gives 11 and 5.
  for (const r of refused) {
    const d = entry(r.domain);
    d.email_count += r.emails;
    d.flagged_count += r.emails;
  }
  const total = [...domains.values()].reduce((n, d) => n + d.email_count, 0);
  const flagged = [...domains.values()].reduce((n, d) => n + d.flagged_count, 0);

  // Events of one batch share the same time, so the id decides their order.
  const events = sql(
    db,
    "SELECT subject, sender, rule_type, action, at FROM security_events WHERE user_id = ? AND at >= ? ORDER BY at DESC, id DESC LIMIT ?",
  ).all(userId, since, RECENT_EVENTS) as { subject: string; sender: string; rule_type: string | null; action: string; at: number }[];

  // The rate is a percentage with one decimal: 5 filtered of 11 gives 454.5, rounded to 455, then
  // 45.5. With no mail it is 0 instead of a division by zero. Domains with equal counts are sorted
  // by name.
  return {
    total_emails: total,
    filtered_emails: counts.filtered,
    flagged_emails: flagged,
    spoofing_detected: counts.spoofing,
    suspicious_emails: counts.suspicious,
    protection_rate: total ? Math.round((counts.filtered / total) * 1000) / 10 : 0,
    top_sender_domains: [...domains.values()].sort((a, b) => b.email_count - a.email_count || a.domain.localeCompare(b.domain)).slice(0, TOP_DOMAINS),
    recent_security_events: events.map((e): SecurityEvent => ({
      subject: e.subject,
      from: e.sender,
      ...(e.rule_type ? { rule_type: e.rule_type } : {}),
      action: e.action,
      timestamp: new Date(e.at).toISOString(),
    })),
  };
}
