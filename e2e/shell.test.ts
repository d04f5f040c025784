/*
 * Checks in a real browser where the app's routes lead and what they ask of the server on the way.
 * Signed-out visits to app pages and unknown paths must end at the sign-in screen, while the
 * invitation page must open without one. Two tests record requests to prove that no session check
 * is made. The rest covers which addresses the link page agrees to show, and what appears when a
 * screen's code cannot be loaded. The tests share one server, and each opens its own page.
 */
import { describe, expect, it } from "vitest";
import { signIn, startStandIn } from "./fixture";

const standIn = startStandIn();

describe("app shell", () => {
  it.each(["/app/inbox/received/0", "/app/config/account", "/app/security/dashboard", "/app/calendar", "/app/admin", "/app"])(
    "%s sends a signed-out visitor to the sign-in screen",
    async (path) => {
      const { page } = await standIn.open();
      await page.goto(path);
      await page.waitForURL("**/app/signin");
    },
  );

  it("a signed-in user reaches the administration route", async () => {
    const { username } = await standIn.createAccount("admin");
    const { page } = await standIn.open();
    await signIn(page, username);
    await page.goto("/app/admin");
    // The route renders the administration page (its refusals are the administration tests' concern).
    await page.getByText("Admin Dashboard").first().waitFor();
    expect(new URL(page.url()).pathname).toBe("/app/admin");
  });

  it("an invitation answer link opens its own page without a sign-in or a session check", async () => {
    const { page } = await standIn.open();
    const checks: string[] = [];
    // Registered before `goto`, so that a check made during the first load is caught too.
    page.on("request", (r) => r.url().includes("/auth/check") && checks.push(r.url()));
    await page.goto("/rsvp/42#response=accepted&token=abc");
    // The made-up token stands for no invitation.
    await page.getByRole("heading", { name: "❌ RSVP Error" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/rsvp/42");
    expect(checks).toEqual([]);
  });

  it("an unknown path leads to / and on into the app", async () => {
    const { page } = await standIn.open();
    await page.goto("/no/such/page");
    await page.waitForURL("**/app/signin");
  });

  it("the sign-in screen makes no session check", async () => {
    const { page } = await standIn.open();
    const checks: string[] = [];
    page.on("request", (r) => r.url().includes("/auth/check") && checks.push(r.url()));
    await page.goto("/app/signin");
    // An empty list proves nothing while requests may still follow, so the test first waits for
    // the network to fall quiet.
    await page.waitForLoadState("networkidle");
    expect(checks).toEqual([]);
  });
});

describe("link-check page", () => {
  // Pairs of input and expected stripped link; null means refused. URL parsers drop leading blanks
  // and control characters, and tabs anywhere, so `java\tscript:` would still run as
  // `javascript:`.
  const cases: [string, string | null][] = [
    ["https://example.org/path?utm=1&x=2", "https://example.org/path"],
    ["https://example.org/plain", "https://example.org/plain"],
    ["mailto:someone@example.org", "mailto:someone@example.org"],
    [" JaVaScRiPt:alert(document.cookie)", null],
    ["java\tscript:alert(1)", null],
    ["\u0000data:text/html,<script>alert(1)</script>", null],
    ["VBScript:msgbox(1)", null],
    ["?q=1", null],
  ];

  it.each(cases)("%j", async (value, stripped) => {
    const { page } = await standIn.open();
    // Encoding keeps the value in one parameter; otherwise `&x=2` would become a parameter of the
    // page itself.
    await page.goto(`/link?url=${encodeURIComponent(value)}`);
    if (stripped === null) {
      await page.getByText("No link provided").waitFor();
      expect(await page.locator("a[href]").count()).toBe(0);
    } else {
      await page.getByText("Stripped link").waitFor();
      const hrefs = await page.locator("a").evaluateAll((as) => as.map((a) => a.getAttribute("href")));
      // Order matters: stripped link first, original second. Without a query both are the same, so
      // the address appears twice.
      expect(hrefs).toEqual([stripped, value]);
    }
  });
});

describe("error boundary", () => {
  it("a screen whose code cannot be fetched shows a reload button instead of a blank page", async () => {
    const { page } = await standIn.open();
    // Only the sign-in chunk is blocked, so the rest of the app still loads and can draw the
    // message.
    await page.route(/\/assets\/Signin-.*\.js$/, (route) => route.abort());
    await page.goto("/app/signin");
    await page.getByRole("button", { name: "Reload" }).waitFor();
    expect(await page.getByText("Something went wrong while showing this page.").isVisible()).toBe(true);
  });
});
