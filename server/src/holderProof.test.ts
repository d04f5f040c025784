import { describe, expect, it } from "vitest";
import { answer } from "../test/agent";
import { loginHash, recoveryBlobs, signedInUser, verifier, type TestUser } from "../test/fixtures";
import { standInForFile } from "../test/standInForFile";
import { PERIOD_SECONDS, totpAt } from "./totp";

const s = standInForFile();
const clock = s.clock;
let n = 0;

// The two steps a stolen session could use to take the account over or destroy it.
const STEPS = {
  "a new recovery phrase": {
    send: (u: TestUser, proof: object) => u.agent.post("/user/recovery/regenerate", { ...recoveryBlobs(), recovery_verifier: verifier(), ...proof }),
    happened: async (u: TestUser) => answer(await u.agent.get("/user/recovery/status")).data.has_recovery === true,
  },
  "account deletion": {
    send: (u: TestUser, proof: object) => u.agent.post("/user/delete_account", proof),
    // Deletion ends the session with the account.
    happened: async (u: TestUser) => !answer(await u.agent.get("/auth/check")).success,
  },
};

async function withSecondFactor(u: TestUser): Promise<string> {
  const secret = answer(await u.agent.get("/otp/generate")).data.secret as string;
  expect(answer(await u.agent.post("/otp/initial", { code: totpAt(secret, clock.t) })).success).toBe(true);
  clock.advance(PERIOD_SECONDS * 1000); // the enrolment code's step is spent
  return secret;
}

describe.each(Object.entries(STEPS))("%s needs the account holder, not only the session", (_step, { send, happened }) => {
  it.each([
    ["no proof at all", () => ({}), 400, null],
    ["a wrong password", () => ({ password: loginHash() }), 200, /incorrect/],
  ])("refuses %s", async (_case, proof, status, text) => {
    const u = await signedInUser(s.app, `holder${++n}`);
    const res = await send(u, proof());
    expect(res.statusCode).toBe(status);
    if (text) expect(answer(res)).toEqual({ success: false, data: expect.stringMatching(text) });
    expect(await happened(u)).toBe(false);
  });

  it("with a second factor, refuses the password without a right code, then goes ahead with one", async () => {
    const u = await signedInUser(s.app, `holder${++n}`);
    const secret = await withSecondFactor(u);
    expect(answer(await send(u, { password: u.password })).data).toMatch(/code/);
    expect(answer(await send(u, { password: u.password, totp_code: "000000" === totpAt(secret, clock.t) ? "111111" : "000000" })).data).toMatch(
      /Invalid authenticator code/,
    );
    expect(await happened(u)).toBe(false);
    expect(answer(await send(u, { password: u.password, totp_code: totpAt(secret, clock.t) })).success).toBe(true);
    expect(await happened(u)).toBe(true);
  });

  it("goes ahead with the password when no second factor is on", async () => {
    const u = await signedInUser(s.app, `holder${++n}`);
    expect(answer(await send(u, { password: u.password })).success).toBe(true);
    expect(await happened(u)).toBe(true);
  });
});
