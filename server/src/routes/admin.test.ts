/*
 * Checks the administration routes from the outside: who may call what, the CSRF tokens on writes,
 * suspension, the audit trail, the statistics and the user list. Most tests share one app, whose
 * administrators come from a map of names to levels and are signed in when first needed. Writes go
 * through a helper that fetches a token for the caller's session. The last-super, statistics and
 * user list tests use their own app, since they count or strip accounts and others would disturb
 * the result. Target accounts are made new for each case, so one case does not change the next
 * one's starting point.
 */
import { describe, expect, it } from "vitest";
import { Agent, answer } from "../../test/agent";
import { signedInUser, type TestUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { deleteAccount } from "../accountsStore";
import { recordSentMail, serviceStats } from "../adminStore";
import type { DB } from "../db";
import { userByEmail } from "../users";

/**
 * Signing in under one of these names gives an account with that level; any other name gives a
 * plain user.
 */
const s = standInForFile({
  adminUsers: new Map([
    ["root", "super"],
    ["std", "standard"],
    ["ro", "readonly"],
  ]),
});

/**
 * Numbers the names across the file, so two tests using the same stem never ask for the same
 * address.
 */
let n = 0;
const fresh = (stem = "t") => signedInUser(s.app, `${stem}${++n}`);

async function csrf(agent: Agent): Promise<string> {
  const res = await agent.get("/csrf/token");
  // Plain users get a token too, so in the level tests a 403 comes from the write itself and not
  // from a failed token request.
  expect(res.statusCode).toBe(200);
  return res.json().csrf_token as string;
}

/** An administration write as the client sends it: a token of the caller's own session. */
async function write(u: TestUser, path: string, body: object, token?: string) {
  // Without a given token a new one is fetched for each write, so callers need not care about its
  // age.
  return u.agent.send("POST", path, body, { "x-csrf-token": token ?? (await csrf(u.agent)) });
}

const callers: Record<string, () => Promise<TestUser>> = {};
/**
 * Keeps the promise, not the result, so calls that overlap share one sign-in. A failed sign-in is
 * kept as well, and every later caller gets the same error.
 */
const once = <T>(make: () => Promise<T>) => {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
};
callers.none = once(() => fresh("plain"));
callers.readonly = once(() => signedInUser(s.app, "ro"));
callers.standard = once(() => signedInUser(s.app, "std"));
callers.super = once(() => signedInUser(s.app, "root"));

/** Makes a target account: an administrator or not, suspended or not. */
async function targetAccount(admin: boolean, suspended: boolean): Promise<TestUser> {
  const u = await fresh("target");
  // Root does the preparing whatever level is under test, because granting a level and suspending
  // an administrator both need super.
  const root = await callers.super();
  // Granting comes before suspending, so the second step already acts on an administrator. The
  // checks here make a broken setup fail at once and not look like a wrong permission.
  if (admin) expect(answer(await write(root, "/admin/super/grant_admin", { user_email: u.email, admin_level: "readonly" })).success).toBe(true);
  if (suspended) expect(answer(await write(root, "/admin/suspend_user", { user_email: u.email, reason: "setting up" })).success).toBe(true);
  return u;
}

type Call = (caller: TestUser) => Promise<{ statusCode: number; body: string }>;
/**
 * Each write makes its own target in the state the action needs: revoking needs an administrator,
 * lifting needs a suspended account.
 */
const calls: Record<string, Call> = {
  stats: (c) => c.agent.get("/admin/readonly/stats"),
  users: (c) => c.agent.get("/admin/readonly/users?page=1&pageSize=50&search="),
  grant: async (c) => write(c, "/admin/super/grant_admin", { user_email: (await targetAccount(false, false)).email, admin_level: "standard" }),
  revoke: async (c) => write(c, "/admin/super/revoke_admin", { user_email: (await targetAccount(true, false)).email }),
  "suspend a user": async (c) => write(c, "/admin/suspend_user", { user_email: (await targetAccount(false, false)).email, reason: "spam runs" }),
  "suspend an administrator": async (c) => write(c, "/admin/suspend_user", { user_email: (await targetAccount(true, false)).email, reason: "spam runs" }),
  "unsuspend a user": async (c) => write(c, "/admin/unsuspend_user", { user_email: (await targetAccount(false, true)).email }),
  "unsuspend an administrator": async (c) => write(c, "/admin/unsuspend_user", { user_email: (await targetAccount(true, true)).email }),
};

// The one table of who may do what; ARCHITECTURE.md carries the same table.
const allowed: Record<keyof typeof calls, string[]> = {
  stats: ["readonly", "standard", "super"],
  users: ["readonly", "standard", "super"],
  grant: ["super"],
  revoke: ["super"],
  "suspend a user": ["standard", "super"],
  "suspend an administrator": ["super"],
  "unsuspend a user": ["standard", "super"],
  "unsuspend an administrator": ["super"],
};

/**
 * Crosses the 8 calls with the 4 levels into 32 cases, refusals included. For example, grant with
 * standard gives false, because its row lists super alone.
 */
const cases = Object.keys(calls).flatMap((call) =>
  ["none", "readonly", "standard", "super"].map((level) => [call, level, allowed[call].includes(level)] as const),
);

describe("administrator levels", () => {
  it.each(cases)("%s as %s: allowed %s", async (call, level, ok) => {
    const res = await calls[call](await callers[level]());
    if (ok) {
      // Both are checked, because a refusal for other reasons also comes back with status 200 and
      // differs only in the success field.
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body).success).toBe(true);
    } else {
      expect(res.statusCode).toBe(403);
      // A refusal for the level must not read as a stale token, or the client would retry it.
      expect(res.body).not.toMatch(/csrf/i);
    }
  });

  it("a revoked administrator loses the routes at once, with the session kept", async () => {
    const u = await targetAccount(true, false);
    expect((await u.agent.get("/admin/readonly/stats")).statusCode).toBe(200);
    expect(answer(await write(await callers.super(), "/admin/super/revoke_admin", { user_email: u.email })).success).toBe(true);
    // A 403 and not a 401: the session is still good, and the level is looked up on each request.
    expect((await u.agent.get("/admin/readonly/stats")).statusCode).toBe(403);
  });

  it("answers 401 without a session and 404 for an unknown account", async () => {
    const none = new Agent(s.app);
    // This agent holds no cookies, so there is no session to judge a level by.
    for (const path of ["/csrf/token", "/admin/readonly/stats", "/admin/readonly/users"]) expect((await none.get(path)).statusCode).toBe(401);
    const root = await callers.super();
    for (const path of ["/admin/super/grant_admin", "/admin/super/revoke_admin", "/admin/suspend_user", "/admin/unsuspend_user"]) {
      // One body carries both the level and the reason so that it can serve all four paths.
      const res = await write(root, path, { user_email: "nobody@mirvex.test", admin_level: "readonly", reason: "no such one" });
      // The path is compared along with the status so that a failure names the route.
      expect([path, res.statusCode]).toEqual([path, 404]);
    }
  });
});

