// SPF, DKIM and DMARC of incoming mail, checked by mailauth against the service's own DNS servers.
import type { Readable } from "node:stream";
import { authenticate, type DNSResolver } from "mailauth";
import type { DnsLookup } from "./dns";
import type { AuthResults } from "./securityFilter";

export interface SmtpPeer {
  ip: string;
  helo: string;
  /** MAIL FROM, empty for a bounce. */
  sender: string;
  /** The name this service receives mail as. */
  mta: string;
}

/** A check that takes longer is given up: the message is then judged without its results. */
const AUTH_TIMEOUT_MS = 15_000;

const TEMPERROR: AuthResults = { spf: "temperror", dkim: "temperror", dmarc: "temperror" };

function dkimOutcome(results: { status: { result: string } }[]): string {
  if (!results.length) return "none";
  if (results.some((r) => r.status.result === "pass")) return "pass";
  if (results.some((r) => r.status.result === "fail")) return "fail";
  return results[0].status.result;
}

/** The three outcomes for one message; a check that cannot finish answers "temperror" for all. */
export async function authenticateMessage(message: Readable, peer: SmtpPeer, dns: DnsLookup): Promise<AuthResults> {
  const resolver = dns as DNSResolver;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), AUTH_TIMEOUT_MS)));
  try {
    const result = await Promise.race([
      authenticate(message, { ip: peer.ip, helo: peer.helo, sender: peer.sender, mta: peer.mta, resolver, disableArc: true, disableBimi: true }),
      timeout,
    ]);
    if (result === "timeout") {
      message.destroy();
      return TEMPERROR;
    }
    return {
      spf: result.spf ? result.spf.status.result : "none",
      dkim: dkimOutcome(result.dkim?.results ?? []),
      dmarc: result.dmarc ? result.dmarc.status.result : "none",
    };
  } catch {
    return TEMPERROR;
  } finally {
    clearTimeout(timer);
  }
}
