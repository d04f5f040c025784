/*
 * Drives the sign-up, sign-in and second-factor routes over HTTP against one app shared by the
 * whole file. Time is the hand-moved clock of that app, so expiry and throttle windows pass
 * without waiting, and every advance carries over into the tests that follow. Database and
 * throttle counters are shared too, which is why tests use separate account names or source
 * addresses. An Agent stands for one client with its own cookies, so a second Agent shows what
 * another client can do.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Agent, answer } from "../../test/agent";
import { loginHash, MAIL_DOMAIN, registerBody, signedInUser, type TestUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { SESSION_COOKIE } from "../sessions";
import { totpAt, PERIOD_SECONDS } from "../totp";
import { MFA_COOKIE } from "./auth";

const PHONE = "capacitor://localhost";
/**
 * The phone origin has to be configured here as well as listed in PHONE_ORIGINS; auth.ts accepts
 * an empty human-check token only when both hold.
 */
const s = standInForFile({ corsOrigins: [PHONE] });
const clock = s.clock;

describe("register, login, check, logout", () => {
  it("runs the whole journey and hands back exactly what was stored", async () => {
    const a = new Agent(s.app);
    const body = await registerBody(s.app, "alice");
    const reg = await a.post("/auth/register", body);
    expect(answer(reg)).toEqual({ success: true, data: "User registered" });
    expect(a.cookies.has(SESSION_COOKIE)).toBe(false);

    const login = answer(await a.post("/auth/login", { email: `alice@${MAIL_DOMAIN}`, password: body.password }));
    expect(login.success).toBe(true);
    // The bundle is registered under short names and comes back under longer ones, so this pins
    // the mapping field by field as well as the values.
    expect(login.data.main_key).toEqual({
      mlkem_public_key: body.mlkem_pub,
      mlkem_private_key_encrypted: body.mlkem_priv,
      dh_public_key: body.dh_pub,
      dh_private_key_encrypted: body.dh_priv,
      sent_key: body.sent_key,
      key_id: body.key_id,
    });

    const check = answer(await a.get("/auth/check"));
    expect(check.data).toMatchObject({
      email: `alice@${MAIL_DOMAIN}`,
      name: "User alice",
      addresses: [],
      tags: [],
      contacts: [],
      totp_active: false,
      role: { is_admin: false },
      limits: { space_limit: expect.any(Number) },
    });
    // The clock has not moved since the registration above, so the stored time must equal it to
    // the millisecond.
    expect(new Date(check.data.created_at).getTime()).toBe(clock.t);
    expect(JSON.stringify(check.data)).not.toContain(body.password);
    expect(check.data.main_key).toBeUndefined();

    // Copied before logout, because the agent's own cookie is not enough to show that the session
    // itself has ended.
    const stolen = a.cookies.get(SESSION_COOKIE)!.value;
    await a.get("/auth/logout");
    expect(answer(await a.get("/auth/check")).success).toBe(false);
    const replay = new Agent(s.app);
    replay.cookies.set(SESSION_COOKIE, { value: stolen, path: "/" });
    // This route demands a session and answers 401 without one, whereas /auth/check reports a
    // missing session in its body.
    expect((await replay.get("/user/recovery/status")).statusCode).toBe(401);
  });

  it("stores the login hash only as a salted slow hash", async () => {
    const body = await registerBody(s.app, "hashcheck");
    await new Agent(s.app).post("/auth/register", body);
    const row = s.db.prepare("SELECT * FROM users WHERE username = 'hashcheck'").get() as Record<string, unknown>;
    expect(row.login_hash).toMatch(/^scrypt\$/);
    // Joins every column of the row, so the submitted hash turning up in any of them fails the
    // test.
    expect(Object.values(row).join(" ")).not.toContain(body.password);
  });

  it("answers an unknown address and a wrong hash alike", async () => {
    await signedInUser(s.app, "bob");
    // auth.ts takes a different path for each case, verifyAgainstNothing here and verifyLoginHash
    // below, and both must end in the same body.
    const unknown = answer(await new Agent(s.app).post("/auth/login", { email: `nobody@${MAIL_DOMAIN}`, password: loginHash() }));
    const wrong = answer(await new Agent(s.app).post("/auth/login", { email: `bob@${MAIL_DOMAIN}`, password: loginHash() }));
    expect(unknown).toEqual(wrong);
    expect(wrong.success).toBe(false);
  });

  it("throttles repeated wrong hashes, refusing even the right one until the window passes", async () => {
    const body = await registerBody(s.app, "brute");
    const a = new Agent(s.app);
    await a.post("/auth/register", body);
    const email = `brute@${MAIL_DOMAIN}`;
    // Ten failures for one pair of email and address fill the throttle. The next attempt is
    // refused before its hash is looked at, so even the right one fails.
    for (let i = 0; i < 10; i++) await a.post("/auth/login", { email, password: loginHash() });
    const blocked = answer(await a.post("/auth/login", { email, password: body.password }));
    expect(blocked).toEqual({ success: false, data: expect.stringMatching(/Too many attempts/) });
    expect(a.cookies.has(SESSION_COOKIE)).toBe(false);
    clock.advance(15 * 60_000);
    expect(answer(await a.post("/auth/login", { email, password: body.password })).success).toBe(true);
  });
});

