// GET /proxy/image?url= — fetches a remote image of received mail on the reader's behalf, so the
// sender learns neither the reader's address nor anything the reader's browser would send.
//
// The address comes from a stranger's mail, so the fetch is treated as hostile: http and https only,
// no loopback, private, link-local, metadata or otherwise internal addresses (checked on the
// addresses DNS gives, and the connection goes to exactly the address that was checked), every
// redirect checked again and at most a few of them, only image types, a size cap and a time-out.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { AppContext } from "../context";
import { fail, object, text } from "../http";
import { Busy, Limiter } from "../limiter";
import { account, requireSession } from "../sessions";

export interface ImageProxyOptions {
  /**
   * One host ("name" or "name:port") that may be fetched although its address is internal:
   * only for tests, which serve images from this machine. Defaults to MIRVEX_PROXY_ALLOW_HOST.
   */
  allowHost?: string;
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
}

const MAX_BYTES = 10 * 1024 * 1024;
const TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;
const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Fetches at once: each may hold an image of up to MAX_BYTES in memory. */
export const MAX_CONCURRENT_FETCHES = 8;
/** Fetches one reader may have waiting (a mail full of images); beyond that, 503. */
const MAX_WAITING_PER_READER = 200;

/** Addresses a fetch on a stranger's behalf must never reach. */
// Two lists: a v4 address is also tested against v6 rules in its mapped form, which the
// IPv4-mapped range below would match for every v4 address.
const BLOCKED_V4 = new net.BlockList();
const BLOCKED_V6 = new net.BlockList();
for (const [prefix, bits] of [
  ["0.0.0.0", 8], // "this network", the unspecified address
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, cloud metadata services
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved and broadcast
] as const) {
  BLOCKED_V4.addSubnet(prefix, bits, "ipv4");
}
// Every class that is not plain global unicast, and every form that carries a v4 address inside
// (whatever that v4 address is, since the translator in between may reach it).
for (const [prefix, bits] of [
  ["::", 96], // unspecified, loopback and the old IPv4-compatible form (::7f00:1)
  ["::ffff:0:0", 96], // IPv4-mapped
  ["::ffff:0:0:0", 96], // IPv4-translated (::ffff:0:7f00:1)
  ["64:ff9b::", 96], // NAT64, well-known prefix
  ["64:ff9b:1::", 48], // NAT64, local-use prefixes
  ["100::", 64], // discard-only
  ["2001::", 23], // protocol assignments: Teredo (2001::/32, carries a v4 address), benchmarking, ORCHID
  ["2001:db8::", 32], // documentation
  ["2002::", 16], // 6to4, carries a v4 address
  ["3fff::", 20], // documentation
  ["5f00::", 16], // segment routing
  ["fc00::", 7], // unique local, including cloud metadata on v6
  ["fe80::", 10], // link-local
  ["fec0::", 10], // site-local
  ["ff00::", 8], // multicast
] as const) {
  BLOCKED_V6.addSubnet(prefix, bits, "ipv6");
}

export function isBlockedAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  return family === 6 ? BLOCKED_V6.check(address, "ipv6") : BLOCKED_V4.check(address, "ipv4");
}

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const refused = () => new Refusal(403, "This address cannot be fetched");

/** A DNS lookup that refuses internal answers; the socket then connects to the address it returns. */
function checkedLookup(allowInternal: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true, verbatim: true }, (err, addresses) => {
      if (err || addresses.length === 0) {
        return callback(err ?? new Refusal(502, "Image host not found"), "", 4);
      }
      if (!allowInternal && addresses.some((a) => isBlockedAddress(a.address))) return callback(refused(), "", 4);
      const first = addresses[0];
      if ((options as dns.LookupOptions).all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, [first]);
      else callback(null, first.address, first.family);
    });
  };
}

function hostAllowed(url: URL, allowHost: string | undefined): boolean {
  if (!allowHost) return false;
  const wanted = allowHost.trim().toLowerCase();
  return wanted.includes(":") && !wanted.startsWith("[") ? url.host === wanted : url.hostname === wanted;
}

