// What an account's security settings do to one incoming message. Lists and rules are compared as
// plain lower-cased text (set look-ups and substring tests); nothing the user typed becomes a pattern.
import { SECURITY_ACTIONS, type CustomRule, type SecuritySettings, type Sensitivity } from "../../src/Client/SecurityTypes";
import type { MailEnv } from "./mailStore";
import type { ScreenedMessage } from "./mailStoreInbound";
import { parseHeaderLines, parseMailbox } from "./mailStoreMime";
import { recordSecurityEvents, securitySettings, senderDomain, type NewSecurityEvent } from "./securityStore";

/** SPF, DKIM and DMARC outcomes as the authentication check gives them ("pass", "fail", "none", ...). */
export interface AuthResults {
  spf: string;
  dkim: string;
  dmarc: string;
}

export interface IncomingFacts {
  /** The From address (lower case), or the envelope sender when there is none. */
  from: string;
  envelopeFrom: string;
  subject: string;
  /** The header block as stored. */
  headers: string;
  auth?: AuthResults;
}

export type Verdict = { action: "deliver" | "flag" | "refuse"; events: NewSecurityEvent[] };

/** Points at which a message is flagged as spam, by sensitivity. */
export const SPAM_THRESHOLDS: Record<Sensitivity, number> = { low: 5, medium: 3, high: 2 };

export interface CompiledFilter {
  blockedAddresses: Set<string>;
  blockedDomains: Set<string>;
  trustedAddresses: Set<string>;
  trustedDomains: Set<string>;
  enabled: boolean;
  threshold: number;
  rules: (CustomRule & { needle: string })[];
}

/** Lower-cased look-up sets, made once per message and account. */
export function compileFilter(settings: Pick<SecuritySettings, "spam_filters" | "whitelist" | "blacklist">): CompiledFilter {
  const split = (list: SecuritySettings["whitelist"], type: "email" | "domain") =>
    new Set(list.filter((e) => e.type === type).map((e) => e.value.toLowerCase()));
  return {
    blockedAddresses: split(settings.blacklist, "email"),
    blockedDomains: split(settings.blacklist, "domain"),
    trustedAddresses: split(settings.whitelist, "email"),
    trustedDomains: split(settings.whitelist, "domain"),
    enabled: settings.spam_filters.enabled,
    threshold: SPAM_THRESHOLDS[settings.spam_filters.sensitivity] ?? SPAM_THRESHOLDS.medium,
    rules: settings.spam_filters.custom_rules.map((r) => ({ ...r, needle: r.value.toLowerCase() })),
  };
}

const SHOUTING = /^[^\p{Ll}]*\p{Lu}[^\p{Ll}]*$/u;

/** Points for what a message's authentication and headers say about it; each signal is named. */
export function spamSignals(facts: IncomingFacts): { points: number; signals: string[] } {
  const signals: [string, number][] = [];
  const { auth } = facts;
  if (auth) {
    if (auth.spf === "fail") signals.push(["spf_fail", 2]);
    else if (auth.spf === "softfail") signals.push(["spf_softfail", 1]);
    if (auth.dkim === "fail") signals.push(["dkim_fail", 2]);
    if (auth.dmarc === "fail") signals.push(["dmarc_fail", 3]);
    if (auth.spf !== "pass" && auth.dkim !== "pass") signals.push(["unauthenticated", 1]);
  }
  const lines = parseHeaderLines(facts.headers);
  const value = (name: string) => lines.find((l) => l.name === name)?.value;
  if (!value("date")) signals.push(["no_date", 1]);
  const replyTo = parseMailbox(value("reply-to")).address;
  if (replyTo.includes("@") && facts.from.includes("@") && senderDomain(replyTo) !== senderDomain(facts.from)) signals.push(["reply_to_elsewhere", 1]);
  const letters = facts.subject.replace(/[^\p{L}]/gu, "");
  if (letters.length >= 8 && SHOUTING.test(facts.subject)) signals.push(["subject_shouting", 1]);
  if (facts.subject.includes("!!")) signals.push(["subject_exclamations", 1]);
  const named = parseMailbox(value("from")).name;
  const nameAddress = /[^\s<>"]+@[^\s<>"]+/.exec(named)?.[0]?.toLowerCase();
  if (nameAddress && nameAddress !== facts.from) signals.push(["name_holds_other_address", 2]);
  return { points: signals.reduce((n, [, p]) => n + p, 0), signals: signals.map(([s]) => s) };
}

const ruleMatches = (rule: CompiledFilter["rules"][number], senders: string[], subject: string) => {
  if (rule.type === "sender_email") return senders.includes(rule.needle);
  if (rule.type === "sender_domain") return senders.some((s) => senderDomain(s) === rule.needle);
  return subject.includes(rule.needle);
};

/**
 * The account's verdict on a message, in order: a blocked sender (From or envelope) is refused;
 * a trusted From skips the filter unless the message fails DMARC (a forged From must not borrow
 * the trust); with the filter on, a matching "block" rule refuses, a "flag" rule flags, and
 * otherwise the signals flag once they reach the sensitivity's threshold. A DMARC failure is
 * always recorded as spoofing.
 */
export function screenMessage(filter: CompiledFilter, facts: IncomingFacts): Verdict {
  const senders = [...new Set([facts.from, facts.envelopeFrom.toLowerCase()].filter((s) => s.includes("@")))];
  const event = (action: string, ruleType?: string): NewSecurityEvent => ({
    action,
    ...(ruleType ? { ruleType } : {}),
    subject: facts.subject,
    sender: facts.from,
  });
  const spoofed = facts.auth?.dmarc === "fail";
  const events: NewSecurityEvent[] = spoofed ? [event(SECURITY_ACTIONS.spoofing, "dmarc")] : [];

  const blocked = senders.find((s) => filter.blockedAddresses.has(s) || filter.blockedDomains.has(senderDomain(s)));
  if (blocked) return { action: "refuse", events: [...events, event(SECURITY_ACTIONS.blacklisted, filter.blockedAddresses.has(blocked) ? "email" : "domain")] };

  const trusted = facts.from.includes("@") && (filter.trustedAddresses.has(facts.from) || filter.trustedDomains.has(senderDomain(facts.from)));
  if ((trusted && !spoofed) || !filter.enabled) return { action: "deliver", events };

  const subject = facts.subject.toLowerCase();
  const matching = filter.rules.filter((r) => ruleMatches(r, senders, subject));
  const blockRule = matching.find((r) => r.action === "block");
  if (blockRule) return { action: "refuse", events: [...events, event(SECURITY_ACTIONS.blocked, blockRule.type)] };
  if (matching.length) return { action: "flag", events: [...events, event(SECURITY_ACTIONS.flagged, matching[0].type)] };

  if (spamSignals(facts).points >= filter.threshold) return { action: "flag", events: [...events, event(SECURITY_ACTIONS.flagged, "spam_filter")] };
  return { action: "deliver", events };
}

/**
 * The screen incoming mail passes for each recipient account: its stored settings decide, and
 * what they did is recorded for the statistics.
 */
export function accountScreen(env: MailEnv, envelopeFrom: string, auth?: AuthResults) {
  return (msg: ScreenedMessage, userId: number): Verdict["action"] => {
    const now = env.now();
    const filter = compileFilter(securitySettings(env.db, userId, now));
    const from = msg.from.address || envelopeFrom.toLowerCase();
    const verdict = screenMessage(filter, { from, envelopeFrom, subject: msg.subject, headers: msg.headers, auth });
    recordSecurityEvents(env.db, userId, verdict.events, now);
    return verdict.action;
  };
}
