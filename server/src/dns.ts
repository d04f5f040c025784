import { Resolver } from "node:dns/promises";

/** Record types the stand-in asks for: mail routing, the domain's TXT records and address records for checks. */
export type DnsRecordType = "TXT" | "MX" | "A" | "AAAA" | "CNAME";

/**
 * One DNS lookup, shaped like `dns.promises.resolve(name, type)` so that
 * libraries taking a resolver function (mail authentication) use the same servers.
 * TXT answers come as arrays of strings, one array per record.
 */
export type DnsLookup = (name: string, type: string) => Promise<unknown>;

/** Codes for "no such record" that a check treats as an empty answer, not as a failure. */
const EMPTY_ANSWER_CODES = new Set(["ENODATA", "ENOTFOUND", "NXDOMAIN"]);

export const isEmptyDnsAnswer = (error: unknown) => EMPTY_ANSWER_CODES.has((error as { code?: string } | null)?.code ?? "");

/** "host:port" entries, as in `MIRVEX_DNS_SERVERS`; a bare host uses port 53. */
export function parseDnsServers(value: string | undefined): string[] {
  const servers = (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const server of servers) {
    if (!/^(\[[0-9a-f:.]+\]|[0-9.]+|[0-9a-z.-]+)(:\d{1,5})?$/i.test(server)) throw new Error(`MIRVEX_DNS_SERVERS: "${server}" is not host:port`);
  }
  return servers;
}

/** A resolver on the given servers, or the system's when none are given. */
export function createDnsLookup(servers: string[] = [], timeoutMs = 3000): DnsLookup {
  const resolver = new Resolver({ timeout: timeoutMs, tries: 2 });
  if (servers.length > 0) resolver.setServers(servers);
  return (name, type) => resolver.resolve(name, type);
}

/** TXT records of a name, each joined from its strings; none when the name has none. */
export async function lookupTxt(lookup: DnsLookup, name: string): Promise<string[]> {
  try {
    const records = (await lookup(name, "TXT")) as string[][];
    return records.map((parts) => parts.join(""));
  } catch (error) {
    if (isEmptyDnsAnswer(error)) return [];
    throw error;
  }
}
