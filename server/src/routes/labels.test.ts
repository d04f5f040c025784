import { beforeAll, describe, expect, it } from "vitest";
import { answer } from "../../test/agent";
import { signedInUser, type TestUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { PERIOD_SECONDS, totpAt } from "../totp";

const s = standInForFile();
const clock = s.clock;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  alice = await signedInUser(s.app, "alice");
  bob = await signedInUser(s.app, "bob");
});

describe("labels", () => {
  // Each row breaks a single rule, so the text tells which check answered. Three spaces are blank
  // only after trimming, 21 characters are one over the limit, and a hex value fails because
  // colours are given by name.
  it.each([
    [{ name: "   ", color: "blue" }, "Label name is required"],
    [{ name: "x".repeat(21), color: "blue" }, "Label name must be at most 20 characters"],
    [{ name: "Work/Home", color: "blue" }, "Label name must not contain any of @ ! # ] [ { } / ) ( * > < + ="],
    [{ name: "Work", color: "#8FBFFF" }, "Unknown label colour"],
  ])("refuses %j", async (tag, text) => {
    expect(answer(await alice.agent.post("/user/tags", tag))).toEqual({ success: false, data: text });
  });

  it("keeps each account's labels apart and refuses a second label of the same name", async () => {
    const added = answer(await alice.agent.post("/user/tags", { name: "Ünïcode", color: "mint" }));
    expect(added.data.tags).toEqual([{ name: "Ünïcode", color: "mint" }]);
    // The colour differs from the stored label's, so it is the name alone that makes it a
    // duplicate.
    expect(answer(await alice.agent.post("/user/tags", { name: "Ünïcode", color: "blue" })).success).toBe(false);
    // Bob has no label yet; finding one here would mean the lookup reached into alice's.
    expect(answer(await bob.agent.post("/user/delete_tag", { name: "Ünïcode" }))).toEqual({ success: false, data: "Label not found" });
    expect(answer(await bob.agent.post("/user/tags", { name: "Ünïcode", color: "gray" })).data.tags).toHaveLength(1);
    // Still mint: neither the refused blue one nor bob's two calls touched alice's label.
    expect(answer(await alice.agent.get("/auth/check")).data.tags).toEqual([{ name: "Ünïcode", color: "mint" }]);
  });
});

describe("signatures", () => {
  it("lets no account change or remove another's signature", async () => {
    const made = answer(await alice.agent.post("/user/signatures", { name: "Mine", html_content: "<p>A</p>", plain_text: "", is_default: true }));
    const id = made.data.email_signatures[0].id;
    // Valid in itself, with plain text only, so the refusal can come only from the signature not
    // being bob's.
    const change = { id, name: "Taken", html_content: "", plain_text: "B", is_default: false };
    expect(answer(await bob.agent.put("/user/signatures", change))).toEqual({ success: false, data: "Signature not found" });
    expect(answer(await bob.agent.delete("/user/signatures", { id }))).toEqual({ success: false, data: "Signature not found" });
    expect(answer(await alice.agent.get("/auth/check")).data.email_signatures).toEqual([expect.objectContaining({ id, name: "Mine", is_default: true })]);
  });

  // The bodies may be neither both filled nor both empty, and a name of one space counts as empty.
  it.each([
    [{ name: " ", html_content: "<p>A</p>", plain_text: "", is_default: false }, "Signature name must be 1-100 characters"],
    [{ name: "Both", html_content: "<p>A</p>", plain_text: "A", is_default: false }, "A signature has either HTML or plain text content"],
    [{ name: "None", html_content: "", plain_text: "", is_default: false }, "A signature has either HTML or plain text content"],
  ])("refuses %j", async (sig, text) => {
    expect(answer(await alice.agent.post("/user/signatures", sig))).toEqual({ success: false, data: text });
  });
});

describe("second factor enrolment", () => {
  it("activates only with a code of the pending secret, and refuses a new secret while active", async () => {
    const { secret, url } = answer(await bob.agent.get("/otp/generate")).data;
    expect(url).toContain(`secret=${secret}`);
    // A wrong code leaves the pending secret in place: the next call succeeds with that same
    // secret.
    expect(answer(await bob.agent.post("/otp/initial", { code: "000000" }))).toEqual({ success: false, data: "Invalid code" });
    expect(answer(await bob.agent.post("/otp/initial", { code: totpAt(secret, clock.t) })).success).toBe(true);
    expect(answer(await bob.agent.get("/auth/check")).data.totp_active).toBe(true);
    expect(answer(await bob.agent.get("/otp/generate")).success).toBe(false);

    // The code that switched it on cannot switch it off again.
    expect(answer(await bob.agent.post("/otp/disable", { code: totpAt(secret, clock.t) })).success).toBe(false);
    // The clock counts milliseconds. One full period later totpAt yields the code of the next time
    // step, which has not been used yet.
    clock.advance(PERIOD_SECONDS * 1000);
    expect(answer(await bob.agent.post("/otp/disable", { code: totpAt(secret, clock.t) })).success).toBe(true);
    expect(answer(await bob.agent.get("/auth/check")).data.totp_active).toBe(false);
  });
});
