/*
 * Checks the client's administration calls against routed fake answers, recording each request so
 * that the tests can count them and look at their headers and bodies. Guarded POSTs first fetch a
 * CSRF token, which is reused until it ages out or is refused, so many cases assert the exact
 * sequence of GETs and POSTs. The rest cover input refused before any request, the error text each
 * operation gives for a failure, and the permission checks, which read only the signed-in user's
 * role and address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { returnError } from "./ApiTypes";
import { MirvexClient } from "./MirvexClient";
import { routeRequests } from "./testHttp";

const HOUR = 3600_000;
/**
 * The body has to stay plain text: a 403 with a JSON body counts as a permission refusal and is
 * not retried.
 */
const csrfRefusal = { __status: 403, body: "CSRF token missing or invalid" };

/** A client whose token requests hand out "t1", "t2", ...; `post` answers the guarded POSTs. */
function clientWith(post: (n: number) => unknown, path = "POST /admin/super/grant_admin") {
  const client = new MirvexClient();
  let tokens = 0;
  let posts = 0;
  // Both counters are raised before use, so the first token is "t1" and `post` sees 1 on its first
  // call. A token's number thus tells which fetch it came from.
  const seen = routeRequests(client, {
    "GET /csrf/token": () => ({ csrf_token: `t${++tokens}` }),
    [path]: () => post(++posts),
  });
  // `sent` filters the recorded requests anew on each call, so it can be asked again while an
  // operation is still running.
  return { client, seen, sent: (method: string, p: string) => seen.filter((r) => r.method === method && r.url.startsWith(p)) };
}

beforeEach(() => {
  // Date decides a token's age and setTimeout the pause before a retry; with both faked, hours and
  // seconds pass at once.
  vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
  vi.setSystemTime(Date.UTC(2030, 0, 1));
});
afterEach(() => vi.useRealTimers());

describe("CSRF token", () => {
  it.each([
    [22 * HOUR, 1],
    [22 * HOUR + 55 * 60_000 - 1, 1],
    [22 * HOUR + 55 * 60_000, 2],
    [30 * HOUR, 2],
  ])("a token fetched %d ms earlier leads to %d token requests in all", async (age, fetches) => {
    // The limit is 22 hours 55 minutes, or 82,500,000 ms: one millisecond less reuses the token,
    // exactly that age fetches a new one.
    const { client, seen, sent } = clientWith(() => ({ success: true, data: "ok" }));
    await client.grantAdminRole("a@example.org", "readonly");
    vi.setSystemTime(Date.now() + age);
    await client.grantAdminRole("a@example.org", "readonly");
    expect(sent("GET", "/csrf/token")).toHaveLength(fetches);
    // The last request is the second POST, and its token number equals the number of fetches: "t1"
    // when reused, "t2" when renewed.
    expect(seen.at(-1)?.headers["X-CSRF-Token"]).toBe(`t${fetches}`);
  });

  it.each([
    ["three token refusals, then success", 3, { success: true, data: "done" }, 4],
    ["four token refusals", 4, returnError("Insufficient permissions to grant admin roles"), 4],
  ])("%s: one fresh token per send, each retry a second after the refusal", async (_case, refusals, answer, sends) => {
    // Answers count from 1, so with 3 refusals the fourth POST succeeds, and with 4 there is no
    // further try.
    const { client, seen, sent } = clientWith((n) => (n <= refusals ? csrfRefusal : { success: true, data: "done" }));
    // Not awaited yet: the call cannot settle until the loop below moves the faked clock.
    const result = client.grantAdminRole("a@example.org", "readonly");
    for (let i = 1; i < sends; i++) {
      // The async form also lets pending promises run, so the first token fetch and POST are done
      // by now. At 999 ms the count must still be i; the next millisecond releases the retry.
      await vi.advanceTimersByTimeAsync(999);
      expect(sent("POST", "/admin/")).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
    }
    // A fourth token refusal ends the retries and is reported with the same text as a missing
    // permission.
    expect(await result).toEqual(answer);
    expect(sent("POST", "/admin/").map((r) => r.headers["X-CSRF-Token"])).toEqual(["t1", "t2", "t3", "t4"]);
    // Each refusal drops the token held, so a GET comes before every POST, the retries included.
    expect(seen.map((r) => r.method)).toEqual(["GET", "POST", "GET", "POST", "GET", "POST", "GET", "POST"]);
  });

  it.each([
    ["a permission refusal", { __status: 403, body: { success: false, data: "Insufficient permissions" } }, "Insufficient permissions to grant admin roles"],
    [
      "a JSON body that mentions CSRF (only a text body is a token refusal)",
      { __status: 403, body: { success: false, data: "CSRF" } },
      "Insufficient permissions to grant admin roles",
    ],
    ["a rate limit", { __status: 429, body: "slow down", headers: { "retry-after": "30" } }, "Rate limited. Try again in 30 seconds."],
    ["a rate limit without Retry-After", { __status: 429, body: "" }, "Rate limited. Try again in 60 seconds."],
  ])("sends once for %s", async (_case, refusal, text) => {
    // The faked clock is not advanced here, so a client that waited to retry would leave this
    // await pending instead of passing.
    const { client, sent } = clientWith(() => refusal);
    expect(await client.grantAdminRole("a@example.org", "readonly")).toEqual(returnError(text));
    expect(sent("POST", "/admin/")).toHaveLength(1);
  });

  it("fails without a request when no token can be had", async () => {
    const client = new MirvexClient();
    // The answer arrives but lacks `csrf_token`, which counts as having no token. The POST is then
    // never sent, and the caller gets the operation's own failure text.
    const seen = routeRequests(client, { "GET /csrf/token": () => ({ token: "wrong field" }) });
    expect(await client.suspendUser("a@example.org", "spam runs")).toEqual(returnError("Failed to suspend user"));
    expect(seen.map((r) => r.url)).toEqual(["/csrf/token"]);
  });
});

