/*
 * Sets storage limits straight in the users table, relative to what an account already uses, then
 * checks which uploads, drafts and sends are refused and that refusals leave nothing behind. The
 * tests share two accounts and must run in order: the second needs the upload and the limit the
 * first leaves in place.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aesGCMKeyFromBytes } from "../../src/Client/Crypto";
import { answer } from "../test/agent";
import { MAIL_DOMAIN, sendRequest, testClock, uploadFile, vaultUser, type VaultUser } from "../test/fixtures";
import { startTestServer, type TestServer } from "../test/startTestServer";
import { STORAGE_FULL, sweepMail, UPLOAD_LIFETIME_MS } from "./mailStore";

const clock = testClock();
let s: TestServer;
let a: VaultUser, b: VaultUser;
beforeAll(async () => {
  s = await startTestServer({ now: clock.now });
  [a, b] = await Promise.all([vaultUser(s.app, "alice"), vaultUser(s.app, "bob")]);
});
afterAll(() => s.close());

const setLimit = (u: VaultUser, limit: number) => s.db.prepare("UPDATE users SET space_limit = ? WHERE email = ?").run(limit, u.email);
const used = (u: VaultUser) => s.db.prepare("SELECT used_space FROM users WHERE email = ?").pluck().get(u.email) as number;
/**
 * Counts rows of all accounts and the files on disk, so a leftover of a refused request shows
 * whether it is a record or only a blob file.
 */
const stored = () => ({
  mails: s.db.prepare("SELECT COUNT(*) FROM mails").pluck().get(),
  blobs: s.db.prepare("SELECT COUNT(*) FROM blobs").pluck().get(),
  files: fs.existsSync(path.join(s.dataDir, "blobs")) ? fs.readdirSync(path.join(s.dataDir, "blobs")).length : 0,
});
const upload = async (u: VaultUser, bytes: number) =>
  uploadFile(s.app, u, await aesGCMKeyFromBytes(randomBytes(32)), "f.bin", "application/octet-stream", randomBytes(bytes), "");
const draft = (u: VaultUser, bodyBytes: number) =>
  u.agent.post("/user/draft", {
    used_address: u.email,
    key_used: u.keys.key_id,
    encrypted_key: randomBytes(60).toString("base64"),
    salt: randomBytes(32).toString("base64"),
    body: randomBytes(bodyBytes).toString("base64"),
  });

describe("the storage limit", () => {
  it("counts uploads no draft lists and refuses an upload, a draft and a send past the limit, storing nothing", async () => {
    // The first upload takes about 6000 of the 10,000 free bytes. With some 4000 left, neither
    // another 6000 fits nor a body of 4000 with its key and salt.
    setLimit(a, used(a) + 10_000);
    expect((await upload(a, 6000)).success).toBe(true);
    // Taken after the accepted upload, so only the refused requests can change it.
    const before = stored();
    expect(await upload(a, 6000)).toEqual({ success: false, data: STORAGE_FULL });
    expect(answer(await draft(a, 4000))).toEqual({ success: false, data: STORAGE_FULL });
    expect(answer(await a.agent.post("/user/send_private", await sendRequest(a, { to: [b.email], html: `<p>${"x".repeat(4000)}</p>` })))).toEqual({
      success: false,
      data: STORAGE_FULL,
    });
    expect(stored()).toEqual(before);
  });

  it("sweeps an upload no record lists once its lifetime is over, which frees its space", async () => {
    const env = { db: s.db, dataDir: s.dataDir, mailDomain: MAIL_DOMAIN, now: clock.now };
    // Within its lifetime the upload survives the sweep and still fills the space.
    sweepMail(env);
    expect(await upload(a, 6000)).toEqual({ success: false, data: STORAGE_FULL });
    // One millisecond past the lifetime; the same upload refused above then fits, which shows the
    // space came back.
    clock.advance(UPLOAD_LIFETIME_MS + 1);
    sweepMail(env);
    expect((await upload(a, 6000)).success).toBe(true);
  });

  it("refuses a send to a full mailbox with its address and stores no copy for anyone", async () => {
    // A limit equal to the use leaves no room at all. The sender's own full storage gets the plain
    // text, without an address.
    setLimit(b, used(b));
    const before = stored();
    const req = await sendRequest(b, { to: [a.email] });
    expect((answer(await b.agent.post("/user/send_private", req)) as { data: string }).data).toBe(STORAGE_FULL);
    setLimit(b, used(b) + 1_000_000);
    // Gives the sender ample room, so that only the recipient's mailbox can cause the refusals
    // below.
    setLimit(a, used(a) + 1_000_000);
    setLimit(b, used(b));
    const toFull = await sendRequest(a, { to: [b.email] });
    expect(answer(await a.agent.post("/user/send_private", toFull))).toEqual({ success: false, data: `The mailbox of ${b.email} is full` });
    // The same for an account listed without a key entry, which the service encrypts for.
    const plain = await sendRequest(a, { to: ["someone@example.org"] });
    // The request is built for an outside address, then that entry is given the full account's
    // address, which leaves it without a key.
    plain.to = plain.to.map((e) => (e.email === "someone@example.org" ? { ...e, email: b.email } : e));
    expect(answer(await a.agent.post("/user/send_private", plain))).toEqual({ success: false, data: `The mailbox of ${b.email} is full` });
    // Covers all three refused sends, including the copy the sender would have kept.
    expect(stored()).toEqual(before);
  });
});
