// What the domain pages make of the service's domain information: normalised DNS flags, the
// records to publish with their status, and the route parameter of a domain's page.
import { base64Decode, base64Encode } from "../Client/Crypto";
import { BACKUP_MX_HOST, PRIMARY_MX_HOST, SPF_INCLUDE_HOST } from "../Client/config";
import type { DnsStatus, DomainInfo } from "../Client/DomainTypes";
import { txtRecordText } from "../Client/domainNames";
import { configPaths } from "./configPaths";

export interface DnsRecordEntry {
  type: "MX" | "TXT";
  name: string;
  value: string;
  status: "valid" | "invalid";
}

const FLAGS = [
  ["mx_verified", "MxVerified"],
  ["spf_verified", "SpfVerified"],
  ["dkim_verified", "DkimVerified"],
  ["dmarc_verified", "DmarcVerified"],
] as const;

/** Each flag from its snake_case field, else its PascalCase one; neither counts as false. */
export function readDnsStatus(raw: unknown): DnsStatus | undefined {
  if (!raw || typeof raw !== "object") return undefined;
  const r = raw as Record<string, unknown>;
  const pick = (snake: string, pascal: string) => (r[snake] ?? r[pascal]) === true;
  const status = Object.fromEntries(FLAGS.map(([snake, pascal]) => [snake, pick(snake, pascal)])) as unknown as DnsStatus;
  const last = r.last_verified ?? r.LastVerified;
  if (typeof last === "string") status.last_verified = last;
  if (typeof r.ownership_verified === "boolean") status.ownership_verified = r.ownership_verified;
  return status;
}

export const isFullyVerified = (s: DnsStatus | undefined) => !!s && s.mx_verified && s.spf_verified && s.dkim_verified && s.dmarc_verified;

const status = (ok: boolean | undefined): DnsRecordEntry["status"] => (ok ? "valid" : "invalid");
// The ownership record counts as published when a service does not say otherwise.
const ownershipStatus = (s: DnsStatus | undefined) => status(s?.ownership_verified ?? true);

/**
 * A whole record, "name TXT value", split into its name relative to the domain and its value.
 * A trailing dot is dropped first, and only a suffix of the domain is removed (in any letter case).
 */
export function parseWholeRecord(text: string, domain: string): { name: string; value: string } | undefined {
  const m = /^([^\r\n]+?)\s+TXT\s+([^\r\n]+)$/.exec(text.trim());
  if (!m) return undefined;
  let name = m[1].replace(/\.$/, "");
  const suffix = `.${domain.toLowerCase()}`;
  if (name.toLowerCase().endsWith(suffix)) name = name.slice(0, -suffix.length);
  else if (name.toLowerCase() === domain.toLowerCase()) name = "@";
  return { name, value: m[2] };
}

/** An MX value split into its priority and server at runs of white space; nothing when it does not split. */
export function splitMx(value: string): { priority: string; server: string } | undefined {
  const parts = value.trim().split(/\s+/);
  if (parts.length < 2) return undefined;
  return { priority: parts[0], server: parts.slice(1).join(" ") };
}

/** The DKIM key as a TXT value wants it: Base64 of the DER key, whatever armour or line breaks it came with. */
function dkimKeyText(key: string | number[]): string {
  if (typeof key !== "string") return base64Encode(new Uint8Array(key));
  return key.replace(/-----(BEGIN|END) [A-Z ]+-----/g, "").replace(/\s+/g, "");
}

export function buildDnsRecords(info: DomainInfo, domain: string): DnsRecordEntry[] {
  const s = info.dns_status;
  const texts = info.dns_records;
  if (texts && typeof texts === "object") {
    const out: DnsRecordEntry[] = [];
    for (const line of (texts.MX ?? "").split("\n")) {
      if (line.trim()) out.push({ type: "MX", name: "@", value: line.trim(), status: status(s?.mx_verified) });
    }
    if (texts.TXT) out.push({ type: "TXT", name: "@", value: texts.TXT.trim(), status: status(s?.spf_verified) });
    const whole = [
      [texts.DKIM, s?.dkim_verified],
      [texts.DMARC, s?.dmarc_verified],
    ] as const;
    for (const [text, ok] of whole) {
      const r = text ? parseWholeRecord(text, domain) : undefined;
      if (r) out.push({ type: "TXT", ...r, status: status(ok) });
    }
    const proof = texts.Validation ? parseWholeRecord(texts.Validation, domain) : undefined;
    if (proof) out.push({ type: "TXT", name: "@", value: proof.value, status: ownershipStatus(s) });
    return out;
  }
  // The ownership value is the service's own, issued per account, so without its texts there is none to show.
  return [
    { type: "MX", name: "@", value: `10 ${PRIMARY_MX_HOST}`, status: status(s?.mx_verified) },
    { type: "MX", name: "@", value: `20 ${BACKUP_MX_HOST}`, status: status(s?.mx_verified) },
    { type: "TXT", name: "@", value: `v=spf1 include:${SPF_INCLUDE_HOST} ~all`, status: status(s?.spf_verified) },
    ...(info.dkim_public
      ? [
          {
            type: "TXT",
            name: "default._domainkey",
            value: txtRecordText(`v=DKIM1; k=rsa; p=${dkimKeyText(info.dkim_public)}`),
            status: status(s?.dkim_verified),
          } as const,
        ]
      : []),
    { type: "TXT", name: "_dmarc", value: "v=DMARC1; p=reject; sp=reject; adkim=s; aspf=s;", status: status(s?.dmarc_verified) },
  ];
}

/** The address of a domain's page: its UTF-8 bytes in Base64, URL-safe so no name can add a path step. */
export function domainPagePath(domain: string): string {
  return `${configPaths.domains}/${base64Encode(new TextEncoder().encode(domain)).replace(/\+/g, "-").replace(/\//g, "_")}`;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The domain a page parameter names, or nothing when it does not decode. */
export function domainFromParam(param: string | undefined): string | undefined {
  if (!param) return undefined;
  try {
    return strictUtf8.decode(base64Decode(param)) || undefined;
  } catch {
    return undefined;
  }
}