describe("administration operations", () => {
  it("sends the address trimmed and lower-cased, the reason trimmed, with the token header", async () => {
    const { client, seen } = clientWith(() => ({ success: true, data: "ok" }), "POST /admin/suspend_user");
    expect(await client.suspendUser("  Bob@Example.COM ", "  too much spam  ")).toEqual({ success: true, data: "ok" });
    // Index 0 is the token fetch, so the POST is at index 1.
    expect(seen[1]).toMatchObject({
      body: { user_email: "bob@example.com", reason: "too much spam" },
      headers: { "X-CSRF-Token": "t1", "Content-Type": "application/json" },
    });
  });

  it.each([
    ["grant with an unknown level", (c: MirvexClient) => c.grantAdminRole("a@example.org", "emperor"), "Invalid admin level"],
    ["grant to a malformed address", (c: MirvexClient) => c.grantAdminRole("a@b", "super"), "Invalid email format"],
    ["revoke an empty address", (c: MirvexClient) => c.revokeAdminRole("   "), "Email cannot be empty"],
    ["unsuspend a 255-character address", (c: MirvexClient) => c.unsuspendUser(`${"a".repeat(243)}@example.org`), "Email too long (max 254 characters)"],
    ["suspend with 4 characters after trimming", (c: MirvexClient) => c.suspendUser("a@example.org", "  abcd  "), "Reason must be at least 5 characters"],
    ["suspend with 501 characters", (c: MirvexClient) => c.suspendUser("a@example.org", "x".repeat(501)), "Reason must be less than 500 characters"],
  ])("refuses to %s without a request", async (_case, call, text) => {
    const client = new MirvexClient();
    // No route is set up, not even for the token: the checks must run before the token is fetched.
    const seen = routeRequests(client, {});
    expect(await call(client)).toEqual(returnError(text));
    expect(seen).toHaveLength(0);
  });

  // The upper limit is inclusive: 500 characters pass here, while 501 are refused above.
  it("takes a reason of exactly 500 characters", async () => {
    const { client, sent } = clientWith(() => ({ success: true, data: "ok" }), "POST /admin/suspend_user");
    expect((await client.suspendUser("a@example.org", "x".repeat(500))).success).toBe(true);
    expect(sent("POST", "/admin/")).toHaveLength(1);
  });

  it("clamps the list request", async () => {
    const client = new MirvexClient();
    const seen = routeRequests(client, { "GET /admin/readonly/users": () => ({ success: true, data: { users: [], total_count: 0 } }) });
    await client.getAdminUsers(0, 500, `  ${"s".repeat(120)} `);
    await client.getAdminUsers(20000, 0);
    // Page 0 rises to 1 and 20000 falls to 10000; size 500 falls to 100 and 0 rises to 1. The
    // search is trimmed and then cut to 100 characters, and a missing one is sent empty. Exactly
    // two entries also show that a list read fetches no CSRF token.
    expect(seen.map((r) => r.params)).toEqual([
      { page: 1, pageSize: 100, search: "s".repeat(100) },
      { page: 10000, pageSize: 1, search: "" },
    ]);
  });

  // The route to answer, the key into `texts`, and the call itself.
  type Op = [string, string, (c: MirvexClient) => Promise<unknown>];
  const ops: Op[] = [
    ["GET /admin/readonly/stats", "stats", (c) => c.getAdminStats()],
    ["GET /admin/readonly/users", "users", (c) => c.getAdminUsers(1, 50, "")],
    ["POST /admin/super/grant_admin", "grant", (c) => c.grantAdminRole("a@example.org", "standard")],
    ["POST /admin/super/revoke_admin", "revoke", (c) => c.revokeAdminRole("a@example.org")],
    ["POST /admin/suspend_user", "suspend", (c) => c.suspendUser("a@example.org", "spam runs")],
    ["POST /admin/unsuspend_user", "unsuspend", (c) => c.unsuspendUser("a@example.org")],
  ];
  // For each operation: its text for a 403, a 404, a 500 with a service text, and no answer at all.
  const texts: Record<string, [string, string, string, string]> = {
    stats: [
      "Insufficient permissions to view admin statistics",
      "Failed to retrieve admin statistics",
      "Failed to retrieve admin statistics",
      "Failed to retrieve admin statistics",
    ],
    users: ["Insufficient permissions to view user list", "Failed to retrieve user list", "Failed to retrieve user list", "Failed to retrieve user list"],
    grant: ["Insufficient permissions to grant admin roles", "User not found here", "Database down", "Failed to grant admin role"],
    revoke: ["Insufficient permissions to revoke admin roles", "Failed to revoke admin role", "Failed to revoke admin role", "Failed to revoke admin role"],
    suspend: ["Insufficient permissions to suspend users", "User not found", "Database down", "Failed to suspend user"],
    unsuspend: ["Insufficient permissions to unsuspend users", "Failed to unsuspend user", "Failed to unsuspend user", "Failed to unsuspend user"],
  };
  // The order must match the four columns of `texts`, which are picked by index. The 403 has a
  // JSON body, so it is no token refusal and starts no retry that would wait on the faked timer.
  const failures = [
    { __status: 403, body: { success: false, data: "Insufficient permissions" } },
    { __status: 404, body: { success: false, data: "User not found here" } },
    { __status: 500, body: { success: false, data: "Database down" } },
    { __status: 502, body: "<html>bad gateway</html>" },
  ];
  // Six operations by four failures give 24 cases. A new operation needs a row in `texts` under
  // the same name, or the lookup fails while the cases are being built.
  const cases = ops.flatMap(([route, name, call]) => failures.map((f, i) => [name, f.__status, route, call, f, texts[name][i]] as const));

  it.each(cases)("%s answers a %d with its own text", async (_name, _status, route, call, failure, text) => {
    const client = new MirvexClient();
    // The token route always answers, so the failure under test comes from the operation itself;
    // the two reads don't use it.
    routeRequests(client, { "GET /csrf/token": () => ({ csrf_token: "t" }), [route]: () => failure });
    expect(await call(client)).toEqual(returnError(text));
  });

  // Here the refusal comes as an ordinary answer without an error status, so its text reaches the
  // caller. With a 404 or 500, revoke puts its own text in place of the service's, as the table
  // above shows.
  it("passes the service's own refusal texts on, and its answers unchanged", async () => {
    const client = new MirvexClient();
    const page = { users: [{ id: 1, email: "a@example.org" }], total_count: 1 };
    routeRequests(client, {
      "GET /csrf/token": () => ({ csrf_token: "t" }),
      "POST /admin/super/revoke_admin": () => ({ success: false, data: "There must always be at least one active super administrator" }),
      "GET /admin/readonly/users": () => ({ success: true, data: page }),
    });
    expect(await client.revokeAdminRole("a@example.org")).toEqual(returnError("There must always be at least one active super administrator"));
    expect(await client.getAdminUsers()).toEqual({ success: true, data: page });
  });
});