/** The same account signed in on a second device. */
async function secondSession(u: TestUser): Promise<TestUser> {
  const agent = new Agent(s.app);
  expect(answer(await agent.post("/auth/login", { email: u.email, password: u.password })).success).toBe(true);
  // Same account data but a separate cookie store, so ending this session leaves the first one
  // signed in.
  return { ...u, agent };
}

describe("CSRF tokens", () => {
  // Sends exactly the token it is given, and no header at all for undefined. The write helper
  // would fetch a valid one instead, which would hide the case of a missing token.
  const grant = (u: TestUser, email: string, token?: string) =>
    u.agent.send("POST", "/admin/super/grant_admin", { user_email: email, admin_level: "readonly" }, token === undefined ? {} : { "x-csrf-token": token });

  // Tokens are given as functions, so they are fetched when the test runs. The last row shows that
  // a token belongs to a session, not to an account: even the same user's other device does not
  // count.
  it.each([
    ["no token", async () => undefined],
    ["a made-up token", async () => "A".repeat(43)],
    ["another session's token", async () => csrf((await fresh("other")).agent)],
    ["a token of another session of the same account", async () => csrf((await secondSession(await callers.super())).agent)],
  ])("refuses %s with a 403 text naming CSRF, and changes nothing", async (_case, token) => {
    const root = await callers.super();
    const target = await fresh("csrf");
    const res = await grant(root, target.email, await token());
    expect(res.statusCode).toBe(403);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    // The counterpart of the level refusals above, which must not contain this word: the client
    // tells a stale token by it.
    expect(res.body).toContain("CSRF");
    // The refusal must come before the write, so the target is still no administrator.
    expect(userByEmail(s.db, target.email)?.is_admin).toBe(0);
  });

  it("takes a token for 24 hours, and not after", async () => {
    const root = await callers.super();
    const token = await csrf(root.agent);
    s.clock.advance(23.9 * 3600_000);
    expect((await grant(root, (await fresh("late")).email, token)).statusCode).toBe(200);
    // Brings the token's age to 24.1 hours. Using it at 23.9 hours did not extend its life, and
    // root's session outlives it, or the answer would be 401.
    s.clock.advance(0.2 * 3600_000);
    expect((await grant(root, (await fresh("later")).email, token)).statusCode).toBe(403);
  });

  it("stops taking a session's tokens when the session ends", async () => {
    // Logs out a second session, because root's first one is shared with the other tests and must
    // stay signed in.
    const u = await secondSession(await callers.super());
    const token = await csrf(u.agent);
    // Copied before the logout, so the old cookies can be put back and sent again.
    const cookies = new Map(u.agent.cookies);
    await u.agent.get("/auth/logout");
    // The old cookie no longer opens a session, so the token is never looked at.
    for (const [k, v] of cookies) u.agent.cookies.set(k, v);
    expect((await grant(u, (await fresh("gone")).email, token)).statusCode).toBe(401);
    // Counts tokens whose session is gone. Zero means that ending a session takes its tokens with
    // it.
    expect(s.db.prepare("SELECT COUNT(*) FROM csrf_tokens ct WHERE NOT EXISTS (SELECT 1 FROM sessions WHERE token_hash = ct.session_hash)").pluck().get()).toBe(
      0,
    );
  });
});

