/*
 * Checks the mail routes against one started server, mostly by writing records straight into its
 * database with put and then asking through a user's agent or reading the row back. The groups
 * share that database and the owner account and run in order, so the groups that expect exact
 * lists of folders or searches first empty the owner's mailbox. Ids and delivery times both grow
 * with each put, which is what the newest-first expectations rest on. A second account shows that
 * nothing of the owner's can be reached from outside.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer } from "../../test/agent";
import { signedInUser, type TestUser } from "../../test/fixtures";
import { startTestServer, type TestServer } from "../../test/startTestServer";
import { insertMail, storeBlob, sweepMail, TRASH_LIFETIME_MS, type NewMail } from "../mailStore";
import { threadKey } from "../mailStoreMime";

let s: TestServer;
let owner: TestUser, other: TestUser;
let ownerId: number;
const ALIAS = "work@mirvex.test";
const OWNER = "owner@mirvex.test";

beforeAll(async () => {
  s = await startTestServer();
  [owner, other] = await Promise.all([signedInUser(s.app, "owner"), signedInUser(s.app, "other")]);
  // Direct inserts need the numeric id, which is read from the session check.
  ownerId = answer(await owner.agent.get("/auth/check")).data.id;
  // Gives the owner a second address, so that the folder tests can tell one address's mail from
  // the whole account's.
  s.db.prepare("INSERT INTO addresses (address, user_id, created_at) VALUES (?, ?, ?)").run(ALIAS, ownerId, new Date().toISOString());
});
afterAll(() => s.close());

/**
 * A function, because s is assigned only in beforeAll; a plain object built here would read it too
 * early.
 */
const env = () => ({ db: s.db, dataDir: s.dataDir, mailDomain: "mirvex.test", now: Date.now });
const b64 = (t: string) => Buffer.from(t, "utf8").toString("base64");
/**
 * Keeps default message ids and subjects distinct, and sets default delivery times one second
 * apart.
 */
let seq = 0;

/** A stored record as delivery would leave it; bodies are opaque to the queries, so any text will do. */
function put(fields: Partial<NewMail> & { flags?: Record<string, 0 | 1> } = {}): number {
  seq++;
  // Settled before the insert because the default thread key is made from it. With no earlier
  // message named, the record begins a conversation of its own.
  const messageId = fields.messageId ?? `<m${seq}@test>`;
  // The caller's fields are spread last, so they replace any default and a test names only what
  // matters to it.
  const id = insertMail(s.db, {
    userId: ownerId,
    address: owner.email,
    messageId,
    threadKey: threadKey(undefined, undefined, messageId),
    from: "sender@outside.example",
    subject: `Subject ${seq}`,
    recipients: owner.email,
    headers: `Subject: Subject ${seq}`,
    body: "AgAAAA==",
    encrypted_key: "k",
    salt: "s",
    deliveredAt: Date.UTC(2030, 0, 1) + seq * 1000,
    attachments: [],
    ...fields,
  });
  // A column name cannot be a bound parameter, so it is put into the SQL text; it comes only from
  // the literals in these tests.
  for (const [col, v] of Object.entries(fields.flags ?? {})) s.db.prepare(`UPDATE mails SET ${col} = ? WHERE id = ?`).run(v, id);
  return id;
}

/**
 * Asks for one page of the list and gives the ids in reply order along with the total number of
 * matches. It fails right away if the server refuses the query, showing the server's text.
 */
async function ids(params: Record<string, string | string[]>, u: TestUser = owner) {
  const q = new URLSearchParams({ count: "20", skip: "0" });
  for (const [k, v] of Object.entries(params)) {
    // Removes the default first, so that count "1" is sent as count=1 and not as a second count
    // after 20.
    q.delete(k);
    // Flattening lets a single value and a list take the same path; a list becomes a repeated key.
    for (const one of [v].flat()) q.append(k, one);
  }
  // The total stands beside data in this reply, not inside it, hence the wider type.
  const res = answer(await u.agent.get(`/user/query?${q}`)) as unknown as { success: boolean; data: { id: number }[]; count: number };
  expect(res.success, JSON.stringify(res.data)).toBe(true);
  return { ids: res.data.map((r) => r.id), count: res.count };
}