describe("permission checks", () => {
  // Sets the user directly, without signing in; the cast admits partial users and levels that the
  // types would refuse.
  const as = (role: object | undefined, email = "me@example.org") => {
    const c = new MirvexClient();
    c.user = { email, role } as never;
    return c;
  };
  it.each([
    [undefined, "readonly", false],
    [{ is_admin: true, admin_level: "readonly" }, "readonly", true],
    [{ is_admin: true, admin_level: "readonly" }, "standard", false],
    [{ is_admin: true, admin_level: "standard" }, "standard", true],
    [{ is_admin: true, admin_level: "standard" }, "super", false],
    [{ is_admin: true, admin_level: "emperor" }, "readonly", false],
    [{ is_admin: false, admin_level: "super" }, "readonly", false],
  ])("role %j may act at %s: %s", (role, required, ok) => {
    // A higher level includes the lower ones. An unknown level grants nothing, not even readonly,
    // and `is_admin: false` outweighs a level of super.
    expect(as(role).canPerformAdminAction(required)).toBe(ok);
  });

  it.each([
    ["super", { is_admin: false, email: "x@example.org" }, true],
    ["super", { is_admin: true, email: "x@example.org" }, false],
    ["super", { is_admin: true, email: "me@example.org" }, true],
    ["standard", { is_admin: false, email: "x@example.org" }, true],
    ["standard", { is_admin: true, email: "me@example.org" }, false],
    ["readonly", { is_admin: false, email: "x@example.org" }, false],
  ])("a %s administrator may manage %j: %s", (level, entry, ok) => {
    // A super administrator may manage non-administrators and their own entry, but not another
    // administrator. A standard one is refused even their own entry, because it is an
    // administrator's, and a readonly one may not manage a plain user.
    expect(as({ is_admin: true, admin_level: level }).canManageUser(entry)).toBe(ok);
  });
});
