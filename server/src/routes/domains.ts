/*
 * Lets an account prove that it controls a domain, register it and then manage its primary choice,
 * catch-all address and DNS status. A claim runs in two calls: the first issues a random value to
 * publish as a TXT record, the second looks that value up in DNS and stores the domain with a
 * fresh DKIM key. Once registered, routes that act on a domain first find the caller's own row and
 * answer "Domain not found" otherwise. DNS results are saved with the row, so pages can read the
 * last outcome without a new lookup.
 */
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { isoNow, type AppContext } from "../context";
import {
  addressesOnDomain,
  deleteDomain,
  domainHolder,
  effectivePrimaryDomain,
  heldDomain,
  insertDomain,
  issueProof,
  normalDomain,
  ownDomain,
  pendingProof,
  saveDnsStatus,
  setCatchAll,
  setPrimaryDomain,
  type DomainRow,
} from "../domainsStore";
import { checkDomainDns, mailHostsFor, newDkimKey, PROOF_PREFIX, recordTexts, UNCHECKED, type DnsStatus } from "../domainDns";
import { lookupTxt } from "../dns";
import { fail, line, object, ok, text, type FromSchema } from "../http";
import { account, requireSession } from "../sessions";

/** An ownership value stays good for three days: long enough for slow DNS panels and caches. */
export const PROOF_TTL_MS = 3 * 24 * 3600_000;

const domainSchema = object({ domain: line(1000) });
const domainQuery = object({ domain: text(1000) });
const catchAllSchema = object({ domain: line(1000), address: text(254) });
type DomainBody = FromSchema<typeof domainSchema>;

const NOT_FOUND = "Domain not found";
const DNS_UNREACHABLE = "The DNS records could not be looked up. Please try again in a moment.";

/** 32 random bytes in Base64: the same 60-character shape as before, but known only to this account. */
const newProofValue = () => PROOF_PREFIX + randomBytes(32).toString("base64");

