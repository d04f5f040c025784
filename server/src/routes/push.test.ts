/*
 * Drives the push registration routes over HTTP as two signed-in users and reads the outcome
 * straight from the store with devicesOf, because the replies carry only a success message. The
 * first test moves one token through a fixed sequence: alice registers it, bob fails to remove it,
 * bob takes it over, bob removes it. The bad bodies are stopped by schema validation, and the last
 * case uses an agent that has not signed in.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { answer, Agent } from "../../test/agent";
import { signedInUser, type TestUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { devicesOf } from "../pushStore";

const s = standInForFile();
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  alice = await signedInUser(s.app, "alice");
  bob = await signedInUser(s.app, "bob");
});

/**
 * The store files devices under the numeric account id, so the id is looked up by the user's
 * address.
 */
const userId = (u: TestUser) =>
  (
    s.db.prepare("SELECT id FROM users WHERE email = ?").get(u.email) as {
      id: number;
    }
  ).id;
const device = {
  model: "Pixel 8",
  platform: "android",
  operatingSystem: "android",
  osVersion: "14",
};

describe("push registrations", () => {
  it("keeps the device per account, and hands a device token over to the account that registered it last", async () => {
    expect(
      answer(
        await alice.agent.post("/user/notifications/register", {
          token: "tok-1",
          platform: "android",
          device_info: device,
        }),
      ).success,
    ).toBe(true);
    expect(devicesOf(s.db, userId(alice))).toEqual([
      expect.objectContaining({
        token: "tok-1",
        platform: "android",
        device_info: device,
      }),
    ]);

    // Bob cannot remove Alice's registration by naming her token...
    expect(
      answer(
        await bob.agent.post("/user/notifications/unregister", {
          token: "tok-1",
        }),
      ).success,
    ).toBe(true);
    // Unregistering answers success even for a token held by another account, so only the stored
    // row shows that nothing was removed.
    expect(devicesOf(s.db, userId(alice))).toHaveLength(1);

    // ...but signing in on her device and registering it moves the device to him.
    await bob.agent.post("/user/notifications/register", {
      token: "tok-1",
      platform: "android",
      device_info: { extra: "x".repeat(5000) },
    });
    // A token has one holder at a time: bob's registration takes it away from alice instead of
    // adding a second row.
    expect(devicesOf(s.db, userId(alice))).toEqual([]);
    // The 5000-character extra field is not one of the four known device fields, so it is dropped
    // and the registration goes through with an empty device_info.
    expect(devicesOf(s.db, userId(bob))).toEqual([expect.objectContaining({ token: "tok-1", device_info: {} })]);

    expect(
      answer(
        await bob.agent.post("/user/notifications/unregister", {
          token: "tok-1",
        }),
      ).success,
    ).toBe(true);
    expect(devicesOf(s.db, userId(bob))).toEqual([]);
  });

  it.each([
    [{ token: "", platform: "android", device_info: {} }, "token must be a push token"],
    [{ token: "a b", platform: "ios", device_info: {} }, "token must be a push token"],
    [{ token: "t", platform: "web", device_info: {} }, "platform must be equal to one of the allowed values"],
    [{ token: "t", platform: "ios", device_info: { model: 7 } }, "device_info.model must be string"],
    [{ token: "t", platform: "ios" }, 'needs the field "device_info"'],
  ])("refuses the registration %j", async (body, text) => {
    // Each body breaks a single rule. The number 7 for model is refused rather than turned into
    // text.
    const res = await alice.agent.post("/user/notifications/register", body);
    expect(res.statusCode).toBe(400);
    expect(answer(res).data).toContain(text);
  });

  it("needs a session", async () => {
    // The body is valid, so the 401 can come only from the session hook, which runs before
    // validation.
    const res = await new Agent(s.app).post("/user/notifications/register", {
      token: "t",
      platform: "ios",
      device_info: {},
    });
    expect(res.statusCode).toBe(401);
  });
});