describe("suspension", () => {
  it("ends the account's sessions and refuses sign-in until it is lifted", async () => {
    const u = await fresh("suspendee");
    // Starts with an empty agent each time, so the result depends on the password and the
    // account's status, not on an earlier session.
    const login = () => new Agent(s.app).post("/auth/login", { email: u.email, password: u.password }).then(answer);
    const root = await callers.super();
    // The address is sent in capitals to check that the target is found regardless of case.
    expect(answer(await write(root, "/admin/suspend_user", { user_email: u.email.toUpperCase(), reason: "  phishing mail  " })).success).toBe(true);
    // The session from before the suspension stops working at once, without waiting for it to run
    // out.
    expect((await u.agent.get("/user/recovery/status")).statusCode).toBe(401);
    expect(answer(await u.agent.get("/auth/check")).success).toBe(false);
    // The password is right, so the refusal comes from the status alone and says so.
    expect(await login()).toEqual({ success: false, data: "This account has been suspended" });

    expect(answer(await write(root, "/admin/unsuspend_user", { user_email: u.email })).success).toBe(true);
    expect((await login()).success).toBe(true);
    const again = new Agent(s.app);
    await again.post("/auth/login", { email: u.email, password: u.password });
    expect((await again.get("/user/recovery/status")).statusCode).toBe(200);
  });

  it("records who did what to whom and when", async () => {
    const u = await fresh("audited");
    const root = await callers.super();
    await write(root, "/admin/super/grant_admin", { user_email: u.email, admin_level: "standard" });
    await write(root, "/admin/suspend_user", { user_email: u.email, reason: "  phishing mail  " });
    await write(root, "/admin/unsuspend_user", { user_email: u.email });
    await write(root, "/admin/super/revoke_admin", { user_email: u.email });
    // Sorted by id because the clock stands still during the test: all four rows carry the same
    // time, which could not order them.
    const rows = s.db
      .prepare("SELECT admin_email, action, target_email, detail, created_at FROM admin_actions WHERE target_email = ? ORDER BY id")
      .all(u.email);
    const at = new Date(s.clock.t).toISOString();
    // The detail depends on the action: the level granted, the trimmed reason, nothing for lifting
    // a suspension, and for a revocation the level that was taken away.
    expect(rows).toEqual([
      { admin_email: root.email, action: "grant_admin", target_email: u.email, detail: "standard", created_at: at },
      { admin_email: root.email, action: "suspend_user", target_email: u.email, detail: "phishing mail", created_at: at },
      { admin_email: root.email, action: "unsuspend_user", target_email: u.email, detail: null, created_at: at },
      { admin_email: root.email, action: "revoke_admin", target_email: u.email, detail: "standard", created_at: at },
    ]);
  });

  it.each([
    ["a reason of spaces", { reason: "     " }, /reason/],
    ["an account already suspended", { reason: "second time" }, /already suspended/],
  ])("refuses %s", async (_case, extra, text) => {
    // The title of the case decides the setup: only a title starting with "an account" gets a
    // target that is already suspended. Rewording that title would change what is tested.
    const u = await targetAccount(false, _case.startsWith("an account"));
    const res = await write(await callers.super(), "/admin/suspend_user", { user_email: u.email, ...extra });
    // These refusals answer 200 with success false, unlike a missing level, which answers 403.
    expect(res.statusCode).toBe(200);
    expect(answer(res)).toEqual({ success: false, data: expect.stringMatching(text) });
  });
});

