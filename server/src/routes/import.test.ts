/*
 * Checks the mailbox import from two sides. Items built by hand go through importItems once, in
 * the inner beforeAll, and the first tests read the result back over the API and decrypt it with
 * the user's vault. The upload tests send a file that is no mailbox, so they cover the answer, the
 * administrator check and the removal of the file, not the reading of messages. All tests share
 * one server, and the importing user is made administrator along the way.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { aesDecryptFromBytes } from "../../../src/Client/Crypto";
import { answer } from "../../test/agent";
import { MAIL_DOMAIN, openRecord, vaultUser, type VaultUser } from "../../test/fixtures";
import { startTestServer, type TestServer } from "../../test/startTestServer";
import { userByEmail, type UserRow } from "../users";
import { importItems, type ImportedItem } from "./import";

// No mailbox file can be written here (the reader library only reads them), so the mapping is
// tested from items as the reader hands them over.
let s: TestServer;
let u: VaultUser;
beforeAll(async () => {
  s = await startTestServer();
  u = await vaultUser(s.app, "importer");
});
afterAll(() => s.close());

/**
 * Has neither transportHeaders nor messageId, so messageFromItem builds the headers itself unless
 * a test overrides them.
 */
const item = (over: Partial<ImportedItem>): ImportedItem => ({
  folder: "Inbox",
  subject: "Imported",
  senderName: "Old Friend",
  senderEmail: "Friend@Old.example",
  displayTo: "importer@mirvex.test",
  displayCC: "",
  date: new Date("2019-05-01T10:00:00Z"),
  body: "old text",
  attachments: [],
  ...over,
});

const list = async (params: string) => answer(await u.agent.get(`/user/query?count=50&skip=0&${params}`)).data as Record<string, any>[];

describe("mailbox import", () => {
  beforeAll(async () => {
    const user = userByEmail(s.db, u.email) as UserRow;
    const env = { db: s.db, dataDir: s.dataDir, mailDomain: MAIL_DOMAIN, now: Date.now };
    // Two of the four are stored. "Sent Items" counts as the chosen "Sent", "Deleted Items" was
    // not chosen, and the last repeats the Message-ID of the first, so it has to come after it to
    // be the one left out.
    const items = [
      item({
        transportHeaders:
          "Message-ID: <kept@old.example>\nFrom: Old Friend <friend@old.example>\nSubject: Imported\nContent-Type: text/plain\nX-Mirvex-Internal: true\n",
        bodyHTML: "<p>old html</p>",
        attachments: [{ filename: "minutes.txt", contentType: "text/plain", data: Buffer.from("minutes") }],
      }),
      item({ folder: "Sent Items", subject: "My reply", messageId: "reply@old.example", date: new Date("2019-05-02T10:00:00Z") }),
      item({ folder: "Deleted Items", subject: "Not chosen", messageId: "gone@old.example" }),
      item({ transportHeaders: "Message-ID: <kept@old.example>\n", subject: "Duplicate" }),
    ];
    const stored = await importItems(env, user, items, { folders: ["Inbox", "Sent"], skip_duplicates: true, preserve_dates: true });
    expect(stored).toBe(2);
  });

  it("stores the chosen folders like incoming mail, encrypted to the user, with the original dates", async () => {
    const [received] = await list(`address=${u.email}&sent=false`);
    const { parsed, key } = await openRecord(u.vault, received);
    expect(received.message_id).toBe("<kept@old.example>");
    // The line was in the file's own header block; internal marks must not be taken over from an
    // imported file.
    expect(received.headers).not.toMatch(/x-mirvex-internal/i);
    expect(parsed).toMatchObject({ subject: "Imported", text: expect.stringContaining("old text"), html: expect.stringContaining("old html") });
    // The kept header block has no Date line, so the date can only come from the item itself.
    expect(parsed.date).toBe("2019-05-01T10:00:00.000Z");
    // The attachment is served encrypted and opens with the key of the record it belongs to.
    const res = await u.agent.get(`/attachment?ref=${received.attachments[0].reference}`);
    expect(Buffer.from(await aesDecryptFromBytes(key, res.rawPayload)).toString()).toBe("minutes");
  });

  it("files the sent folder as sent mail and leaves other folders and duplicates out", async () => {
    const sent = await list(`address=${u.email}&sent=true`);
    expect(sent.map((r) => r.subject)).toEqual(["My reply"]);
    // Sorted because only the set of stored messages matters here, not the order of the list.
    expect((await list("address=*")).map((r) => r.subject).sort()).toEqual(["Imported", "My reply"]);
  });

  const upload = (who: VaultUser) => {
    const boundary = "----pst";
    // The multipart body is put together by hand: two dashes go before the boundary of each part,
    // and two more after the last one close the form.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="pst_file"; filename="box.pst"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      Buffer.from("not really a mailbox"),
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="import_options"\r\n\r\n{"folders":["Inbox"],"skip_duplicates":true,"preserve_dates":true}\r\n--${boundary}--\r\n`,
      ),
    ]);
    // The request goes to the app directly and not through the agent, so the session cookies are
    // copied over.
    const cookie = [...who.agent.cookies].map(([n, c]) => `${n}=${c.value}`).join("; ");
    return s.app.inject({ method: "POST", url: "/user/import/pst", headers: { cookie, "content-type": `multipart/form-data; boundary=${boundary}` }, payload });
  };

  it("answers an import id at once and removes the uploaded file when done", async () => {
    // Set in the database before the upload, because the route refuses other accounts before it
    // reads the form.
    s.db.prepare("UPDATE users SET is_admin = 1 WHERE email = ?").run(u.email);
    const res = answer(await upload(u));
    // The 16 hexadecimal digits are the 8 random bytes of the import id.
    expect(res).toEqual({ success: true, data: { import_id: expect.stringMatching(/^[0-9a-f]{16}$/) } });
    // The removal happens after the answer, so it is polled for. Reading this file fails, which
    // shows that a failed import cleans up as well.
    await vi.waitFor(() => expect(fs.readdirSync(path.join(s.dataDir, "imports"))).toEqual([]));
  });

  it("refuses the upload of an account that is not an administrator", async () => {
    // A second account is needed, as the first one may be an administrator by now.
    const other = await vaultUser(s.app, "notadmin");
    expect(answer(await upload(other))).toEqual({ success: false, data: "Only administrators can import mailbox files" });
    // The refusal comes before the directory is created, so it may be missing when this test runs
    // alone.
    expect(fs.existsSync(path.join(s.dataDir, "imports")) ? fs.readdirSync(path.join(s.dataDir, "imports")) : []).toEqual([]);
  });
});