describe("a flood of sign-ins from one address", () => {
  // Sets the source address of each request, which the server sees as req.ip and uses as a
  // throttle key. No cookies are kept between calls.
  const login = (email: string, password: string, remoteAddress: string) =>
    s.app.inject({ method: "POST", url: "/auth/login", remoteAddress, payload: { email, password } }).then(answer);
  const made_up = (i: number) => `nobody${i}@${MAIL_DOMAIN}`;

  it("lets another address's sign-in through first, and refuses what the flood queues beyond a few", async () => {
    const real = await registerBody(s.app, "flooded");
    await new Agent(s.app).post("/auth/register", real);
    await login(made_up(0), loginHash(), "10.0.0.65");
    const order: string[] = [];
    // Started but not awaited, so all 40 are under way when the real sign-in begins. Each one
    // notes its outcome as it finishes, which makes the array a record of completion order.
    const flood = Array.from({ length: 40 }, (_, i) =>
      login(made_up(i), loginHash(), "10.0.0.66").then((a) => order.push(/busy/.test(a.data) ? "refused" : "hashed")),
    );
    const mine = await login(`flooded@${MAIL_DOMAIN}`, real.password, "10.0.0.7");
    order.push("mine");
    // The counts below are complete only once every flood request has been answered.
    await Promise.all(flood);
    expect(mine.success).toBe(true);
    // It waits for the hashes already running, not behind the flood's queue.
    expect(order.slice(order.indexOf("mine")).filter((o) => o === "hashed").length).toBeGreaterThanOrEqual(3);
    // At least 21 of the 40 must be turned away as busy.
    expect(order.filter((o) => o === "refused").length).toBeGreaterThan(20);
  });

  it("stops an address that guesses across many made-up accounts, but not another address", async () => {
    const source = "10.0.0.99";
    // Three rounds of ten use the names 0 to 29 once each. No pair of email and address fails
    // twice, so only the counter kept per source can block. A wrong hash and a busy refusal both
    // add to that counter.
    for (let round = 0; round < 3; round++) {
      await Promise.all(Array.from({ length: 10 }, (_, i) => login(made_up(round * 10 + i), loginHash(), source)));
    }
    // Name 99 has not been tried from this source, so the refusal cannot come from the counter for
    // one account.
    expect(await login(made_up(99), loginHash(), source)).toEqual({ success: false, data: expect.stringMatching(/Too many attempts/) });
    expect((await login(made_up(99), loginHash(), "10.0.0.100")).data).toBe("Invalid email or password");
  });
});

describe("registration refusals", () => {
  beforeAll(() => signedInUser(s.app, "taken"));

  // Each row changes one field of an otherwise valid body, so the refusal must come from the check
  // for that field, and the pattern confirms which check it was.
  it.each([
    ["a taken username", async (b: any) => ({ ...b, username: "taken" }), /already taken/],
    ["a one-letter username", async (b: any) => ({ ...b, username: "x" }), /Invalid username/],
    ["capitals in the username", async (b: any) => ({ ...b, username: "Carol" }), /Invalid username/],
    ["another domain", async (b: any) => ({ ...b, domain: "example.com" }), /only be created on/],
    ["a forged human-check token", async (b: any) => ({ ...b, captcha: b.captcha.slice(0, -2) + "AA" }), /Human verification failed/],
    ["an empty human-check token from a browser", async (b: any) => ({ ...b, captcha: "" }), /Human verification failed/],
    ["a key id that does not fit the keys", async (b: any) => ({ ...b, key_id: Buffer.alloc(20).toString("base64") }), /key_id/],
  ])("refuses %s", async (_case, spoil, text) => {
    const users = () => s.db.prepare("SELECT COUNT(*) FROM users").pluck().get();
    const before = users();
    // The same name serves every row, since none of them may create the account.
    const body = await spoil(await registerBody(s.app, "carol"));
    const res = answer(await new Agent(s.app).post("/auth/register", body));
    expect(res).toEqual({ success: false, data: expect.stringMatching(text) });
    expect(users()).toBe(before);
  });

  it("accepts a human-check token once", async () => {
    const first = await registerBody(s.app, "dave");
    expect(answer(await new Agent(s.app).post("/auth/register", first)).success).toBe(true);
    // Only the token is swapped for the one already spent; the rest of the body is valid.
    const again = { ...(await registerBody(s.app, "erin")), captcha: first.captcha };
    expect(answer(await new Agent(s.app).post("/auth/register", again)).data).toMatch(/Human verification failed/);
  });

  it("keeps a token refused for a taken name usable for the retry", async () => {
    const body = { ...(await registerBody(s.app, "grace")), username: "taken" };
    expect(answer(await new Agent(s.app).post("/auth/register", body)).data).toMatch(/already taken/);
    // The same token goes in again with only the name changed. This holds because the server
    // checks the name before it spends the token.
    expect(answer(await new Agent(s.app).post("/auth/register", { ...body, username: "grace" })).success).toBe(true);
  });

  it("accepts a human-check token only while it is fresh", async () => {
    const body = await registerBody(s.app, "frank");
    // A token exactly five minutes old must already be refused.
    clock.advance(5 * 60_000);
    expect(answer(await new Agent(s.app).post("/auth/register", body)).data).toMatch(/Human verification failed/);
  });

  it("accepts an empty token from the configured phone app origin", async () => {
    const body = { ...(await registerBody(s.app, "phone.user")), captcha: "" };
    expect(answer(await new Agent(s.app, { origin: PHONE }).post("/auth/register", body)).success).toBe(true);
  });
});