describe("the last super administrator", () => {
  // A separate app, because the test ends with its first super administrator revoked, which would
  // break the tests that rely on root.
  const lone = standInForFile({ adminUsers: new Map([["boss", "super"]]) });
  const writeOn = (u: TestUser, path: string, body: object) =>
    u.agent
      .get("/csrf/token")
      .then((r) => u.agent.send("POST", path, body, { "x-csrf-token": r.json().csrf_token }))
      .then(answer);

  it("cannot revoke, demote or suspend themself while nobody else holds the level; can once another does", async () => {
    const boss = await signedInUser(lone.app, "boss");
    // Three ways to lose the last super administrator: giving up the level, lowering it, or
    // suspending the account that holds it.
    const attempts = [
      ["/admin/super/revoke_admin", { user_email: boss.email }],
      ["/admin/super/grant_admin", { user_email: boss.email, admin_level: "standard" }],
      ["/admin/suspend_user", { user_email: boss.email, reason: "leaving now" }],
    ] as const;
    for (const [path, body] of attempts) {
      expect(await writeOn(boss, path, body)).toEqual({ success: false, data: expect.stringMatching(/at least one active super/) });
    }
    // After all three attempts the row is unchanged, so no refusal left a half-done write.
    expect(userByEmail(lone.db, boss.email)).toMatchObject({ is_admin: 1, admin_level: "super", status: "active" });

    // A suspended second super does not count.
    const deputy = await signedInUser(lone.app, "deputy");
    await writeOn(boss, "/admin/super/grant_admin", { user_email: deputy.email, admin_level: "super" });
    await writeOn(boss, "/admin/suspend_user", { user_email: deputy.email, reason: "on leave" });
    // The deputy has the level but is suspended, so boss still counts as the last one.
    expect((await writeOn(boss, "/admin/super/revoke_admin", { user_email: boss.email })).success).toBe(false);
    await writeOn(boss, "/admin/unsuspend_user", { user_email: deputy.email });
    // Lifting the suspension makes two active super administrators, so now one of them may go.
    expect((await writeOn(boss, "/admin/super/revoke_admin", { user_email: boss.email })).success).toBe(true);
  });
});

