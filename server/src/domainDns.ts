// What a custom domain must publish for mail to and from it, and a check of what DNS really holds.
import { generateKeyPair } from "node:crypto";
import { promisify } from "node:util";
import { txtRecordText } from "../../src/Client/domainNames";
import type { AppContext } from "./context";
import { isEmptyDnsAnswer, lookupTxt, type DnsLookup } from "./dns";
import { signingKey } from "./domainsStore";
import type { DkimSigner } from "./outbound";

/** The service's mail exchangers and the host its SPF record includes. */
export interface MailHosts {
  primaryMx: string;
  backupMx: string;
  spfInclude: string;
}

export const mailHostsFor = (mailDomain: string): MailHosts => ({
  primaryMx: `mx1.${mailDomain}`,
  backupMx: `mx2.${mailDomain}`,
  spfInclude: `spf.${mailDomain}`,
});

export const DKIM_SELECTOR = "default";
export const PROOF_PREFIX = "mirvex-validate=";
export const DMARC_VALUE = "v=DMARC1; p=reject; sp=reject; adkim=s; aspf=s;";

export interface DnsStatus {
  mx_verified: boolean;
  spf_verified: boolean;
  dkim_verified: boolean;
  dmarc_verified: boolean;
  /** Whether the ownership record is still published. */
  ownership_verified: boolean;
  last_verified?: string;
}

export const UNCHECKED: DnsStatus = { mx_verified: false, spf_verified: false, dkim_verified: false, dmarc_verified: false, ownership_verified: false };

/** A 2048-bit RSA pair: the public half as Base64 of its DER SubjectPublicKeyInfo, the private half as PKCS #8 PEM. */
export async function newDkimKey(): Promise<{ publicKey: string; privateKey: string }> {
  const pair = await promisify(generateKeyPair)("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "der" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return { publicKey: (pair.publicKey as Buffer).toString("base64"), privateKey: pair.privateKey as string };
}

export const dkimValue = (publicKey: string) => `v=DKIM1; k=rsa; p=${publicKey}`;

const isSpf = (record: string) => /^v=spf1(\s|$)/i.test(record.trim());
const spfTerms = (record: string) => record.trim().split(/\s+/).slice(1);
const isAll = (term: string) => /^[+~?-]?all$/i.test(term);

/**
 * The one SPF record the domain should publish: what it has now, with the service's include added.
 * A name with two SPF records fails every check, so several are folded into one.
 */
export function mergedSpf(published: string[], include: string): string {
  const own = `include:${include}`;
  const terms: string[] = [];
  let all: string | undefined;
  for (const record of published.filter(isSpf)) {
    for (const term of spfTerms(record)) {
      if (isAll(term)) all ??= term;
      else if (!terms.some((t) => t.toLowerCase() === term.toLowerCase())) terms.push(term);
    }
  }
  if (!terms.some((t) => t.toLowerCase() === own.toLowerCase())) terms.unshift(own);
  const redirect = terms.some((t) => /^redirect=/i.test(t));
  return ["v=spf1", ...terms, ...(redirect ? [] : [all ?? "~all"])].join(" ");
}

function dkimKeyOf(record: string): string | undefined {
  for (const tag of record.split(";")) {
    const [name, ...rest] = tag.split("=");
    if (name.trim().toLowerCase() === "p") return rest.join("=").replace(/\s+/g, "");
  }
  return undefined;
}

async function lookupMx(lookup: DnsLookup, name: string): Promise<{ exchange: string; priority: number }[]> {
  try {
    return (await lookup(name, "MX")) as { exchange: string; priority: number }[];
  } catch (error) {
    if (isEmptyDnsAnswer(error)) return [];
    throw error;
  }
}

const hostName = (name: string) => name.toLowerCase().replace(/\.$/, "");

export interface DomainKeys {
  domain: string;
  proof: string;
  dkimPublic: string;
}

/** Looks the domain's records up; raises when DNS cannot be asked (a time-out, a server failure). */
export async function checkDomainDns(lookup: DnsLookup, hosts: MailHosts, d: DomainKeys, now: number): Promise<{ status: DnsStatus; spf: string }> {
  const [mx, apex, dkim, dmarc] = await Promise.all([
    lookupMx(lookup, d.domain),
    lookupTxt(lookup, d.domain),
    lookupTxt(lookup, `${DKIM_SELECTOR}._domainkey.${d.domain}`),
    lookupTxt(lookup, `_dmarc.${d.domain}`),
  ]);
  const spfRecords = apex.filter(isSpf);
  const include = `include:${hosts.spfInclude}`.toLowerCase();
  return {
    status: {
      mx_verified: mx.some((r) => hostName(r.exchange) === hostName(hosts.primaryMx)),
      spf_verified: spfRecords.length === 1 && spfTerms(spfRecords[0]).some((t) => t.toLowerCase() === include),
      dkim_verified: dkim.some((r) => dkimKeyOf(r) === d.dkimPublic),
      dmarc_verified: dmarc.some((r) => /^v=DMARC1\s*(;|$)/.test(r.trim())),
      ownership_verified: apex.includes(d.proof),
      last_verified: new Date(now).toISOString(),
    },
    spf: mergedSpf(apex, hosts.spfInclude),
  };
}

/** The record texts the domain page shows: MX lines, the SPF value, and whole "name TXT value" records. */
export function recordTexts(hosts: MailHosts, d: DomainKeys, spf: string) {
  return {
    MX: `10 ${hosts.primaryMx}\n20 ${hosts.backupMx}`,
    TXT: spf,
    DKIM: `${DKIM_SELECTOR}._domainkey.${d.domain} TXT ${txtRecordText(dkimValue(d.dkimPublic))}`,
    DMARC: `_dmarc.${d.domain} TXT ${DMARC_VALUE}`,
    Validation: `${d.domain} TXT ${d.proof}`,
  };
}

/** The DKIM signer for mail from an address on one of the account's custom domains; none for other senders. */
export function signerFor(ctx: Pick<AppContext, "db" | "totpSecrets">, user: { id: number }, from: string): DkimSigner | undefined {
  const key = signingKey(ctx.db, user.id, from.slice(from.lastIndexOf("@") + 1));
  if (!key) return undefined;
  return { domainName: key.domain, keySelector: DKIM_SELECTOR, privateKey: ctx.totpSecrets.open(user.id, key.dkim_private, `dkim:${key.domain}`) };
}
