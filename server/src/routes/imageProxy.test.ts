/*
 * Drives the image route through a test server, with a local HTTP server as the remote image host,
 * and calls fetchImage and isBlockedAddress directly where limits and address classes matter. The
 * image host must listen before the test server starts, because its port is part of the one
 * allowed host handed over as proxyAllowHost. The path of a request selects what the host does:
 * answer an image, redirect, send too much, stay silent or hold the answer. The held counters are
 * shared between that host and the last test, which releases waiting answers in batches to observe
 * the concurrency limit.
 */
import dns from "node:dns";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Agent } from "../../test/agent";
import { signedInUser, type TestUser } from "../../test/fixtures";
import { startTestServer, type TestServer } from "../../test/startTestServer";
import { fetchImage, isBlockedAddress, MAX_CONCURRENT_FETCHES, Refusal } from "./imageProxy";

/**
 * The proxy goes by the declared content type and does not look into the body, so these bytes need
 * not form a complete picture; they only have to come back unchanged.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

/** Requests to /held.png wait until released; `most` is how many waited at once. */
const held = { now: 0, most: 0, waiting: [] as (() => void)[] };

/** A local image host: the one host the proxy is allowed to reach in these tests. */
function imageHost() {
  // Stays 0 until start() has run, which is why host and port are getters and must not be read
  // while the tests are still being collected.
  let port = 0;
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    // The charset parameter is there to be dropped: the proxy keeps only what precedes the
    // semicolon, so the reader gets plain image/png.
    if (path === "/pic.png") return void res.writeHead(200, { "content-type": "image/png; charset=binary" }).end(PNG);
    if (path === "/page.html") return void res.writeHead(200, { "content-type": "text/html" }).end("<script>1</script>");
    if (path === "/missing.png") return void res.writeHead(404).end();
    // The declared 5000 bytes exceed the 2000 allowed in the limits test, so the refusal comes
    // from the header, before any of the body is counted.
    if (path === "/big.png") return void res.writeHead(200, { "content-type": "image/png", "content-length": "5000" }).end(Buffer.alloc(5000));
    if (path === "/chunked.png") {
      // Without a content-length the size shows only while streaming: totals of 1000 and 2000
      // still pass the cap of 2000, and whatever goes beyond it ends the fetch.
      res.writeHead(200, { "content-type": "image/png" });
      for (let i = 0; i < 5; i++) res.write(Buffer.alloc(1000));
      return void res.end();
    }
    if (path === "/slow.png") return; // never answers
    if (path.startsWith("/held.png")) {
      held.now++;
      held.most = Math.max(held.most, held.now);
      // Nothing is sent until the test calls this function. The count drops before the answer goes
      // out, so a fetch that takes the freed place is not counted together with this one.
      held.waiting.push(() => {
        held.now--;
        res.writeHead(200, { "content-type": "image/png" }).end(PNG);
      });
      return;
    }
    // A path /hop/n takes n + 1 redirects to reach the image: /hop/2 goes to /hop/1, /hop/0 and
    // /pic.png, three steps and the default maximum, while /hop/4 would need five.
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      const n = Number(hop[1]);
      return void res.writeHead(302, { location: n === 0 ? "/pic.png" : `/hop/${n - 1}` }).end();
    }
    if (path.startsWith("/to?")) {
      // Cutting the four characters "/to?" leaves the bare query, from which u is decoded into the
      // redirect target.
      return void res.writeHead(302, { location: new URLSearchParams(path.slice(4)).get("u") ?? "/" }).end();
    }
    res.writeHead(404).end();
  });
  return {
    // Port 0 lets the system pick a free port; it is read back before the promise resolves, so
    // host is valid for whoever awaited start().
    start: () => new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ((port = (server.address() as AddressInfo).port), ok()))),
    // The callback of close waits for open connections to end, so those are cut first.
    stop: () => new Promise<void>((ok) => (server.closeAllConnections(), server.close(() => ok()))),
    get host() {
      return `127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
  };
}

const images = imageHost();
let s: TestServer;
let reader: TestUser;

beforeAll(async () => {
  await images.start();
  s = await startTestServer({ proxyAllowHost: images.host });
  reader = await signedInUser(s.app, "reader");
});
afterAll(async () => {
  await s.close();
  await images.stop();
});

/**
 * The address is encoded as a whole, so a query of its own, as in /held.png?3, stays inside the
 * url parameter.
 */
const proxied = (agent: Agent, url: string) => agent.get(`/proxy/image?url=${encodeURIComponent(url)}`);

describe("image proxy", () => {
  it("passes an image of the allowed host through, with its type and a sandboxing policy", async () => {
    const res = await proxied(reader.agent, `http://${images.host}/pic.png`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["content-security-policy"]).toMatch(/sandbox/);
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it("follows a few redirects within the allowed host", async () => {
    expect((await proxied(reader.agent, `http://${images.host}/hop/2`)).statusCode).toBe(200);
  });

  it("answers 401 without a session", async () => {
    // A new agent has not signed in, and the session check runs in onRequest, before the address
    // is looked at.
    expect((await proxied(new Agent(s.app), `http://${images.host}/pic.png`)).statusCode).toBe(401);
  });

  it.each([
    ["a loopback port other than the allowed one", () => `http://127.0.0.1:${images.port + 1}/pic.png`, 403],
    ["localhost, which resolves to loopback", () => `http://localhost:${images.port}/pic.png`, 403],
    ["IPv6 loopback", () => `http://[::1]:${images.port}/pic.png`, 403],
    ["loopback written as a number", () => `http://2130706433:${images.port + 1}/pic.png`, 403],
    ["IPv4-mapped loopback", () => `http://[::ffff:127.0.0.1]:${images.port}/pic.png`, 403],
    ["the unspecified address", () => `http://0.0.0.0:${images.port}/pic.png`, 403],
    ["the metadata service", () => "http://169.254.169.254/latest/meta-data/", 403],
    ["a private address", () => "http://10.1.2.3/a.png", 403],
    ["a private address (192.168)", () => "http://192.168.0.1/a.png", 403],
    ["a unique-local v6 address", () => "http://[fd00:ec2::254]/a.png", 403],
    ["a redirect to a refused port", () => `http://${images.host}/to?u=${encodeURIComponent(`http://127.0.0.1:${images.port + 1}/`)}`, 403],
    ["a redirect to the same server by another name", () => `http://${images.host}/to?u=${encodeURIComponent(`http://localhost:${images.port}/pic.png`)}`, 403],
    ["a redirect to a file address", () => `http://${images.host}/to?u=${encodeURIComponent("file:///etc/passwd")}`, 400],
    ["too many redirects", () => `http://${images.host}/hop/4`, 502],
    ["a file address", () => "file:///etc/passwd", 400],
    ["an ftp address", () => `ftp://${images.host}/pic.png`, 400],
    ["no address at all", () => "not a url", 400],
    ["a page that is not an image", () => `http://${images.host}/page.html`, 415],
    ["a missing image", () => `http://${images.host}/missing.png`, 502],
  ])("refuses %s", async (_case, url, status) => {
    const res = await proxied(reader.agent, url());
    expect(res.statusCode).toBe(status);
    // A refusal must be the service's own JSON, never the type or body the remote host sent.
    expect(res.headers["content-type"]).toMatch(/json/);
  });

  it.each([
    ["8.8.8.8", false],
    ["2606:4700::1111", false],
    ["127.0.0.1", true],
    ["100.64.0.1", true],
    ["fe80::1", true],
    ["::", true],
    ["not an address", true],
    ["2001:4860:4860::8888", false],
    ["2a00:1450:4001:82b::200e", false],
    ["::7f00:1", true], // IPv4-compatible loopback
    ["::ffff:7f00:1", true], // IPv4-mapped, hexadecimal
    ["::ffff:0:7f00:1", true], // IPv4-translated loopback
    ["64:ff9b::7f00:1", true], // NAT64, well-known prefix
    ["64:ff9b:1::a00:1", true], // NAT64, local-use prefix
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true], // Teredo
    ["2002:a00:1::1", true], // 6to4 of 10.0.0.1
    ["fec0::1", true],
    ["ff02::1", true],
  ])("isBlockedAddress(%s) is %s", (address, blocked) => {
    expect(isBlockedAddress(address)).toBe(blocked);
  });
});

