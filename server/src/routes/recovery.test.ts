/*
 * Exercises password recovery from the client's side. A signed-in account sets a phrase, an agent
 * without a session asks for a token by address, and another trades that token, the phrase's
 * verifier and rewrapped keys for a new password. The helpers withPhrase, start and completion
 * build these steps in that order, each feeding the next. The tests share one server and clock, so
 * each account gets its own username, and moving the clock affects whatever runs afterwards.
 */
import { describe, expect, it } from "vitest";
import { Agent, answer } from "../../test/agent";
import { loginHash, recoveryBlobs, rewrap, signedInUser, verifier, type TestUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { RECOVERY_TOKEN_TTL_MS } from "./recovery";

const s = standInForFile();
const clock = s.clock;
/**
 * Numbers the accounts of the table-driven refusals, so its rows sign up as target1, target2 and
 * target3.
 */
let targets = 0;

/** An account with a recovery phrase set up; `proof` is the verifier its device derived. */
async function withPhrase(username: string) {
  const u = await signedInUser(s.app, username);
  const proof = verifier();
  const res = answer(await u.agent.post("/user/recovery/regenerate", { ...recoveryBlobs(), recovery_verifier: proof, password: u.password }));
  expect(res).toEqual({ success: true, data: "Recovery phrase updated" });
  return { ...u, proof };
}

async function start(email: string) {
  return answer(await new Agent(s.app).post("/auth/recovery/start", { email }));
}

/**
 * Builds a body that succeeds when proof is the account's own verifier: the private keys are
 * wrapped anew while the public keys stay the same. The default password is made on each call, so
 * a test that needs it later reads it from the returned body.
 */
function completion(u: TestUser, started: any, proof: string, newPassword = loginHash()) {
  return {
    email: u.email,
    recovery_token: started.recovery_token,
    new_password: newPassword,
    ...rewrap(u.keys),
    ...recoveryBlobs(),
    recovery_verifier: proof,
  };
}

const complete = async (body: object) => answer(await new Agent(s.app).post("/auth/recovery/complete", body));
const login = async (email: string, password: string) => answer(await new Agent(s.app).post("/auth/login", { email, password }));

describe("recovery", () => {
  it("reports the phrase status and refuses to start without a phrase", async () => {
    const u = await signedInUser(s.app, "nophrase");
    expect(answer(await u.agent.get("/user/recovery/status")).data).toEqual({ has_recovery: false });
    expect(await start(u.email)).toEqual({ success: false, data: "No recovery phrase set for this account" });
  });

  it("hands out the stored blobs and public keys at the start", async () => {
    const u = await withPhrase("starter");
    expect(answer(await u.agent.get("/user/recovery/status")).data).toEqual({ has_recovery: true });
    const started = await start(u.email);
    expect(started.data).toMatchObject({ dh_pub: u.keys.dh_pub, mlkem_pub: u.keys.mlkem_pub, key_id: u.keys.key_id });
    expect(started.data.recovery_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("refuses a completion without the matching verifier, and that attempt spends the token", async () => {
    const u = await withPhrase("victim");
    const started = (await start(u.email)).data;
    // Only the verifier is wrong here; the token, address and keys are all valid.
    const attacker = completion(u, started, verifier());
    expect(await complete(attacker)).toEqual({ success: false, data: expect.stringMatching(/does not match/) });
    // Both passwords are tried, since a refusal must neither store the new one nor disturb the old
    // one.
    expect((await login(u.email, attacker.new_password)).success).toBe(false);
    expect((await login(u.email, u.password)).success).toBe(true);
    // Even the right proof cannot reuse the token the failed attempt used.
    expect((await complete(completion(u, started, u.proof))).success).toBe(false);
  });

  it("resets the password once per token, ends every session, and keeps the phrase working", async () => {
    const u = await withPhrase("forgetful");
    const body = completion(u, (await start(u.email)).data, u.proof);
    expect(await complete(body)).toEqual({ success: true, data: "Password reset successfully" });

    // This agent still holds the session from before the reset, so the 401 shows that the reset
    // ended it.
    expect((await u.agent.get("/user/recovery/status")).statusCode).toBe(401);
    expect((await login(u.email, u.password)).success).toBe(false);
    const signedIn = await login(u.email, body.new_password);
    expect(signedIn.success).toBe(true);
    // The login hands back the private key exactly as the completion sent it, under the unchanged
    // key id: the account keeps its key pair through a reset.
    expect(signedIn.data.main_key).toMatchObject({ dh_private_key_encrypted: body.dh_priv, key_id: u.keys.key_id });

    // The successful reset spent the token, so even a body that was accepted once is refused with
    // another password.
    expect((await complete({ ...body, new_password: loginHash() })).success).toBe(false);

    const again = (await start(u.email)).data;
    // The completion also replaced the stored recovery blobs with the ones it sent, so a second
    // recovery starts from those, with the same verifier.
    expect(again.recovery_dh_priv).toBe(body.recovery_dh_priv);
    expect((await complete(completion(u, again, u.proof))).success).toBe(true);
  });

  // Each row returns fields that replace part of a valid completion. The first token is live but
  // belongs to another account than the address names. The second has the right length but was
  // never issued. The third swaps one public key while token and verifier are right.
  it.each([
    ["another account's token", async (_u: any) => ({ recovery_token: (await start((await withPhrase("bystander")).email)).data.recovery_token })],
    ["a made-up token", async () => ({ recovery_token: "A".repeat(43) })],
    ["replaced public keys", async (u: any) => ({ ...rewrap({ ...u.keys, dh_pub: Buffer.alloc(32, 1).toString("base64") }) })],
  ])("refuses %s and keeps the old password", async (_case, spoil) => {
    const u = await withPhrase(`target${++targets}`);
    // The spoiled fields are spread last so that they win over the valid ones.
    const body = { ...completion(u, (await start(u.email)).data, u.proof), ...(await spoil(u)) };
    expect((await complete(body)).success).toBe(false);
    expect((await login(u.email, u.password)).success).toBe(true);
  });

  it("lets a token expire", async () => {
    const u = await withPhrase("slowpoke");
    const started = (await start(u.email)).data;
    // The clock moves by exactly the lifetime, which must already be enough for the token to be
    // refused.
    clock.advance(RECOVERY_TOKEN_TTL_MS);
    expect(await complete(completion(u, started, u.proof))).toEqual({ success: false, data: expect.stringMatching(/expired/) });
  });

  it("drops tokens of the old phrase when a new one is set", async () => {
    const u = await withPhrase("regenerator");
    const started = (await start(u.email)).data;
    const proof = verifier();
    await u.agent.post("/user/recovery/regenerate", { ...recoveryBlobs(), recovery_verifier: proof, password: u.password });
    // The completion carries the new phrase's verifier, so the refusal has to come from the token
    // issued before the change.
    expect((await complete(completion(u, started, proof))).success).toBe(false);
  });

  it("requires the verifier when a phrase is set", async () => {
    const u = await signedInUser(s.app, "noproof");
    const res = await u.agent.post("/user/recovery/regenerate", { ...recoveryBlobs(), password: u.password });
    // Validation refuses the missing field, and the status read afterwards confirms that no phrase
    // was stored.
    expect(res.statusCode).toBe(400);
    expect(answer(await u.agent.get("/user/recovery/status")).data).toEqual({ has_recovery: false });
  });
});