function checkTarget(raw: string, base: URL | undefined, allowHost: string | undefined): { url: URL; allowInternal: boolean } {
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw new Refusal(400, "Invalid image address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Refusal(400, "Only http and https images can be fetched");
  const allowInternal = hostAllowed(url, allowHost);
  const literal = url.hostname.replace(/^\[|\]$/g, "");
  if (net.isIP(literal) && !allowInternal && isBlockedAddress(literal)) throw refused();
  return { url, allowInternal };
}

export interface Fetched {
  type: string;
  body: Buffer;
}

function getOnce(url: URL, allowInternal: boolean, maxBytes: number, signal: AbortSignal): Promise<Fetched | { location: string }> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === "https:" ? https : http).get(
      url,
      {
        agent: false,
        lookup: checkedLookup(allowInternal),
        signal,
        headers: { accept: "image/*", "user-agent": "MirvexImageProxy/1" },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          res.resume();
          const location = res.headers.location;
          return location ? resolve({ location }) : reject(new Refusal(502, "Image not available"));
        }
        if (status !== 200) {
          res.resume();
          return reject(new Refusal(502, "Image not available"));
        }
        const type = String(res.headers["content-type"] ?? "")
          .split(";")[0]
          .trim()
          .toLowerCase();
        if (!IMAGE_TYPE.test(type)) {
          res.destroy();
          return reject(new Refusal(415, "Not an image"));
        }
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) {
          res.destroy();
          return reject(new Refusal(413, "Image too large"));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            res.destroy();
            reject(new Refusal(413, "Image too large"));
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => resolve({ type, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    request.on("error", reject);
  });
}

type FetchOptions = Required<Omit<ImageProxyOptions, "allowHost">> & { allowHost?: string };

/** Fetches one image or throws a refusal with the status to answer. */
export async function fetchImage(raw: string, opts: FetchOptions): Promise<Fetched> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
  try {
    let target = checkTarget(raw, undefined, opts.allowHost);
    for (let redirects = 0; ; redirects++) {
      const answer = await getOnce(target.url, target.allowInternal, opts.maxBytes, controller.signal);
      if (!("location" in answer)) return answer;
      if (redirects >= opts.maxRedirects) throw new Refusal(502, "Too many redirects");
      target = checkTarget(answer.location, target.url, opts.allowHost);
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    if (controller.signal.aborted) throw new Refusal(504, "Image took too long");
    throw new Refusal(502, "Image not available");
  } finally {
    clearTimeout(timer);
  }
}

function send(reply: FastifyReply, image: Fetched) {
  return (
    reply
      .header("Content-Type", image.type)
      .header("Cache-Control", "private, max-age=3600")
      // Opened on its own (an SVG, say), the answer is a sandboxed document of this origin without scripts.
      .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(image.body)
  );
}

export function imageProxyRoutes(ctx: AppContext, options: ImageProxyOptions = {}): FastifyPluginAsync {
  const opts = {
    allowHost: options.allowHost ?? process.env.MIRVEX_PROXY_ALLOW_HOST,
    maxBytes: options.maxBytes ?? MAX_BYTES,
    timeoutMs: options.timeoutMs ?? TIMEOUT_MS,
    maxRedirects: options.maxRedirects ?? MAX_REDIRECTS,
  };
  // Readers take turns, so one reader's flood of images does not hold up another's.
  const fetches = new Limiter(MAX_CONCURRENT_FETCHES, MAX_WAITING_PER_READER);
  return async (app) => {
    // Only for signed-in readers: otherwise the service would be an open fetcher for anyone.
    app.addHook("onRequest", requireSession(ctx));

    // Failures answer an error status: the caller is an image element (or the phone's fetch,
    // which checks the status), never the client's HTTP client that reads texts.
    app.get<{ Querystring: { url: string } }>("/proxy/image", { schema: { querystring: object({ url: text(8192, 1) }) } }, async (req, reply) => {
      try {
        return send(reply, await fetches.run(() => fetchImage(req.query.url, opts), String(account(req).id)));
      } catch (error) {
        if (error instanceof Busy) return reply.code(503).header("Retry-After", "5").send(fail("Too many images at once"));
        const r = error instanceof Refusal ? error : new Refusal(502, "Image not available");
        return reply.code(r.status).send(fail(r.message));
      }
    });
  };
}