describe("folders", () => {
  // Maps a short name to the id of its record. The table of cases is built before beforeAll runs,
  // when no id exists yet, so it holds these names and the test looks the ids up.
  const m: Record<string, number> = {};
  beforeAll(() => {
    // Exact lists and counts are expected below, so no earlier record of the owner may remain.
    s.db.prepare("DELETE FROM mails WHERE user_id = ?").run(ownerId);
    m.inbox = put();
    m.alias = put({ address: ALIAS });
    m.archived = put({ flags: { archived: 1 } });
    m.trashed = put({ flags: { deleted: 1 } });
    m.draft = put({ draft: true });
    m.sent = put({ sent: true });
    m.flagged = put({ flags: { flagged: 1 } });
  });

  // Expected names run from newest to oldest, the reverse of the order in which the records were
  // put.
  it.each([
    ["Inbox: one address, received, no trash, drafts or archive", { address: OWNER, sent: "false" }, ["flagged", "inbox"]],
    ["All Mail: every address, archive included", { address: "*", sent: "false" }, ["flagged", "archived", "alias", "inbox"]],
    ["an alias's inbox", { address: ALIAS, sent: "false" }, ["alias"]],
    ["Sent", { address: OWNER, sent: "true" }, ["sent"]],
    ["Drafts", { address: OWNER, draft: "true" }, ["draft"]],
    ["Archived", { address: OWNER, archived: "true" }, ["archived"]],
    ["Flagged", { address: OWNER, flagged: "true" }, ["flagged"]],
    ["Trash", { address: OWNER, deleted: "true" }, ["trashed"]],
    ["the unread count without an address (the Inbox chip)", { sent: "false", read: "false", count: "1" }, ["flagged", "archived", "alias", "inbox"]],
  ] as [string, Record<string, string>, string[]][])("%s", async (_name, params, expected) => {
    const r = await ids(params);
    // The total ignores the page size: the last case asks for one record, yet has to be told of
    // four.
    expect(r.count).toBe(expected.length);
    // Cuts the expected list to the page asked for. With count 1 only "flagged", the newest, is
    // left.
    expect(r.ids).toEqual(expected.slice(0, Number(params.count ?? 20)).map((k) => m[k]));
  });
});

describe("search, order and paging", () => {
  beforeAll(() => {
    // The paging test counts every record, so the folder records have to go first.
    s.db.prepare("DELETE FROM mails WHERE user_id = ?").run(ownerId);
    put({ subject: "Réunion de l'équipe", from: "zoe@elsewhere.example" });
    put({ subject: "Lunch", from: "marc@elsewhere.example", fromName: "Réné Marc" });
    put({ subject: "Invoice", recipients: "billing@réseau.example" });
    for (let i = 0; i < 25; i++) put({ subject: `bulk ${i}` });
  });

  // The rows rely on folding case beyond ASCII, as in "RÉUNION" for "Réunion", and on the sender's
  // display name: "réné" occurs only in fromName, while the address says marc.
  it.each([
    ["subject: matches only the subject, accents and case included", "subject:RÉUNION", ["Réunion de l'équipe"]],
    ["from: matches the sender's name or address", "from:réné", ["Lunch"]],
    ["plain text matches subject, sender and recipients", "réseau", ["Invoice"]],
    ["plain text finds the sender address", "zoe@", ["Réunion de l'équipe"]],
  ])("%s", async (_name, text, subjects) => {
    // Base64 may contain "+", "/" and "=", and an unescaped "+" in a query string would be read as
    // a space.
    const res = answer(await owner.agent.get(`/user/query?count=20&skip=0&address=*&sent=false&search=${encodeURIComponent(b64(text))}`));
    expect(res.data.map((r: { subject: string }) => r.subject)).toEqual(subjects);
  });

  it("lists newest first and pages with skip, counting every match", async () => {
    const first = await ids({ address: "*", sent: "false" });
    const second = await ids({ address: "*", sent: "false", skip: "20" });
    // Three named records and 25 bulk ones make 28, so the first page is full with 20 and the
    // second holds 8.
    expect(first.count).toBe(28);
    expect(first.ids).toHaveLength(20);
    expect(second.ids).toHaveLength(8);
    const all = [...first.ids, ...second.ids];
    // Sorting a copy by falling id must change nothing, which also shows that the pages neither
    // overlap nor swap records.
    expect(all).toEqual([...all].sort((x, y) => y - x));
  });
});

