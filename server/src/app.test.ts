/*
 * Sends requests through the whole app to check the rules at its edge: which bodies it refuses,
 * how it judges sessions and origins, what it clears at start and how it serves the client. Apart
 * from the restart case, which builds the app twice itself, each group starts one server and
 * shares it among its tests, so accounts made by one test are still there for the next. Refusals
 * are often paired with a database reading taken before and after, so that a clear error text
 * cannot hide a write. `Agent` carries cookies between calls, while `inject` is used where the raw
 * body or headers matter.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, answer } from "../test/agent";
import { aesGCMKeyFromBytes } from "../../src/Client/Crypto";
import { registerBody, signedInUser, testClock, uploadFile, type TestUser } from "../test/fixtures";
import { startTestServer, type TestServer } from "../test/startTestServer";
import { buildApp } from "./app";
import { openDatabase } from "./db";
import { SESSION_COOKIE, SESSION_TTL_MS } from "./sessions";

const userCount = (s: TestServer) => (s.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;

describe("request validation", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Each `spoil` breaks one field of an otherwise valid body, so the refusal must come from that
  // field. An undefined value vanishes in JSON, which makes the field missing. Eighty characters
  // is the right Base64 length for 60 bytes (60 / 3 * 4 = 80), so the "!" case fails on its
  // alphabet and not on its size.
  it.each([
    ["a missing field", (b: any) => ({ ...b, password: undefined }), /needs the field "password"/],
    ["a field of the wrong type", (b: any) => ({ ...b, name: 42 }), /^Invalid request: /],
    ["a public key of the wrong length", (b: any) => ({ ...b, dh_pub: Buffer.alloc(31).toString("base64") }), /dh_pub must be Base64 of 32 bytes/],
    ["a wrapped key that is not Base64", (b: any) => ({ ...b, sent_key: "!".repeat(80) }), /sent_key must be Base64 of 60 bytes/],
    ["a login hash that is not hex", (b: any) => ({ ...b, password: "Secret123" }), /password must be a login hash/],
  ])("refuses %s with a clear text and creates no account", async (_case, spoil, text) => {
    const before = userCount(s);
    // The same username serves every case, which works because no case may leave an account
    // behind.
    const body = spoil(await registerBody(s.app, "valid.name"));
    const res = await new Agent(s.app).post("/auth/register", body);
    expect(res.statusCode).toBe(400);
    expect(answer(res)).toEqual({ success: false, data: expect.stringMatching(text) });
    expect(userCount(s)).toBe(before);
  });

  // Broken JSON under the right type is a 400, while a wrong type is a 415 before its content
  // matters. Browsers can send text/plain and form bodies to another site without a CORS
  // preflight, so accepting them would open a way around that check.
  it.each([
    ["broken JSON", "application/json", '{"email":', 400, /not valid JSON/],
    ["a text/plain body", "text/plain", "email=a", 415, /application\/json/],
    ["a form body", "application/x-www-form-urlencoded", "email=a", 415, /application\/json/],
  ])("answers %s with a JSON refusal", async (_case, type, payload, status, text) => {
    const res = await s.app.inject({ method: "POST", url: "/auth/login", headers: { "content-type": type }, payload });
    expect(res.statusCode).toBe(status);
    expect(answer(res)).toEqual({ success: false, data: expect.stringMatching(text) });
  });

  it("ignores unknown fields instead of storing them", async () => {
    // Both extra names are real columns of the users table. The sign-up must succeed with them
    // dropped, leaving the account without administrator rights.
    const body = { ...(await registerBody(s.app, "extra.fields")), is_admin: 1, admin_level: "super" };
    expect(answer(await new Agent(s.app).post("/auth/register", body)).success).toBe(true);
    const row = s.db.prepare("SELECT is_admin FROM users WHERE username = 'extra.fields'").get();
    expect(row).toEqual({ is_admin: 0 });
  });
});

describe("malformed input", () => {
  let s: TestServer;
  let u: TestUser;
  beforeAll(async () => {
    s = await startTestServer();
    u = await signedInUser(s.app, "malformed");
  });
  afterAll(() => s.close());

  // Raw `inject` calls bypass the agent, so its cookies are written out as a request header to
  // keep the user signed in.
  const cookie = () => [...u.agent.cookies].map(([n, c]) => `${n}=${c.value}`).join("; ");
  // Covers the tables the cases below could write to, as one text that can be compared before and
  // after.
  const state = () =>
    JSON.stringify([
      s.db.prepare("SELECT name FROM users").all(),
      s.db.prepare("SELECT name FROM tags").all(),
      s.db.prepare("SELECT subject FROM mails").all(),
    ]);

  // The byte 0xC3 opens a two-byte UTF-8 sequence, and 0x28 cannot continue it. The surrogate
  // cases are different: the doubled backslash sends the escape as plain ASCII, so the bytes are
  // valid UTF-8 and the lone surrogate appears only once the JSON is parsed. The key case shows
  // that field names are checked too, even for fields the route does not know.
  it.each([
    ["invalid UTF-8", "/user/change_name", Buffer.concat([Buffer.from('{"name":"A'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), /not valid UTF-8/],
    ["a lone surrogate", "/user/change_name", Buffer.from('{"name":"A\\ud800B"}'), /lone surrogate/],
    ["a lone surrogate in a key", "/user/change_name", Buffer.from('{"name":"A","\\udfff":1}'), /lone surrogate/],
    [
      "NUL in a name",
      "/user/change_name",
      Buffer.from('{"name":"Ann\\u0000Admin"}'),
      /name must be a text of at most 200 characters without control characters/,
    ],
    ["a line break in a name", "/user/change_name", Buffer.from('{"name":"Ann\\nBcc: x"}'), /without control characters/],
    ["an escape in a label", "/user/tags", Buffer.from('{"name":"\\u001b[31mred","color":"blue"}'), /without control characters/],
  ])("refuses %s with 400 and a clear text, changing nothing", async (_case, url, payload, text) => {
    const before = state();
    const res = await s.app.inject({ method: "POST", url, headers: { cookie: cookie(), "content-type": "application/json" }, payload });
    // Status and body are compared as one pair, so a failure shows both at once.
    expect([res.statusCode, answer(res)]).toEqual([400, { success: false, data: expect.stringMatching(text) }]);
    expect(state()).toBe(before);
  });

  it("refuses a control character in a draft subject but keeps a tab", async () => {
    // Everything but the subject is the same in both requests, so the subject alone decides
    // between refusal and success.
    const draft = (subject: string) => ({
      used_address: u.email,
      key_used: u.keys.key_id,
      encrypted_key: Buffer.alloc(60).toString("base64"),
      salt: Buffer.alloc(32).toString("base64"),
      subject,
    });
    const bad = await u.agent.post("/user/draft", draft("Hi\u0007there"));
    expect([bad.statusCode, answer(bad).data]).toEqual([400, expect.stringMatching(/subject must be .* without control characters/)]);
    // A tab is a control character as well, but subjects may hold it, unlike the bell character
    // above.
    expect(answer(await u.agent.post("/user/draft", draft("Re:\tplans"))).success).toBe(true);
  });

  it("answers a multipart body without its closing boundary with 400 and stores no file", async () => {
    // The folder may not exist before a first upload, and listing a missing folder throws, so it
    // counts as empty.
    const files = () => (fs.existsSync(path.join(s.dataDir, "blobs")) ? fs.readdirSync(path.join(s.dataDir, "blobs")) : []);
    // The body stops after the file's first bytes, without the closing `--cut--` line. Such an
    // upload was cut off, so neither a file nor a blob row may remain of it.
    const res = await s.app.inject({
      method: "POST",
      url: "/user/upload",
      headers: { cookie: cookie(), "content-type": "multipart/form-data; boundary=cut" },
      payload: '--cut\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n\u0002abc',
    });
    expect([res.statusCode, answer(res)]).toEqual([400, { success: false, data: expect.stringMatching(/^Invalid request: .*multipart/) }]);
    expect(files()).toEqual([]);
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM blobs").get()).toEqual({ n: 0 });
  });
});

describe("starting on a data folder a stopped service left behind", () => {
  it("removes half-written blob, incoming and import files and keeps every recorded blob", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirvex-stray-"));
    // The database is opened outside the app and handed to both builds, so the second start sees
    // the blob recorded during the first.
    const db = openDatabase(":memory:");
    const first = await buildApp({ db, dataDir });
    const u = await signedInUser(first, "stray");
    const up = await uploadFile(first, u, await aesGCMKeyFromBytes(randomBytes(32)), "f.bin", "application/octet-stream", randomBytes(10), "");
    await first.close();
    const write = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, rel), "abc");
    };
    // The stray blob has no row in the database, unlike the uploaded one; that difference is what
    // the second start must go by. The other two stand for mail and imports that were interrupted
    // midway.
    for (const rel of [`blobs/${"b".repeat(32)}`, "incoming/0123.eml", "imports/0123.pst"]) write(rel);
    const app = await buildApp({ db, dataDir });
    const kept = String(up.data);
    try {
      expect(fs.readdirSync(path.join(dataDir, "blobs"))).toEqual([kept]);
      // Keeps the names of folders that still hold something, so a folder that is missing passes
      // just like an empty one.
      expect(["incoming", "imports"].filter((d) => fs.existsSync(path.join(dataDir, d)) && fs.readdirSync(path.join(dataDir, d)).length)).toEqual([]);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("sessions", () => {
  // The server reads its time from this clock, so a session can reach its expiry without any
  // waiting.
  const clock = testClock();
  // Accounts from earlier cases stay in the shared database, so each case needs a username of its
  // own: forger1, forger2 and so on.
  let forgers = 0;
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ now: clock.now });
  });
  afterAll(() => s.close());

  it("answers 401 outside /auth/ and a plain refusal on /auth/check without a session", async () => {
    const a = new Agent(s.app);
    expect((await a.get("/user/recovery/status")).statusCode).toBe(401);
    expect((await a.get("/otp/generate")).statusCode).toBe(401);
    // Being signed out is an ordinary answer on this route: status 200 with `success` false, not a
    // 401.
    const check = await a.get("/auth/check");
    expect(check.statusCode).toBe(200);
    expect(answer(check).success).toBe(false);
  });

  // Thirty-two bytes make a token of the right form that no session owns, and ten characters fail
  // on form alone. The last case makes sure that reading the sessions table does not yield a
  // usable cookie.
  it.each([
    ["a random token", () => Buffer.alloc(32, 7).toString("base64url")],
    ["a token of the wrong form", () => "x".repeat(10)],
    ["the stored hash of a real session", (s: TestServer) => (s.db.prepare("SELECT token_hash FROM sessions").get() as any).token_hash],
  ])("refuses a forged cookie: %s", async (_case, forge) => {
    // Signing in puts at least one real session in the table, which the stored-hash case reads.
    await signedInUser(s.app, `forger${++forgers}`);
    const a = new Agent(s.app);
    a.cookies.set(SESSION_COOKIE, { value: forge(s), path: "/" });
    expect((await a.get("/user/recovery/status")).statusCode).toBe(401);
    expect(answer(await a.get("/auth/check")).success).toBe(false);
  });

  it("keeps only a hash of the token and ends the session at its expiry", async () => {
    const u = await signedInUser(s.app, "expiring");
    const token = u.agent.cookies.get(SESSION_COOKIE)!.value;
    // Unpadded Base64url carries 6 bits a character, so 32 bytes (256 bits) take 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = s.db.prepare("SELECT token_hash FROM sessions").pluck().all();
    expect(stored).not.toContain(token);
    expect((await u.agent.get("/user/recovery/status")).statusCode).toBe(200);
    // Moves the clock by exactly the session's lifetime: the moment of expiry already counts as
    // expired.
    clock.advance(SESSION_TTL_MS);
    expect((await u.agent.get("/user/recovery/status")).statusCode).toBe(401);
  });

  it("sets the cookie HttpOnly and SameSite=Lax, without Secure over plain http", async () => {
    const body = await registerBody(s.app, "cookie.flags");
    const a = new Agent(s.app);
    await a.post("/auth/register", body);
    const res = await a.post("/auth/login", { email: "cookie.flags@mirvex.test", password: body.password });
    const c = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(c).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });
    // Browsers generally reject a Secure cookie that arrives over plain http, so setting the flag
    // here could leave the user unable to stay signed in.
    expect(c.secure).toBeFalsy();
  });
});

describe("origins", () => {
  const allowed = "http://localhost:5173";
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ corsOrigins: [allowed] });
  });
  afterAll(() => s.close());

  it("answers CORS with credentials for a configured origin only", async () => {
    // This is the preflight a browser sends before a cross-origin JSON POST. Because cookies are
    // involved, the answer has to name the origin itself; browsers do not accept `*` together with
    // credentials.
    const pre = await s.app.inject({
      method: "OPTIONS",
      url: "/auth/login",
      headers: { origin: allowed, "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
    });
    expect(pre.headers["access-control-allow-origin"]).toBe(allowed);
    expect(pre.headers["access-control-allow-credentials"]).toBe("true");
    expect(String(pre.headers["access-control-allow-headers"])).toMatch(/Content-Type.*X-CSRF-Token/);
    const get = await s.app.inject({ method: "GET", url: "/auth/check", headers: { origin: allowed } });
    // A script on another origin can read only a few basic response headers unless the server
    // exposes more, so without this the client could not see how long to wait.
    expect(get.headers["access-control-expose-headers"]).toBe("Retry-After");

    const foreign = await s.app.inject({ method: "GET", url: "/auth/check", headers: { origin: "https://evil.example" } });
    // The request itself is still answered. The absent header is what makes the browser withhold
    // the answer from the foreign page.
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("refuses a state-changing request from a foreign page and changes nothing", async () => {
    const before = userCount(s);
    const body = await registerBody(s.app, "from.evil");
    const evil = await new Agent(s.app, { origin: "https://evil.example" }).post("/auth/register", body);
    expect(evil.statusCode).toBe(403);
    expect(userCount(s)).toBe(before);
    // The same body now succeeds, so the 403 above was due to the origin alone, and the refused
    // attempt used up nothing that signing up needs.
    const ok = await new Agent(s.app, { origin: allowed }).post("/auth/register", body);
    expect(answer(ok).success).toBe(true);
  });
});

describe("serving the client", () => {
  let dir: string;
  let s: TestServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirvex-static-"));
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>shell</title>");
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log(1)");
    s = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Addresses inside the client are resolved by its own script, so each of them, even an unknown
  // one, gets the same page with status 200.
  it.each(["/", "/app", "/app/inbox/received/0", "/link?url=https%3A%2F%2Fa.b", "/rsvp/12", "/no/such/page"])("answers the page for %s", async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>shell</title>");
  });

  it("serves files as themselves and unknown API paths as JSON 404", async () => {
    expect((await s.app.inject({ url: "/assets/app.js" })).body).toBe("console.log(1)");
    // These prefixes belong to the API and are exempt from the page fallback. Otherwise a caller
    // expecting JSON would get HTML with status 200 for a mistyped path.
    for (const url of ["/auth/nothing", "/user/nothing", "/admin/nothing", "/attachment/x"]) {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(answer(res).success).toBe(false);
    }
  });

  it("tells to build the client when there is none", async () => {
    // A missing client folder must not stop the server from starting. This second server is closed
    // inside the test, because `afterAll` closes only `s`.
    const bare = await startTestServer({ staticDir: path.join(dir, "missing") });
    const res = await bare.app.inject({ url: "/app/signin" });
    expect(res.headers["content-type"]).toMatch(/text\/plain/);
    expect(res.body).toMatch(/npm run build/);
    await bare.close();
  });
});