describe("image proxy after name resolution", () => {
  // A stranger's own name server may answer anything; what it answers decides, in every family.
  it.each([
    ["a private v4 address", [["10.0.0.5", 4]]],
    ["v4 loopback in the IPv4-translated v6 form", [["::ffff:0:7f00:1", 6]]],
    ["v4 loopback in the old IPv4-compatible form", [["::7f00:1", 6]]],
    ["a NAT64 address of a private v4 address", [["64:ff9b::a00:5", 6]]],
    ["a local-use NAT64 address", [["64:ff9b:1::a00:5", 6]]],
    ["a Teredo address", [["2001:0:4136:e378:8000:63bf:3fff:fdd2", 6]]],
    [
      "a public address and an internal one",
      [
        ["93.184.216.34", 4],
        ["fd00::1", 6],
      ],
    ],
  ])("refuses a name that resolves to %s", async (_case, answers) => {
    // The proxy calls lookup on the same dns object, so the spy supplies its answers. They come as
    // an array because the proxy asks with all set; one internal entry refuses the whole set, even
    // behind a public one.
    const lookup = vi.spyOn(dns, "lookup").mockImplementation(((_host: string, _opts: unknown, cb: (e: null, a: dns.LookupAddress[]) => void) =>
      cb(
        null,
        answers.map(([address, family]) => ({ address: address as string, family: family as number })),
      )) as never);
    try {
      const res = await proxied(reader.agent, "http://images.example.org/pic.png");
      expect(res.statusCode).toBe(403);
      // Shows that the 403 was decided on the resolved addresses and not on the written name.
      expect(lookup).toHaveBeenCalled();
    } finally {
      // The spy replaces lookup for the whole process, so it is taken off even when an expectation
      // fails.
      lookup.mockRestore();
    }
  });
});