describe("Message-ID lookups", () => {
  let root: number, reply: number, sentReply: number;
  beforeAll(() => {
    // The root lies in the trash and the second reply is a sent copy, so a lookup that kept to one
    // folder would miss them.
    root = put({ messageId: "<root@x>", flags: { deleted: 1 } });
    // Both replies name the root first among the earlier messages, which is what ties them to its
    // conversation.
    reply = put({ messageId: "<r1@x>", threadKey: threadKey("<root@x>", "<root@x>", "<r1@x>") });
    sentReply = put({ messageId: "<r2@x>", threadKey: threadKey("<root@x> <r1@x>", "<r1@x>", "<r2@x>"), sent: true });
    put({ messageId: "<unrelated@x>" });
  });

  // The id is found with or without its angle brackets.
  it.each([["<r1@x>"], ["r1@x"]])("finds a record by %s, whatever folder it is in", async (id) => {
    expect((await ids({ count: "1", message_id: b64(id) })).ids).toEqual([reply]);
    expect((await ids({ count: "1", message_id: b64("<root@x>") })).ids).toEqual([root]);
  });

  it("answers the whole conversation, sent copies included, newest first, for a threaded lookup", async () => {
    expect((await ids({ count: "50", message_id: b64("<r1@x>"), threading: "true" })).ids).toEqual([sentReply, reply, root]);
  });

  it("finds nothing in another account's mail", async () => {
    expect((await ids({ count: "1", message_id: b64("<r1@x>") }, other)).ids).toEqual([]);
  });
});

