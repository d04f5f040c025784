import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/startTestServer";

// A small build: a hashed script large enough to be worth compressing, its map, an unhashed file.
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;
let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirvex-serve-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), `<!doctype html><title>shell</title><script type="module" src="/assets/index-AbCd1234.js"></script>`);
  fs.writeFileSync(path.join(dir, "assets", "index-AbCd1234.js"), SCRIPT);
  fs.writeFileSync(path.join(dir, "assets", "index-AbCd1234.js.map"), '{"version":3}');
  fs.writeFileSync(path.join(dir, "favicon.svg"), "<svg/>");
  s = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}, server = s) => server.app.inject({ url, headers });

describe("serving the built client", () => {
  it.each([
    ["br", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["br;q=0.5, gzip;q=1", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])("answers Accept-Encoding %s with %s", async (accept, encoding, decode) => {
    const res = await get("/assets/index-AbCd1234.js", { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 2);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ["/assets/index-AbCd1234.js", "public, max-age=31536000, immutable"],
    ["/favicon.svg", "no-cache"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/app/inbox/received/0", "no-cache"],
  ])("caches %s as %s", async (url, cacheControl) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it("keeps source maps out unless asked to serve them, and never answers a missing asset with the page", async () => {
    expect((await get("/assets/index-AbCd1234.js.map")).statusCode).toBe(404);
    expect((await get("/assets/index-Gone5678.js")).statusCode).toBe(404);
    const withMaps = await startTestServer({ staticDir: dir, serveSourceMaps: true });
    try {
      expect((await get("/assets/index-AbCd1234.js.map", {}, withMaps)).body).toBe('{"version":3}');
    } finally {
      await withMaps.close();
    }
  });

  it.each(["/", "/index.html", "/app/signin", "/link?url=https%3A%2F%2Fa.example"])("sends a strict policy with the page at %s", async (url) => {
    const policy = String((await get(url)).headers["content-security-policy"]);
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]));
    expect(directives.get("script-src")).toBe("'self' 'wasm-unsafe-eval'");
    expect(directives.get("object-src")).toBe("'none'");
    expect(directives.get("base-uri")).toBe("'none'");
    expect(directives.get("frame-ancestors")).toBe("'none'");
    expect(directives.get("default-src")).toBe("'self'");
  });

  it("lets the outside verification widget in only where it is configured", async () => {
    const page = await startTestServer({ staticDir: dir, humanCheck: { secret: "s", verifyUrl: "https://verify.example" } });
    try {
      const policy = String((await get("/app/signup", {}, page)).headers["content-security-policy"]);
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' https:\/\/hcaptcha\.com https:\/\/\*\.hcaptcha\.com;/);
      expect(policy).toMatch(/frame-src 'self' https:\/\/hcaptcha\.com/);
    } finally {
      await page.close();
    }
    expect(String((await get("/app/signup")).headers["content-security-policy"])).not.toMatch(/hcaptcha/);
  });
});