/** The figures as a full count over the tables, to hold the kept counters against. */
function recount(db: DB, now: number) {
  // The day in UTC as YYYY-MM-DD, a form in which text order is also date order, so the queries
  // can compare strings.
  const day = (t: number) => new Date(t).toISOString().slice(0, 10);
  const one = (q: string, ...p: unknown[]) =>
    db
      .prepare(q)
      .pluck()
      .get(...p) as number;
  // Counts active accounts last seen from the first day up to, but not including, the second, so
  // neighbouring ranges never count an account twice.
  const seen = (from: string, to: string) =>
    one("SELECT COUNT(*) FROM users WHERE status = 'active' AND substr(last_active_at, 1, 10) >= ? AND substr(last_active_at, 1, 10) < ?", from, to);
  // "9999" sorts after any date in use, which leaves the range open at the top.
  const active = seen(day(now - 30 * 86400_000), "9999");
  const lapsed = seen(day(now - 60 * 86400_000), day(now - 30 * 86400_000));
  // The churn rate is the share of lapsed accounts in percent, with two decimals: 1 lapsed and 2
  // active give 3333 after rounding, then 33.33. With nobody in either group it is 0, which avoids
  // dividing by zero.
  return {
    total_users: one("SELECT COUNT(*) FROM users"),
    active_users: active,
    new_users_this_month: one("SELECT COUNT(*) FROM users WHERE created_at >= ?", `${day(now).slice(0, 7)}-01`),
    churn_rate: active + lapsed ? Math.round((lapsed / (active + lapsed)) * 10000) / 100 : 0,
    storage_used: one("SELECT COALESCE(SUM(used_space), 0) FROM users"),
    total_emails_sent: one("SELECT COALESCE(SUM(sent_emails), 0) FROM users"),
    total_domains: one("SELECT COUNT(*) FROM domains"),
    active_domains: one("SELECT COUNT(*) FROM domains d JOIN users u ON u.id = d.user_id WHERE u.status = 'active'"),
  };
}

describe("statistics", () => {
  const stats = standInForFile({ adminUsers: new Map([["chief", "super"]]) });

  it("keeps every figure equal to a full count through sign-ups, activity, storage, domains, suspension and deletion", async () => {
    const { db, clock } = stats;
    const users: TestUser[] = [];
    // Accounts made over three months: some come back, some lapse.
    for (let i = 0; i < 6; i++) {
      users.push(await signedInUser(stats.app, `member${i}`));
      // After six rounds the sign-ups lie 90, 75, 60, 45, 30 and 15 days back.
      clock.advance(15 * 86400_000);
    }
    await new Agent(stats.app).post("/auth/login", { email: users[4].email, password: users[4].password }); // back today
    const chief = await signedInUser(stats.app, "chief");
    // One token serves all of the chief's writes here, as a token may be used more than once.
    const token = (await chief.agent.get("/csrf/token")).json().csrf_token as string;
    const act = (path: string, body: object) => chief.agent.send("POST", path, body, { "x-csrf-token": token });
    const id = (u: TestUser) => userByEmail(db, u.email)!.id;
    // Changed by plain SQL, so the figures have to follow the table itself and not just calls to a
    // store function.
    db.prepare("UPDATE users SET used_space = used_space + ? WHERE id = ?").run(1536, id(users[0]));
    db.prepare("UPDATE users SET used_space = used_space + ? WHERE id = ?").run(4096, id(users[1]));
    for (const [u, domain] of [
      [users[0], "a.example"],
      [users[1], "b.example"],
      [users[1], "c.example"],
      [users[2], "d.example"],
    ] as const) {
      db.prepare("INSERT INTO domains (domain, user_id, created_at) VALUES (?, ?, ?)").run(domain, id(u), "2030-01-01");
    }
    recordSentMail(db, id(users[0]), clock.t);
    // Forty days back is always in an earlier calendar month, so this mail adds to the total but
    // not to the month: 2 sent in all, 1 this month.
    recordSentMail(db, id(users[0]), clock.t - 40 * 86400_000);
    expect(answer(await act("/admin/suspend_user", { user_email: users[1].email, reason: "too many domains" })).success).toBe(true);
    // Takes member2's domain along, so d.example must drop out of the domain figures as well.
    deleteAccount(db, id(users[2]));

    const live = answer(await chief.agent.get("/admin/readonly/stats")).data;
    // The month's mail is taken out because recount has no such figure; it is checked on its own
    // below.
    const { emails_sent_this_month, ...rest } = live;
    expect(rest).toEqual(recount(db, clock.t));
    expect(emails_sent_this_month).toBe(1);
    // Six members and the chief less one deleted make 6 users. Four domains less d.example make 3,
    // of which only a.example has an active owner. A suspended account's storage still counts:
    // 1536 + 4096 = 5632.
    expect(live).toMatchObject({ total_users: 6, storage_used: 1536 + 4096, total_domains: 3, active_domains: 1, total_emails_sent: 2 });
    // Guards against a comparison of two zeros: member3, last signed in 45 days ago, falls between
    // 30 and 60 days and counts as lapsed.
    expect(serviceStats(db, clock.t).churn_rate).toBeGreaterThan(0);

    expect(answer(await act("/admin/unsuspend_user", { user_email: users[1].email })).success).toBe(true);
    // Lifting the suspension brings back b.example and c.example, so 1 becomes 3.
    expect(answer(await chief.agent.get("/admin/readonly/stats")).data).toMatchObject({ active_domains: 3 });
  });
});

