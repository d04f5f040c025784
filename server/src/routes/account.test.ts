/*
 * Drives password change, renaming and account deletion through signed-in agents, and judges the
 * result from outside: by new sign-ins, by whether older sessions still answer, and by rows left
 * in the database. The tests share one server and clock, but each signs up its own user, so failed
 * attempts and sessions of one do not reach another.
 */
import { describe, expect, it } from "vitest";
import { Agent, answer } from "../../test/agent";
import { loginHash, rewrap, signedInUser, type TestUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { PERIOD_SECONDS, totpAt } from "../totp";

const s = standInForFile();
const clock = s.clock;
/**
 * Keeps the account names of the table cases apart.
 */
let n = 0;

/**
 * The extra fields are spread last, so they can add a code or replace any other field.
 */
const change = (u: TestUser, old_password: string, new_password: string, extra: object = {}) =>
  u.agent.post("/user/change_password", { ...rewrap(u.keys), old_password, new_password, ...extra }).then(answer);
/**
 * A new agent for each sign-in leaves the session held by the user's own agent alone.
 */
const login = async (email: string, password: string) => answer(await new Agent(s.app).post("/auth/login", { email, password }));

describe("password change", () => {
  it("stores the new hash and wrapped keys; the old password stops working", async () => {
    const u = await signedInUser(s.app, "changer");
    const next = loginHash();
    const body = { ...rewrap(u.keys), old_password: u.password, new_password: next };
    expect(answer(await u.agent.post("/user/change_password", body)).success).toBe(true);
    expect((await login(u.email, u.password)).success).toBe(false);
    const fresh = await login(u.email, next);
    // The sign-in hands back the key wrapped for the new password, so hash and keys were both
    // replaced. An old copy here would leave the user unable to open the key.
    expect(fresh.data.main_key.mlkem_private_key_encrypted).toBe(body.mlkem_priv);
  });

  it("keeps the changing session and ends the others", async () => {
    const u = await signedInUser(s.app, "twodevices");
    const phone = new Agent(s.app);
    // The second session has to exist before the change, or there would be nothing to end.
    await phone.post("/auth/login", { email: u.email, password: u.password });
    await change(u, u.password, loginHash());
    // Any route that needs a session would do here: 200 means it still lives, 401 that it is gone.
    expect((await u.agent.get("/user/recovery/status")).statusCode).toBe(200);
    expect((await phone.get("/user/recovery/status")).statusCode).toBe(401);
  });

  // The last case sends the right current password, so its refusal can only come from the changed
  // public key.
  it.each([
    ["a wrong current password", (u: TestUser) => change(u, loginHash(), loginHash()), /incorrect/],
    ["the same password (the deletion proof)", (u: TestUser) => change(u, u.password, u.password), /same password/],
    [
      "other public keys",
      (u: TestUser) =>
        u.agent
          .post("/user/change_password", {
            ...rewrap({ ...u.keys, mlkem_pub: Buffer.alloc(1568, 2).toString("base64") }),
            old_password: u.password,
            new_password: loginHash(),
          })
          .then(answer),
      /keys/,
    ],
  ])("refuses %s and leaves the password as it was", async (_case, attempt, text) => {
    const u = await signedInUser(s.app, `refused${++n}`);
    const res = await attempt(u);
    expect(res).toEqual({ success: false, data: expect.stringMatching(text) });
    // The same-password answer tells the caller that the current password was right, so no other
    // refusal may contain it.
    if (!/same/.test(String(text))) expect(res.data).not.toMatch(/same password/);
    expect((await login(u.email, u.password)).success).toBe(true);
  });

  it("asks for the authenticator code when the second factor is on, before the same-password answer", async () => {
    const u = await signedInUser(s.app, "withcode");
    const secret = answer(await u.agent.get("/otp/generate")).data.secret;
    await u.agent.post("/otp/initial", { code: totpAt(secret, clock.t) });
    // Moves on one period, so the code computed at the end is not a repeat of the one spent on
    // turning the factor on.
    clock.advance(PERIOD_SECONDS * 1000);
    // The password is right each time. Without a code, or with a five-digit one, the answer must
    // stop at the code; only the full proof reaches the same-password answer.
    expect((await change(u, u.password, u.password)).data).toMatch(/code/);
    expect((await change(u, u.password, u.password, { totp_code: "12345" })).data).not.toMatch(/same password/);
    expect((await change(u, u.password, u.password, { totp_code: totpAt(secret, clock.t) })).data).toMatch(/same password/);
  });

  it("throttles guesses of the current password", async () => {
    const u = await signedInUser(s.app, "guesser");
    for (let i = 0; i < 5; i++) await change(u, loginHash(), loginHash());
    // Even the right password is refused after five wrong ones, so the answer gives a guesser no
    // hint.
    expect((await change(u, u.password, loginHash())).data).toMatch(/Too many attempts/);
  });
});

describe("name and deletion", () => {
  it("changes the trimmed name and refuses an empty one", async () => {
    const u = await signedInUser(s.app, "renamed");
    expect(answer(await u.agent.post("/user/change_name", { name: "  New Name " })).success).toBe(true);
    expect(answer(await u.agent.post("/user/change_name", { name: "   " })).success).toBe(false);
    // Read after the refused blank name, so it also shows that the refusal kept the earlier one.
    expect(answer(await u.agent.get("/auth/check")).data.name).toBe("New Name");
  });

  it("deletes the account with everything it owns and ends its session", async () => {
    const u = await signedInUser(s.app, "leaver");
    // Gives the account a row in tags, so the count of zero below means something.
    await u.agent.post("/user/tags", { name: "Work", color: "blue" });
    // Fetched now, because the session needed to ask for it ends with the account.
    const id = answer(await u.agent.get("/auth/check")).data.id;
    const res = await u.agent.post("/user/delete_account", { password: u.password });
    expect(answer(res).success).toBe(true);
    expect((await u.agent.get("/user/recovery/status")).statusCode).toBe(401);
    expect((await login(u.email, u.password)).success).toBe(false);
    for (const table of ["sessions", "tags"]) {
      // A table name cannot be a bound parameter, so it is put into the text from the fixed list
      // above; the id is bound.
      expect(s.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(id)).toBe(0);
    }
    // The name is free again.
    expect((await signedInUser(s.app, "leaver")).email).toBe(u.email);
  });
});
