// The account's custom domains, their ownership values, keys, catch-all and DNS state.
// Every statement that reads or changes a domain names its owner.
import { domainToASCII } from "node:url";
import { normalizeDomainName } from "../../src/Client/domainNames";
import { sql, tx, type DB } from "./db";

export interface DomainRow {
  domain: string;
  user_id: number;
  created_at: string;
  proof: string | null;
  dkim_public: string | null;
  dkim_private: string | null;
  catch_all: string | null;
  dns_status: string | null;
}

/** The account's domain of that name (any letter case), or nothing; another account's answers nothing too. */
export function ownDomain(db: DB, userId: number, domain: string): DomainRow | undefined {
  return sql(db, "SELECT * FROM domains WHERE domain = ? AND user_id = ?").get(domain, userId) as DomainRow | undefined;
}

/** The typed name normalised as domains are stored (trimmed, lower case, A-labels); nothing when it is no domain name. */
export const normalDomain = (typed: string) => normalizeDomainName(typed, domainToASCII);

/** The account's domain named by a name as typed or sent, read the way it was stored. */
export function heldDomain(db: DB, userId: number, typed: string): DomainRow | undefined {
  const domain = normalDomain(typed);
  return domain === undefined ? undefined : ownDomain(db, userId, domain);
}

/** Which account holds a domain, if any. */
export function domainHolder(db: DB, domain: string): number | undefined {
  return sql(db, "SELECT user_id FROM domains WHERE domain = ?").pluck().get(domain) as number | undefined;
}

/** The account's unexpired ownership value for a domain, or nothing. */
export function pendingProof(db: DB, userId: number, domain: string, now: number): string | undefined {
  return sql(db, "SELECT value FROM domain_proofs WHERE user_id = ? AND domain = ? AND expires_at > ?").pluck().get(userId, domain, now) as string | undefined;
}

/** Keeps an unexpired value (a record already published stays good); else stores a new one from `make`. */
export function issueProof(db: DB, userId: number, domain: string, now: number, ttlMs: number, make: () => string): string {
  return tx(db, () => {
    const held = pendingProof(db, userId, domain, now);
    if (held) return held;
    const value = make();
    sql(db, "DELETE FROM domain_proofs WHERE expires_at <= ?").run(now);
    sql(db, "INSERT OR REPLACE INTO domain_proofs (user_id, domain, value, expires_at) VALUES (?, ?, ?, ?)").run(userId, domain, value, now + ttlMs);
    return value;
  });
}

export interface NewDomain {
  domain: string;
  userId: number;
  createdAt: string;
  proof: string;
  dkimPublic: string;
  dkimPrivate: string;
}

/** Records a proved domain and spends its ownership value; false when some account holds it already. */
export function insertDomain(db: DB, d: NewDomain): boolean {
  return tx(db, () => {
    if (domainHolder(db, d.domain) !== undefined) return false;
    sql(db, "INSERT INTO domains (domain, user_id, created_at, proof, dkim_public, dkim_private) VALUES (?, ?, ?, ?, ?, ?)").run(
      d.domain,
      d.userId,
      d.createdAt,
      d.proof,
      d.dkimPublic,
      d.dkimPrivate,
    );
    sql(db, "DELETE FROM domain_proofs WHERE user_id = ? AND domain = ?").run(d.userId, d.domain);
    return true;
  });
}

// The part after the at sign; local parts in dot-atom form hold none.
const ON_DOMAIN = "substr(address, instr(address, '@') + 1) = ? COLLATE NOCASE";

/** The account's aliases on one domain, in the user record's order. */
export function addressesOnDomain(db: DB, userId: number, domain: string): string[] {
  return sql(db, `SELECT address FROM addresses WHERE user_id = ? AND ${ON_DOMAIN} ORDER BY created_at, address`).pluck().all(userId, domain) as string[];
}

/** Removes the domain with its aliases and their display names; false when the account has no such domain. */
export function deleteDomain(db: DB, userId: number, domain: string): boolean {
  return tx(db, () => {
    const row = ownDomain(db, userId, domain);
    if (!row) return false;
    sql(db, `DELETE FROM address_display_names WHERE user_id = ? AND ${ON_DOMAIN}`).run(userId, row.domain);
    sql(db, `DELETE FROM addresses WHERE user_id = ? AND ${ON_DOMAIN}`).run(userId, row.domain);
    sql(db, "DELETE FROM domains WHERE domain = ? AND user_id = ?").run(row.domain, userId);
    sql(db, "UPDATE users SET primary_domain = NULL WHERE id = ? AND primary_domain = ? COLLATE NOCASE").run(userId, row.domain);
    return true;
  });
}

/** The primary domain as the pages count it: the one chosen, else the first registered. */
export function effectivePrimaryDomain(db: DB, userId: number): string | undefined {
  const chosen = sql(db, "SELECT primary_domain FROM users WHERE id = ?").pluck().get(userId) as string | null;
  if (chosen) return chosen;
  return sql(db, "SELECT domain FROM domains WHERE user_id = ? ORDER BY created_at, domain LIMIT 1").pluck().get(userId) as string | undefined;
}

export function setPrimaryDomain(db: DB, userId: number, domain: string): void {
  sql(db, "UPDATE users SET primary_domain = ? WHERE id = ?").run(domain, userId);
}

export function setCatchAll(db: DB, userId: number, domain: string, address: string | null): void {
  sql(db, "UPDATE domains SET catch_all = ? WHERE domain = ? AND user_id = ?").run(address, domain, userId);
}

export function saveDnsStatus(db: DB, userId: number, domain: string, status: object): void {
  sql(db, "UPDATE domains SET dns_status = ? WHERE domain = ? AND user_id = ?").run(JSON.stringify(status), domain, userId);
}

/** The alias that takes mail for unknown local parts of a domain, with its owner; nothing when none is set. */
export function catchAllFor(db: DB, domain: string): { user_id: number; catch_all: string } | undefined {
  return sql(db, "SELECT user_id, catch_all FROM domains WHERE domain = ? AND catch_all IS NOT NULL").get(domain) as
    { user_id: number; catch_all: string } | undefined;
}

/** The signing key of the account's domain (sealed), or nothing. */
export function signingKey(db: DB, userId: number, domain: string): { domain: string; dkim_private: string } | undefined {
  return sql(db, "SELECT domain, dkim_private FROM domains WHERE domain = ? AND user_id = ? AND dkim_private IS NOT NULL").get(domain, userId) as
    { domain: string; dkim_private: string } | undefined;
}