describe("mail state", () => {
  // Reads the table directly, past the routes. Despite the cast the result is undefined for a
  // missing row, and the purge and sweep tests depend on that.
  const row = (id: number) => s.db.prepare("SELECT * FROM mails WHERE id = ?").get(id) as Record<string, number>;
  const post = (u: TestUser, url: string, body: object) => u.agent.post(url, body).then(answer);

  it.each([
    ["/user/read", "read"],
    ["/user/star", "starred"],
    ["/user/archive", "archived"],
    ["/user/flag", "flagged"],
  ])("%s sets and clears %s on a list of ids or a single id", async (url, column) => {
    const [x, y] = [put(), put()];
    expect((await post(owner, url, { email_id: [x, y], value: true })).success).toBe(true);
    expect([row(x)[column], row(y)[column]]).toEqual([1, 1]);
    // Sends one id as text where the call before sent a list of numbers. The second record keeps
    // its 1, so only the named one is changed.
    expect((await post(owner, url, { email_id: String(x), value: false })).success).toBe(true);
    expect([row(x)[column], row(y)[column]]).toEqual([0, 1]);
  });

  it("moves to the trash, restores, and purges only trashed mail with its unshared blobs and space", async () => {
    // The 1000 bytes come back at the end as the least amount by which the used space must fall.
    const blob = storeBlob(env(), ownerId, new Uint8Array(1000));
    const x = put({ attachments: [{ blobId: blob, filename: "f", contentType: "text/plain" }] });
    const keep = put();
    const space = () => s.db.prepare("SELECT used_space FROM users WHERE id = ?").pluck().get(ownerId) as number;
    const before = space();
    // Nothing is in the trash yet, so the purge has to be refused and the record has to survive
    // for the next steps.
    expect((await post(owner, "/user/purge", { email_id: [x] })).success).toBe(false);
    await post(owner, "/user/delete", { email_id: [x, keep] });
    expect([row(x).deleted, row(keep).deleted]).toEqual([1, 1]);
    await post(owner, "/user/restore", { email_id: [keep] });
    expect(row(keep).deleted).toBe(0);
    // Both ids are sent, but the restored one is no longer in the trash, so one is purged and the
    // text is in the singular.
    expect(await post(owner, "/user/purge", { email_id: [x, keep] })).toEqual({ success: true, data: "1 email permanently deleted" });
    expect(row(x)).toBeUndefined();
    expect(row(keep)).toBeDefined();
    expect(fs.existsSync(path.join(s.dataDir, "blobs", blob))).toBe(false);
    expect(space()).toBeLessThanOrEqual(before - 1000);
  });

  it("empties trash older than thirty days and nothing else", async () => {
    const [old, fresh, kept] = [put(), put(), put()];
    await post(owner, "/user/delete", { email_id: [old] });
    // A second past the lifetime, counted from now: the record just trashed is then too old, while
    // one trashed a second before this moment is not.
    const later = Date.now() + TRASH_LIFETIME_MS + 1000;
    // Set by SQL because the delete route stamps the server's own time, not a chosen one.
    s.db.prepare("UPDATE mails SET deleted = 1, deleted_at = ? WHERE id = ?").run(later - 1000, fresh);
    sweepMail({ ...env(), now: () => later });
    // The optional chaining turns a record wrongly swept into a failed comparison with undefined
    // instead of a thrown error.
    expect([row(old), row(fresh)?.id, row(kept)?.id]).toEqual([undefined, fresh, kept]);
  });

  it("replaces labels with exactly the user's labels among the names, and a deleted label leaves its messages", async () => {
    await owner.agent.post("/user/tags", { name: "Work", color: "blue" });
    await owner.agent.post("/user/tags", { name: "Home", color: "green" });
    const x = put();
    const labels = async () =>
      (await owner.agent.get(`/user/query?count=50&skip=0&address=*&sent=false`).then(answer)).data.find((r: { id: number }) => r.id === x).tags;
    // No label is called "Nope", so that name is dropped without failing the call.
    await post(owner, "/user/tag_email", { email_id: [x], tags: ["Work", "Home", "Nope"] });
    expect(await labels()).toEqual(["Work", "Home"]);
    expect((await ids({ address: "*", sent: "false", tag: "Home" })).ids).toContain(x);
    // The list replaces the earlier one, so "Work" goes although nothing asked for its removal.
    await post(owner, "/user/tag_email", { email_id: [x], tags: ["Home"] });
    expect(await labels()).toEqual(["Home"]);
    await owner.agent.post("/user/delete_tag", { name: "Home" });
    // Reading the labels finds the record by id first, so this also proves that the message
    // outlived its label.
    expect(await labels()).toEqual([]);
  });
});