describe("second factor", () => {
  let u: TestUser;
  let secret: string;
  beforeAll(async () => {
    u = await signedInUser(s.app, "mfa.user");
    secret = answer(await u.agent.get("/otp/generate")).data.secret;
    // Generating a secret does not switch the second factor on; confirming it with a code computed
    // at the server's own time does.
    expect(answer(await u.agent.post("/otp/initial", { code: totpAt(secret, clock.t) })).success).toBe(true);
    expect(answer(await u.agent.get("/auth/check")).data.totp_active).toBe(true);
  });

  /** A code that no step of the accepted window gives. */
  function wrongCode() {
    // The codes of the previous, current and next time step; the period is in seconds and the
    // clock in milliseconds.
    const valid = [-1, 0, 1].map((d) => totpAt(secret, clock.t + d * PERIOD_SECONDS * 1000));
    // At most three codes are valid and there are four candidates, so one is always left and the
    // find cannot come back empty.
    return ["000000", "111111", "222222", "333333"].find((c) => !valid.includes(c))!;
  }

  /** A fresh client that passed the password step; each test moves to a new time step so codes are unused. */
  async function passwordStep() {
    clock.advance(PERIOD_SECONDS * 1000);
    const a = new Agent(s.app);
    const res = answer(await a.post("/auth/login", { email: u.email, password: u.password }));
    expect(res).toEqual({ success: false, data: expect.stringMatching(/^MFA/) });
    return a;
  }

  it("opens no session at the password step", async () => {
    const a = await passwordStep();
    expect(a.cookies.has(SESSION_COOKIE)).toBe(false);
    expect(answer(await a.get("/auth/check")).success).toBe(false);
  });

  it("refuses a right code from a client that never passed the password step", async () => {
    // This client has no challenge cookie, so the request is refused before the code is checked.
    const res = answer(await new Agent(s.app).post("/auth/mfa", { email: u.email, code: totpAt(secret, clock.t) }));
    expect(res.success).toBe(false);
    expect(res.data).not.toMatch(/^MFA/);
  });

  it("refuses a challenge used for another address", async () => {
    const other = await signedInUser(s.app, "other.user");
    const a = await passwordStep();
    // The code is right for the account that owns the challenge, so the refusal rests on the
    // address alone.
    const res = answer(await a.post("/auth/mfa", { email: other.email, code: totpAt(secret, clock.t) }));
    expect(res.success).toBe(false);
    expect(a.cookies.has(SESSION_COOKIE)).toBe(false);
  });

  it("keeps the challenge after a wrong code, then signs in with the right one, once", async () => {
    const a = await passwordStep();
    const code = totpAt(secret, clock.t);
    // One failure of the five allowed, so the challenge stays open for the next line.
    expect(answer(await a.post("/auth/mfa", { email: u.email, code: wrongCode() }))).toEqual({ success: false, data: "Invalid code" });
    const right = answer(await a.post("/auth/mfa", { email: u.email, code }));
    expect(right.success).toBe(true);
    expect(right.data.main_key.key_id).toBe(u.keys.key_id);
    expect(answer(await a.get("/auth/check")).success).toBe(true);
    expect(a.cookies.has(MFA_COOKIE)).toBe(false);

    // The same code, overheard, opens nothing for a second client in the same time step.
    const b = new Agent(s.app);
    // The second client gets a valid challenge of its own. What stops it is the time step stored
    // at the first sign-in, which makes the code already used.
    await b.post("/auth/login", { email: u.email, password: u.password });
    expect(answer(await b.post("/auth/mfa", { email: u.email, code })).success).toBe(false);
  });

  it("ends the challenge after five wrong codes", async () => {
    const a = await passwordStep();
    // On the fifth, 4 counted failures + 1 reach MFA_TRIES and the challenge is dropped, so the
    // right code below has nothing left to open.
    for (let i = 0; i < 5; i++) await a.post("/auth/mfa", { email: u.email, code: wrongCode() });
    const res = answer(await a.post("/auth/mfa", { email: u.email, code: totpAt(secret, clock.t) }));
    expect(res.success).toBe(false);
    expect(a.cookies.has(SESSION_COOKIE)).toBe(false);
  });

  it("ends a challenge after five minutes", async () => {
    const a = await passwordStep();
    clock.advance(5 * 60_000);
    // The code is computed after the advance and is therefore current; it is the challenge that
    // has reached its five-minute limit.
    expect(answer(await a.post("/auth/mfa", { email: u.email, code: totpAt(secret, clock.t) })).success).toBe(false);
  });
});
