/*
 * Checks contacts, notification preferences and the welcome flag through the HTTP routes, with
 * three signed-in accounts. Most tests change something through one agent and then read the
 * account record again to see what was kept. The tests build on each other: alice adds bob and
 * carol near the start, and the removal test later expects both to be there, so the order matters.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { answer } from "../../test/agent";
import { signedInUser, type TestUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { FIRST_CONTACT_BONUS } from "../contactsStore";

const s = standInForFile();
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
beforeAll(async () => {
  [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((n) => signedInUser(s.app, n)));
});

/**
 * The account as the server currently reports it; limits and contact lists are compared through
 * fresh calls to this.
 */
const record = async (u: TestUser) => answer(await u.agent.get("/auth/check")).data;
const codeOf = async (u: TestUser) => answer(await u.agent.get("/user/generate")).data as string;

describe("contacts by share code", () => {
  it("keeps one share code per account, so a code handed out stays valid", async () => {
    const code = await codeOf(bob);
    expect(code).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // Asking again must return the existing code, or codes already handed out would stop working.
    expect(await codeOf(bob)).toBe(code);
    expect(await codeOf(carol)).not.toBe(code);
  });

  it("adds the code's owner with their public keys, and the first contact raises both limits once", async () => {
    // Both accounts are measured beforehand, because the bonus goes to the owner of the code as
    // well as to the one who adds it.
    const [before, bobBefore] = [await record(alice), await record(bob)];
    const added = answer(await alice.agent.post("/user/contacts", { code: await codeOf(bob) }));
    expect(added).toEqual({
      success: true,
      data: { name: "User bob", email: bob.email, mlkem_public: bob.keys.mlkem_pub, dh_public: bob.keys.dh_pub },
    });
    // A second contact for alice: the difference measured below must still be a single bonus, not
    // two.
    expect(answer(await alice.agent.post("/user/contacts", { code: await codeOf(carol) })).success).toBe(true);
    const after = await record(alice);
    expect(after.contacts).toEqual([bob.email, carol.email]);
    expect(after.limits.space_limit - before.limits.space_limit).toBe(FIRST_CONTACT_BONUS);
    expect((await record(bob)).limits.space_limit - bobBefore.limits.space_limit).toBe(FIRST_CONTACT_BONUS);
  });

  // The codes are given as functions because this table is built before beforeAll has signed
  // anyone in. The case with spaces shows that a code is compared exactly, without trimming.
  it.each([
    ["an unknown code", () => "nobody-has-this-code", "Unknown share code"],
    ["a code with spaces around it", async () => ` ${await codeOf(bob)} `, "Unknown share code"],
    ["the own code", () => codeOf(carol), "This is your own share code"],
  ])("refuses %s", async (_case, code, text) => {
    expect(answer(await carol.agent.post("/user/contacts", { code: await code() }))).toEqual({ success: false, data: text });
  });
});

describe("unverified contacts and removal", () => {
  it("adds an address once, refuses malformed ones, and verifying it later moves it to the verified list", async () => {
    // The same address as carol's in different case. It is listed in her own spelling below, and
    // adding it again is refused as a duplicate.
    expect(answer(await bob.agent.post("/user/unverified_contacts", { email: "Carol@Mirvex.test" })).success).toBe(true);
    expect(answer(await bob.agent.post("/user/unverified_contacts", { email: carol.email }))).toEqual({ success: false, data: "This contact already exists" });
    expect(answer(await bob.agent.post("/user/unverified_contacts", { email: "not an address" })).success).toBe(false);
    expect((await record(bob)).unverified_contacts).toEqual([carol.email]);
    await bob.agent.post("/user/contacts", { code: await codeOf(carol) });
    const r = await record(bob);
    // Carol has moved from one list to the other. Alice is absent although she added bob earlier,
    // so adding someone does not put you in their list.
    expect([r.contacts, r.unverified_contacts]).toEqual([[carol.email], []]);
  });

  it("removes only the caller's own contact rows", async () => {
    // Carol never added bob, so there is nothing of hers to remove, and alice's contact with him
    // must survive the attempt.
    expect(answer(await carol.agent.post("/user/delete_contacts", { email: bob.email }))).toEqual({ success: false, data: "No such contact" });
    expect((await record(alice)).contacts).toContain(bob.email);
    expect(answer(await alice.agent.post("/user/delete_contacts", { email: bob.email })).success).toBe(true);
    expect((await record(alice)).contacts).toEqual([carol.email]);
  });
});

describe("notification preferences and the welcome flag", () => {
  it("answers defaults, then keeps the whole record as written, unknown fields included, per account", async () => {
    expect(answer(await alice.agent.get("/user/notifications/preferences")).data).toEqual({
      hide_metadata: true,
      new_emails: true,
      security: true,
      calendar: true,
    });
    // The digest field is not among the defaults and must come back unchanged. Security is
    // switched off so that bob's untouched record can be told apart afterwards.
    const written = { hide_metadata: false, new_emails: true, security: false, calendar: true, digest: "weekly" };
    expect(answer(await alice.agent.post("/user/notifications/preferences", written)).success).toBe(true);
    expect(answer(await alice.agent.get("/user/notifications/preferences")).data).toEqual(written);
    expect(answer(await bob.agent.get("/user/notifications/preferences")).data.security).toBe(true);
  });

  // The first body is refused for its type and the second for its size, hence the different
  // statuses.
  it.each([
    ["a flag that is not a boolean", { security: "off" }, 400],
    ["a record too large to be settings", { note: "x".repeat(5000) }, 413],
  ])("refuses %s", async (_case, body, status) => {
    expect((await carol.agent.post("/user/notifications/preferences", body)).statusCode).toBe(status);
  });

  it("keeps the welcome flag on the account across a sign-out", async () => {
    expect((await record(carol)).onboarding_done).toBe(false);
    expect(answer(await carol.agent.post("/user/onboarding/done")).success).toBe(true);
    // Signing out and in again starts a new session, so the flag in the login answer has to come
    // from the account.
    await carol.agent.get("/auth/logout");
    expect(answer(await carol.agent.post("/auth/login", { email: carol.email, password: carol.password })).data.onboarding_done).toBe(true);
  });
});