describe("image fetch limits", () => {
  // A function, so that images.host is read when a test runs and the port is known.
  const limits = () => ({ allowHost: images.host, maxBytes: 2000, timeoutMs: 300, maxRedirects: 3 });

  it.each([
    ["a declared size over the cap", "/big.png", 413],
    ["a streamed size over the cap", "/chunked.png", 413],
    ["a host that never answers", "/slow.png", 504],
  ])("stops at %s", async (_case, path, status) => {
    // Turns the rejection into a value. A fetch that wrongly succeeds yields an image, which then
    // fails the Refusal check instead of passing unnoticed.
    const error = await fetchImage(`http://${images.host}${path}`, limits()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Refusal);
    expect((error as Refusal).status).toBe(status);
  });
});

describe("image fetches at once", () => {
  it(`holds at most ${MAX_CONCURRENT_FETCHES} in memory and serves the others in turn`, async () => {
    // Eight at once times three makes 24 requests, so 16 have to wait; that stays below the 200
    // one reader may have waiting, and none is answered 503.
    const asked = Array.from({ length: MAX_CONCURRENT_FETCHES * 3 }, (_, i) => proxied(reader.agent, `http://${images.host}/held.png?${i}`));
    for (let released = 0; released < asked.length;) {
      await new Promise((r) => setTimeout(r, 20));
      // Taking the whole list out makes sure each answer is released once. A round that finds
      // nobody waiting just sleeps again, so the loop ends only when all requests have reached the
      // host.
      const now = held.waiting.splice(0);
      now.forEach((release) => release());
      released += now.length;
    }
    const statuses = (await Promise.all(asked)).map((r) => r.statusCode);
    expect(statuses).toEqual(asked.map(() => 200));
    // Equality also shows that the limiter really lets that many run together, which an upper
    // bound alone would not.
    expect(held.most).toBe(MAX_CONCURRENT_FETCHES);
  });
});