describe("another account's records", () => {
  let mail: number, draft: number, blob: string;
  beforeAll(() => {
    blob = storeBlob(env(), ownerId, new Uint8Array([2, 1, 1]));
    mail = put({ attachments: [{ blobId: blob, filename: "f", contentType: "text/plain" }] });
    draft = put({ draft: true });
  });
  // Whole rows as text, so a change in whichever column of the two mails shows up.
  const snapshot = () => JSON.stringify(s.db.prepare("SELECT * FROM mails WHERE id IN (?, ?)").all(mail, draft));

  // Each row holds a function because the ids and the blob are assigned only in beforeAll, after
  // this table has been built.
  it.each([
    ["read", () => ["/user/read", { email_id: [mail], value: true }]],
    ["star", () => ["/user/star", { email_id: [mail], value: true }]],
    ["archive", () => ["/user/archive", { email_id: [mail], value: true }]],
    ["flag", () => ["/user/flag", { email_id: [mail], value: true }]],
    ["delete", () => ["/user/delete", { email_id: [mail] }]],
    ["restore", () => ["/user/restore", { email_id: [mail] }]],
    ["purge", () => ["/user/purge", { email_id: [mail] }]],
    ["label", () => ["/user/tag_email", { email_id: [mail], tags: [] }]],
    ["draft update", () => ["/user/draft", draftBody(draft)]],
    ["attachment removal", () => ["/user/delete_attachment", { draft_id: draft, reference: blob }]],
  ] as [string, () => [string, object]][])("%s changes nothing and answers as for a missing record", async (_name, make) => {
    const before = snapshot();
    const [url, body] = make();
    const res = answer(await other.agent.post(url, body));
    expect(res.success).toBe(false);
    // The wording differs between mails, drafts and attachments, so only the shared part is
    // matched.
    expect(res.data).toMatch(/not found/);
    expect(snapshot()).toBe(before);
  });

  it("cannot download the blob", async () => {
    expect((await other.agent.get(`/attachment?ref=${blob}`)).statusCode).toBe(404);
    // The owner's success shows that the refusal above is down to the account and not to a missing
    // blob.
    expect((await owner.agent.get(`/attachment?ref=${blob}`)).statusCode).toBe(200);
  });

  it.each([["../../etc/passwd"], ["%2e%2e%2fmirvex.sqlite"], [""]])("answers a reference that is no blob id (%s) with not found", async (ref) => {
    expect((await owner.agent.get(`/attachment?ref=${ref}`)).statusCode).toBeGreaterThanOrEqual(400);
  });

  // Address and key are the caller's own, which leaves the draft id as the one thing that belongs
  // to somebody else.
  function draftBody(id: number) {
    return {
      used_address: other.email,
      key_used: other.keys.key_id,
      encrypted_key: Buffer.alloc(60).toString("base64"),
      salt: Buffer.alloc(32).toString("base64"),
      draft_id: id,
    };
  }
});

describe("account deletion", () => {
  it("takes the account's mail with it, and the next sweep its files", async () => {
    // An account of its own, since the owner and the other user must outlive this test.
    const leaver = await signedInUser(s.app, "leaver");
    const id = answer(await leaver.agent.get("/auth/check")).data.id as number;
    // Stored without an owner at first; the record put next refers to it as an attachment.
    const blob = storeBlob(env(), null, new Uint8Array([2, 0]));
    put({ userId: id, address: leaver.email, attachments: [{ blobId: blob, filename: "f", contentType: "text/plain" }] });
    expect(answer(await leaver.agent.post("/user/delete_account", { password: leaver.password })).success).toBe(true);
    expect(s.db.prepare("SELECT COUNT(*) FROM mails WHERE user_id = ?").pluck().get(id)).toBe(0);
    // The files are expected to be gone only after a sweep, so one is run by hand.
    sweepMail(env());
    expect(fs.existsSync(path.join(s.dataDir, "blobs", blob))).toBe(false);
  });
});

describe("new-mail check", () => {
  it("starts from now, then reports only mail received after the cursor", async () => {
    // Without a cursor nothing is reported as new, although the owner already has plenty of mail.
    const first = answer(await owner.agent.get("/user/check_new")).data;
    expect(first).toMatchObject({ has_new_emails: false, new_email_count: 0 });
    // A sent copy is no new mail: three records are added and two are reported.
    put({ sent: true });
    put();
    put();
    const second = answer(await owner.agent.get(`/user/check_new?last_check=${encodeURIComponent(first.last_check)}`)).data;
    expect(second).toMatchObject({ has_new_emails: true, new_email_count: 2 });
    const third = answer(await owner.agent.get(`/user/check_new?last_check=${encodeURIComponent(second.last_check)}`)).data;
    expect(third).toMatchObject({ has_new_emails: false, new_email_count: 0 });
  });

  it("needs a session", async () => {
    // Goes to the app directly and not through a user's agent, so the request carries no session.
    const res = await s.app.inject({ method: "GET", url: "/user/check_new" });
    expect(res.statusCode).toBe(401);
  });
});