describe("user list", () => {
  const list = standInForFile({ adminUsers: new Map([["viewer", "readonly"]]) });
  const viewer = once(() => signedInUser(list.app, "viewer"));

  it("pages by the given size, newest first, with each account's own quota; searches name and address as plain text", async () => {
    // Signed in before the others, so the viewer is the oldest account and comes last in the list.
    const lister = await viewer();
    const made: string[] = [];
    for (const name of ["alice", "malice", "bob", "carol", "dave", "ali_x"]) made.push((await signedInUser(list.app, name)).email);
    // Raises bob's limit alone by 500 MiB, so the list must show the account's own value and not
    // the 5 GiB the others have.
    list.db.prepare("UPDATE users SET space_limit = space_limit + 524288000 WHERE email = ?").run(made[2]);
    const get = async (q: string) => answer(await lister.agent.get(`/admin/readonly/users?${q}`)).data;

    const first = await get("page=1&pageSize=4&search=");
    // The count covers all pages: the six accounts made here and the viewer. Page one holds the
    // newest four, from ali_x back to bob, and page two the other three.
    expect(first.total_count).toBe(7);
    expect(first.users.map((u: { email: string }) => u.email)).toEqual([made[5], made[4], made[3], made[2]]);
    expect(first.users[3]).toMatchObject({
      name: "User bob",
      status: "active",
      is_admin: false,
      space_limit: 5 * 1024 ** 3 + 524288000,
      sent_emails: 0,
      domain_count: 0,
    });
    expect((await get("page=2&pageSize=4&search=")).users).toHaveLength(3);

    const cases: [string, string[]][] = [
      ["ALI", [made[5], made[1], made[0]]], // the trigram index, any letter case
      ["li", [made[5], made[1], made[0]]], // shorter than three characters: a plain scan
      ["i_", [made[5]]], // "_" is a character, not a wildcard
      ["%", []],
      ['" OR 1=1 --', []],
      ["' OR '1'='1", []],
    ];
    for (const [search, emails] of cases) {
      // Encoded because characters such as the percent sign and the space would otherwise change
      // the query string.
      const page = await get(`page=1&pageSize=50&search=${encodeURIComponent(search)}`);
      // The total must be that of the matches, not of all seven accounts. The search text is
      // compared too, so a failure shows which one it was.
      expect([search, page.users.map((u: { email: string }) => u.email), page.total_count]).toEqual([search, emails, emails.length]);
    }
  });

  it("refuses page sizes above 100", async () => {
    const lister = await viewer();
    // Refused with a 400 and not cut down to 100, so a caller notices the limit.
    expect((await lister.agent.get("/admin/readonly/users?page=1&pageSize=500")).statusCode).toBe(400);
  });
});
