// The security pages' rules for the settings record and the dashboard's derived figures.
import type { ApiResult } from "../Client/ApiTypes";
import type { CustomRule, SecuritySettings, SecurityStats, SenderListEntry, SpamFilters } from "../Client/SecurityTypes";

export type ChipColor = "success" | "primary" | "warning" | "danger" | "neutral";

/** Missing or false fields take their defaults; the rest is taken as the service sent it. */
export function normalizeSettings(raw: Partial<SecuritySettings> & { spam_filters?: Partial<SpamFilters> }, now = new Date()): SecuritySettings {
  const f: Partial<SpamFilters> = raw.spam_filters || {};
  return {
    spam_filters: { enabled: f.enabled || false, sensitivity: f.sensitivity || "medium", custom_rules: f.custom_rules || [] },
    whitelist: raw.whitelist || [],
    blacklist: raw.blacklist || [],
    version: raw.version || 0,
    updated_at: raw.updated_at || now.toISOString(),
  };
}

/** A load counts only when it succeeded and carried a record. */
export function loadedSettings(res: ApiResult<SecuritySettings>): SecuritySettings | undefined {
  return res.success && res.data && typeof res.data === "object" ? normalizeSettings(res.data) : undefined;
}

type WithId = { id: string };

/**
 * The local changes to a list (what `working` added to and removed from `base`) made again on a
 * newer `fresh` list, so a reload or a save that lost a race keeps both sides' changes.
 */
export function rebaseList<T extends WithId>(fresh: T[], base: T[], working: T[]): T[] {
  const baseIds = new Set(base.map((e) => e.id));
  const workingIds = new Set(working.map((e) => e.id));
  const removed = new Set([...baseIds].filter((id) => !workingIds.has(id)));
  const freshIds = new Set(fresh.map((e) => e.id));
  return [...fresh.filter((e) => !removed.has(e.id)), ...working.filter((e) => !baseIds.has(e.id) && !freshIds.has(e.id))];
}

/** Like `rebaseList` for the spam filter: a switch or sensitivity changed locally wins, the rest comes from `fresh`. */
export function rebaseFilters(fresh: SpamFilters, base: SpamFilters, working: SpamFilters): SpamFilters {
  return {
    enabled: working.enabled !== base.enabled ? working.enabled : fresh.enabled,
    sensitivity: working.sensitivity !== base.sensitivity ? working.sensitivity : fresh.sensitivity,
    custom_rules: rebaseList<CustomRule>(fresh.custom_rules, base.custom_rules, working.custom_rules),
  };
}

// ---- dashboard ---------------------------------------------------------------------------------

export interface SecurityFigures {
  allowCount: number;
  blockCount: number;
  ruleCount: number;
  filteringOn: boolean;
}

export const figuresOf = (s: SecuritySettings): SecurityFigures => ({
  allowCount: s.whitelist.length,
  blockCount: s.blacklist.length,
  ruleCount: s.spam_filters.custom_rules.length,
  filteringOn: s.spam_filters.enabled === true,
});

export function calculateSecurityScore(f: SecurityFigures): number {
  let score = 55;
  if (f.filteringOn) score += 20;
  if (f.allowCount > 0) score += 10;
  if (f.blockCount > 0) score += 10;
  if (f.ruleCount > 0) score += 5;
  return Math.min(score, 100);
}

export function securityHealth(f: SecurityFigures): { score: number; level: "Excellent" | "Good" | "Basic"; color: ChipColor } {
  const score = calculateSecurityScore(f);
  if (score >= 80) return { score, level: "Excellent", color: "success" };
  if (score >= 60) return { score, level: "Good", color: "primary" };
  return { score, level: "Basic", color: "warning" };
}

/** The level card's line: what protection is on, not a claim the figures do not back. */
export function protectionSummary(f: SecurityFigures): string {
  const parts = [f.filteringOn ? "Spam filtering on" : "Spam filtering off"];
  if (f.allowCount + f.blockCount > 0) parts.push("sender lists in use");
  if (f.ruleCount > 0) parts.push(`${f.ruleCount} custom ${f.ruleCount === 1 ? "rule" : "rules"}`);
  return parts.join(", ");
}

export const showWelcome = (f: SecurityFigures) => (f.allowCount === 0 && f.blockCount === 0) || !f.filteringOn;

export function riskPercentage(d: { email_count: number; flagged_count: number }): number {
  return d.email_count > 0 ? (d.flagged_count / d.email_count) * 100 : 0;
}

export const riskColor = (risk: number): ChipColor => (risk > 20 ? "danger" : risk > 10 ? "warning" : "success");

export function getEventColor(action: string): ChipColor {
  const lower = action.toLowerCase();
  if (lower.includes("spoofing") || lower.includes("suspicious")) return "warning";
  if (action === "blocked" || action === "blacklisted") return "danger";
  if (action === "flagged") return "warning";
  return "neutral";
}

export function getEventLabel(action: string): string {
  const lower = action.toLowerCase();
  if (lower.includes("spoofing")) return "Spoofing";
  if (lower.includes("suspicious")) return "Suspicious";
  if (action === "blacklisted") return "Blocked";
  return action.charAt(0).toUpperCase() + action.slice(1);
}

/** The panel's view of a statistics record, whatever parts of it are missing or mistyped. */
export function shownStats(stats: Partial<SecurityStats>) {
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  return {
    flagged: typeof stats.flagged_emails === "number" && Number.isFinite(stats.flagged_emails) ? stats.flagged_emails : 0,
    domains: list<SecurityStats["top_sender_domains"][number]>(stats.top_sender_domains).slice(0, 8),
    events: list<SecurityStats["recent_security_events"][number]>(stats.recent_security_events).slice(0, 7),
  };
}

// ---- sender lists ------------------------------------------------------------------------------

export type TypeFilter = "all" | SenderListEntry["type"];

export function filterEntries(entries: SenderListEntry[], search: string, type: TypeFilter): SenderListEntry[] {
  const needle = search.toLowerCase();
  return entries.filter((e) => e.value.toLowerCase().includes(needle) && (type === "all" || e.type === type));
}

/** Entries added after the same clock time seven calendar days ago; an unreadable time does not count. */
export function recentlyAdded(entries: SenderListEntry[], now = new Date()): number {
  const cut = new Date(now);
  cut.setDate(cut.getDate() - 7);
  return entries.filter((e) => {
    const t = Date.parse(e.added);
    return Number.isFinite(t) && t > cut.getTime();
  }).length;
}

/** The first underscore made a space, in capitals: "sender_email" → "SENDER EMAIL". */
export const ruleTypeText = (type: string) => type.replace("_", " ").toUpperCase();
