// The security settings record and its statistics, as the service stores and sends them, with the
// limits both sides hold values to. Values are data: they are compared as plain text, never read
// as patterns.

export type Sensitivity = "low" | "medium" | "high";
export const SENSITIVITIES: readonly Sensitivity[] = ["low", "medium", "high"];

export type SenderEntryType = "email" | "domain";
export const SENDER_ENTRY_TYPES: readonly SenderEntryType[] = ["email", "domain"];

export type RuleType = "sender_email" | "sender_domain" | "subject_contains";
export const RULE_TYPES: readonly RuleType[] = ["sender_email", "sender_domain", "subject_contains"];

export type RuleAction = "flag" | "block";
export const RULE_ACTIONS: readonly RuleAction[] = ["flag", "block"];

export interface SenderListEntry {
  type: SenderEntryType;
  value: string;
  /** ISO time the entry was made on the device. */
  added: string;
  id: string;
}

export interface CustomRule {
  type: RuleType;
  value: string;
  action: RuleAction;
  id: string;
}

export interface SpamFilters {
  enabled: boolean;
  sensitivity: Sensitivity;
  custom_rules: CustomRule[];
}

/** What a page sends: the whole record and the version it was read at. */
export interface SecuritySettingsUpdate {
  spam_filters: SpamFilters;
  whitelist: SenderListEntry[];
  blacklist: SenderListEntry[];
  /** The stored version the change was made on; a save on an older one is refused. */
  version: number;
}

/** The stored record; `version` counts the saves, 0 for an account that never saved. */
export interface SecuritySettings extends SecuritySettingsUpdate {
  updated_at: string;
}

export interface SenderDomainStat {
  domain: string;
  email_count: number;
  flagged_count: number;
}

export interface SecurityEvent {
  subject: string;
  from: string;
  rule_type?: string;
  action: string;
  timestamp: string;
}

export interface SecurityStats {
  total_emails: number;
  filtered_emails: number;
  flagged_emails: number;
  spoofing_detected: number;
  suspicious_emails: number;
  protection_rate: number;
  top_sender_domains: SenderDomainStat[];
  recent_security_events: SecurityEvent[];
}

/** Event actions the service records. */
export const SECURITY_ACTIONS = {
  blacklisted: "blacklisted",
  blocked: "blocked",
  flagged: "flagged",
  spoofing: "spoofing_detected",
} as const;

export const SECURITY_LIMITS = {
  /** Entries in each sender list. */
  listEntries: 1000,
  rules: 100,
  address: 254,
  domain: 253,
  subjectText: 200,
  id: 64,
} as const;

export const DEFAULT_SPAM_FILTERS: SpamFilters = { enabled: false, sensitivity: "medium", custom_rules: [] };

/** A fresh id for an entry or rule: unique however many are made in one millisecond. */
export const newSecurityId = (): string => crypto.randomUUID();

// Control characters have no place in an address or a subject text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const LABEL = /^(?!-)[\p{L}\p{N}-]{1,63}(?<!-)$/u;

/** A domain name: dot-separated labels of letters, digits and hyphens, at least two of them. */
export function isDomainName(value: string): boolean {
  if (value.length > SECURITY_LIMITS.domain) return false;
  const labels = value.split(".");
  return labels.length >= 2 && labels.every((l) => LABEL.test(l));
}

/** An address: a local part without spaces or "@" and a domain name. */
export function isMailAddress(value: string): boolean {
  if (value.length > SECURITY_LIMITS.address) return false;
  const at = value.lastIndexOf("@");
  if (at <= 0 || at > 64) return false;
  const local = value.slice(0, at);
  return !/[\s@"]/.test(local) && !CONTROL.test(local) && isDomainName(value.slice(at + 1));
}

/** Why a value cannot be a list entry of the type; nothing when it can. The value is taken as trimmed. */
export function senderEntryProblem(type: SenderEntryType, value: string): string | undefined {
  if (type === "email") return isMailAddress(value) ? undefined : "Enter a valid email address";
  return isDomainName(value) ? undefined : "Enter a valid domain, such as example.com";
}

/** Why a value cannot be a rule of the type; nothing when it can. */
export function ruleProblem(type: RuleType, value: string): string | undefined {
  if (type === "sender_email") return senderEntryProblem("email", value);
  if (type === "sender_domain") return senderEntryProblem("domain", value);
  if (value.length === 0 || value.length > SECURITY_LIMITS.subjectText) return `Subject text must be 1 to ${SECURITY_LIMITS.subjectText} characters`;
  return CONTROL.test(value) ? "Subject text cannot hold control characters" : undefined;
}