export function domainRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const hosts = mailHostsFor(ctx.mailDomain);
  const keysOf = (row: DomainRow) => ({ domain: row.domain, proof: row.proof ?? "", dkimPublic: row.dkim_public ?? "" });

  /** The last check's outcome, and the SPF value it worked out. */
  function storedStatus(row: DomainRow): { status: DnsStatus; spf: string | undefined } {
    // Until a check has been saved there is nothing to parse, and callers get the unchecked status
    // without an SPF value.
    if (!row.dns_status) return { status: UNCHECKED, spf: undefined };
    // The SPF text is kept in the same JSON as the flags; taking it out here keeps it from
    // reaching clients as part of dns_status.
    const { spf_record, ...status } = JSON.parse(row.dns_status) as DnsStatus & { spf_record?: string };
    return { status, spf: spf_record };
  }

  // Looks the records up afresh and saves the outcome. Saving comes after the lookup, so when the
  // check throws, the previous outcome stays stored and the caller decides what to report.
  async function recheck(row: DomainRow): Promise<DnsStatus> {
    const { status, spf } = await checkDomainDns(ctx.dns, hosts, keysOf(row), ctx.now());
    saveDnsStatus(db, row.user_id, row.domain, { ...status, spf_record: spf });
    return status;
  }

  /**
   * A name the account may prove: acceptable, not the service's own, not already its own. Whether
   * another account holds it is told only once this account's value is found in the name's DNS.
   */
  function claimable(userId: number, typed: string): { domain: string } | { refusal: string } {
    const domain = normalDomain(typed);
    if (!domain) return { refusal: "Please enter a valid domain name (e.g., example.com, my-domain.net)" };
    // The leading dot limits the second test to real subdomains: with mirvex.test as the mail
    // domain, mx.mirvex.test is refused but notmirvex.test is not.
    if (domain === ctx.mailDomain || domain.endsWith(`.${ctx.mailDomain}`)) return { refusal: `${domain} belongs to the service` };
    // Only the caller's own holding is told here. A name held by someone else passes as claimable,
    // and the register route settles it later.
    if (domainHolder(db, domain) === userId) return { refusal: `You have already registered ${domain}` };
    return { domain };
  }
  const takenText = (domain: string) => `${domain} is registered by another account`;

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    // The ownership record to publish, issued for this account and this name only.
    app.post<{ Body: DomainBody }>("/user/domain/proof", { schema: { body: domainSchema } }, async (req) => {
      const user = account(req);
      const claim = claimable(user.id, req.body.domain);
      if ("refusal" in claim) return fail(claim.refusal);
      // The generator is handed over as a function because a value that is still valid is returned
      // again instead of being replaced.
      const value = issueProof(db, user.id, claim.domain, ctx.now(), PROOF_TTL_MS, newProofValue);
      return ok({ domain: claim.domain, type: "TXT", host: "@", value });
    });

    app.post<{ Body: DomainBody }>("/user/domain/register", { schema: { body: domainSchema } }, async (req) => {
      const user = account(req);
      const claim = claimable(user.id, req.body.domain);
      if ("refusal" in claim) return fail(claim.refusal);
      const { domain } = claim;
      // Checked before DNS is asked, so an expired value is refused even while its record is still
      // published.
      const proof = pendingProof(db, user.id, domain, ctx.now());
      if (!proof) return fail(`The validation record for ${domain} has expired or was never made. Go back and generate a new one.`);
      let published: string[];
      try {
        published = await lookupTxt(ctx.dns, domain);
      } catch {
        // A failed lookup says nothing about the record, so it gets its own answer and the user
        // can simply try again with the same value.
        return fail(DNS_UNREACHABLE);
      }
      // One whole TXT value must equal the proof; a record that merely contains it does not count.
      if (!published.includes(proof)) return fail(`Txt record not found for ${domain}`);
      // Comes after the proof check on purpose: before it, this answer would tell anyone who asks
      // whether a name is registered.
      if (domainHolder(db, domain) !== undefined) return fail(takenText(domain));
      // Generating the key gives other requests time to run, so the name can be taken after the
      // check above. The result of insertDomain has the last word.
      const key = await newDkimKey();
      const stored = insertDomain(db, {
        domain,
        userId: user.id,
        createdAt: isoNow(ctx),
        proof,
        dkimPublic: key.publicKey,
        dkimPrivate: ctx.totpSecrets.seal(user.id, key.privateKey, `dkim:${domain}`),
      });
      if (!stored) return fail(takenText(domain));
      // A first look at the other records, so the page starts from what DNS holds.
      await recheck(ownDomain(db, user.id, domain)!).catch(() => undefined);
      // The domain is stored by now, so a failed first look is ignored: registration still
      // succeeds and the status stays unchecked until a readiness call works.
      return ok(`Registered ${domain}`);
    });

    app.post<{ Body: DomainBody }>("/user/domain/delete", { schema: { body: domainSchema } }, async (req) => {
      const user = account(req);
      const row = heldDomain(db, user.id, req.body.domain);
      if (!row) return fail(NOT_FOUND);
      // Asks for the effective primary, because with none chosen the first registered domain
      // counts as primary and must be protected too.
      if (effectivePrimaryDomain(db, user.id)?.toLowerCase() === row.domain) {
        return fail("Cannot delete primary domain. Please set another domain as primary first.");
      }
      deleteDomain(db, user.id, row.domain);
      return ok(`Deleted ${row.domain}`);
    });

    app.post<{ Body: DomainBody }>("/user/domain/set_primary", { schema: { body: domainSchema } }, async (req) => {
      const user = account(req);
      const row = heldDomain(db, user.id, req.body.domain);
      if (!row) return fail(NOT_FOUND);
      setPrimaryDomain(db, user.id, row.domain);
      return ok(`Set ${row.domain} as primary domain`);
    });

    // The main address salts the login hash and the vault key: moving it would lock the account out.
    app.post<{ Body: DomainBody }>("/user/domain/change_main", { schema: { body: domainSchema } }, async () =>
      fail("The main address cannot be moved to another domain"),
    );

    app.post<{ Body: FromSchema<typeof catchAllSchema> }>("/user/domain/catchall", { schema: { body: catchAllSchema } }, async (req) => {
      const user = account(req);
      const row = heldDomain(db, user.id, req.body.domain);
      if (!row) return fail(NOT_FOUND);
      // An empty address is the request to switch the catch-all off, stored as null.
      if (req.body.address === "") {
        setCatchAll(db, user.id, row.domain, null);
        return ok("Catch-all address removed");
      }
      const target = addressesOnDomain(db, user.id, row.domain).find((a) => a.toLowerCase() === req.body.address.toLowerCase());
      if (!target) return fail(`The catch-all must be one of your addresses on ${row.domain}`);
      setCatchAll(db, user.id, row.domain, target);
      return ok("Catch-all address updated");
    });

    app.get<{ Querystring: FromSchema<typeof domainQuery> }>("/user/domain/info", { schema: { querystring: domainQuery } }, async (req) => {
      const user = account(req);
      const row = heldDomain(db, user.id, req.query.domain);
      if (!row) return fail(NOT_FOUND);
      const { status, spf } = storedStatus(row);
      // Built from the row alone, without a lookup. Until a check has worked out a merged SPF
      // value, the record shown holds just the service's include.
      return ok({
        domain: row.domain,
        dns_status: status,
        dns_records: recordTexts(hosts, keysOf(row), spf ?? `v=spf1 include:${hosts.spfInclude} ~all`),
        catch_all: row.catch_all ?? "",
        ...(row.dkim_public ? { dkim_public: row.dkim_public } : {}),
      });
    });

    // The route that refreshes the status: it waits for a real lookup and saves the result for the
    // info and health routes.
    app.get<{ Querystring: FromSchema<typeof domainQuery> }>("/user/check_domain_readiness", { schema: { querystring: domainQuery } }, async (req) => {
      const user = account(req);
      const row = heldDomain(db, user.id, req.query.domain);
      if (!row) return fail(NOT_FOUND);
      try {
        return ok({ dns_status: await recheck(row) });
      } catch {
        return fail(DNS_UNREACHABLE);
      }
    });

    // Returns the last saved status as it is, so its age depends on the latest check.
    app.get<{ Querystring: FromSchema<typeof domainQuery> }>("/user/domain/health", { schema: { querystring: domainQuery } }, async (req) => {
      const user = account(req);
      const row = heldDomain(db, user.id, req.query.domain);
      if (!row) return fail(NOT_FOUND);
      return ok({ domain: row.domain, dns_status: storedStatus(row).status });
    });
  };
}
