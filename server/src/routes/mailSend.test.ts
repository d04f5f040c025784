/*
 * Runs the mail routes end to end: messages are encrypted with the client's own crypto code, sent
 * over HTTP to one test server, then fetched and decrypted as each recipient. The server and four
 * accounts are shared by all blocks, and mail is not cleared in between, so the order of the
 * blocks matters. The forwarding test picks up the mail with two files that the first block sent,
 * and later tests take `data[0]` of an inbox as the mail that arrived last. Refusals are checked
 * by the answer and by an unchanged number of rows in `mails`.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aesDecryptFromBytes, aesEncryptToBytes, aesGCMKeyFromBytes, base64Encode } from "../../../src/Client/Crypto";
import { answer } from "../../test/agent";
import { openRecord, sendRequest, uploadFile, vaultUser, type VaultUser } from "../../test/fixtures";
import { startTestServer, type TestServer } from "../../test/startTestServer";
import { outboxDir } from "../outbound";

/**
 * Filled in `beforeAll`, which runs after the `describe` bodies have been evaluated. Code at the
 * top level of a `describe` or in an `it.each` table must therefore read these from inside a
 * function.
 */
let s: TestServer;
let a: VaultUser, b: VaultUser, c: VaultUser, d: VaultUser;
beforeAll(async () => {
  s = await startTestServer();
  // `Promise.all` keeps the order of its input, so each variable gets its own account whichever
  // one is ready first.
  [a, b, c, d] = await Promise.all(["alice", "bob", "carol", "dave"].map((n) => vaultUser(s.app, n)));
});
afterAll(() => s.close());

/**
 * `params` is spread last, so a test can override the page of 20 starting at 0. The cast checks
 * nothing at run time.
 */
const query = async (u: VaultUser, params: Record<string, string>) =>
  answer(await u.agent.get(`/user/query?${new URLSearchParams({ count: "20", skip: "0", ...params })}`)) as {
    success: boolean;
    data: Record<string, any>[];
    count: number;
  };
const inbox = (u: VaultUser) => query(u, { address: u.email, sent: "false" });
/**
 * Comparing digests keeps a mismatch in a 20 MiB file down to two short strings in the test
 * output.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function download(u: VaultUser, ref: string, key: CryptoKey) {
  const res = await u.agent.get(`/attachment?ref=${encodeURIComponent(ref)}`);
  expect(res.statusCode).toBe(200);
  // The client sizes its one buffer from the length.
  expect(res.headers["content-length"]).toBe(String(res.rawPayload.length));
  // AES-GCM authenticates what it decrypts, so a changed byte or a wrong message key throws here
  // instead of returning altered data.
  return aesDecryptFromBytes(key, res.rawPayload);
}

/** The composer's path: an empty draft carrying the key, then each file uploaded to it. */
async function draftWithFiles(u: VaultUser, files: { name: string; type: string; data: Uint8Array }[]) {
  // One random key covers the whole message. It is returned so that the caller can pass it to
  // `sendRequest`; a body sent under a different key would leave the recipients unable to open the
  // files uploaded here.
  const keyBytes = randomBytes(32);
  const own = await u.vault.encryptKeyForSelfMessage(keyBytes);
  // Narrows the union type: the wrapped key and salt read below exist only on the variant that is
  // not plaintext.
  if (own.plaintext) throw new Error("own entry without keys");
  const draftId = answer(await u.agent.post("/user/empty", { key_used: own.key_used, encrypted_key: own.second_stage_key_encrypted, salt: own.salt }))
    .data as number;
  const key = await aesGCMKeyFromBytes(keyBytes);
  // Uploads run one after another, so the attachments keep the order of `files`, which the
  // delivery test compares.
  for (const f of files) expect((await uploadFile(s.app, u, key, f.name, f.type, f.data, draftId)).success).toBe(true);
  return { keyBytes, draftId };
}

describe("sending between accounts", () => {
  // Random content makes a lost, repeated or swapped part of the file show up in the digest.
  const big = randomBytes(20 * 1024 * 1024);
  const small = new TextEncoder().encode("quarterly numbers");
  let sentAt: Awaited<ReturnType<typeof inbox>>;

  // The message is sent once here and the tests below only read the result, so they can look at
  // the same delivery from each account.
  beforeAll(async () => {
    const { keyBytes, draftId } = await draftWithFiles(a, [
      { name: "report.txt", type: "text/plain", data: small },
      { name: "video.bin", type: "application/octet-stream", data: big },
    ]);
    const req = await sendRequest(a, {
      to: [b.email],
      cc: [c.email],
      bcc: [d.email],
      subject: "Plans ✓",
      text: "see attached",
      key: keyBytes,
      draft_id: draftId,
    });
    expect(answer(await a.agent.post("/user/send_private", req))).toEqual({ success: true, data: "Email sent" });
    // Captured straight after the send, while this account has exactly one sent mail. Later tests
    // send more from it.
    sentAt = await query(a, { address: a.email, sent: "true" });
  });

  it("delivers a copy that the recipient opens, with both files byte-identical", async () => {
    const list = await inbox(b);
    // Holds because nothing before this block sends mail to this account.
    expect(list.count).toBe(1);
    const rec = list.data[0];
    // The key unwrapped from the record opens the body and also the attachments downloaded below.
    const { key, parsed } = await openRecord(b.vault, rec);
    expect(parsed.subject).toBe("Plans ✓");
    expect(parsed.text?.trim()).toBe("see attached");
    expect(parsed.headers.find((h) => h.key === "x-mirvex-internal")?.value).toBe("true");
    // The listed sizes are those of the plaintext, 17 bytes for the text and 20,971,520 for the
    // binary, although the service holds the files encrypted.
    expect(rec.attachments.map((x: { filename: string; size: number }) => [x.filename, x.size])).toEqual([
      ["report.txt", small.length],
      ["video.bin", big.length],
    ]);
    expect(new TextDecoder().decode(await download(b, rec.attachments[0].reference, key))).toBe("quarterly numbers");
    expect(sha(await download(b, rec.attachments[1].reference, key))).toBe(sha(big));
  });

  it("keeps the sender's copy readable with the own key, Bcc listed only there, and the draft gone", async () => {
    expect(sentAt.count).toBe(1);
    const own = sentAt.data[0];
    // The sender's copy is stored without a `ciphertext`; its message key was wrapped for the
    // account itself by `encryptKeyForSelfMessage`.
    expect(own.ciphertext).toBeUndefined();
    const { parsed } = await openRecord(a.vault, own);
    expect(parsed.bcc?.map((x) => x.address)).toEqual([d.email]);
    // The send route removes the draft in the same transaction that stores the sent copy.
    expect((await query(a, { address: a.email, draft: "true" })).count).toBe(0);
  });

  it("shows a Bcc recipient in no recipient's copy, the Bcc recipient's own included", async () => {
    for (const u of [b, c, d]) {
      const rec = (await inbox(u)).data[0];
      // Searching the raw header text finds the address wherever it stands, while the parsed
      // checks below look at one header at a time.
      expect(rec.headers).not.toContain(d.email);
      const { parsed } = await openRecord(u.vault, rec);
      expect(parsed.to?.map((x) => x.address)).toEqual([b.email]);
      expect(parsed.cc?.map((x) => x.address)).toEqual([c.email]);
      expect(parsed.bcc ?? []).toEqual([]);
    }
  });

  it("gives each recipient only its own key entry", async () => {
    // Both copies hold the same encrypted body, so what keeps them apart is the key entry. Opening
    // one recipient's record with another's vault has to fail.
    const [rb, rc] = [(await inbox(b)).data[0], (await inbox(c)).data[0]];
    expect(rb.ciphertext).not.toBe(rc.ciphertext);
    await expect(openRecord(c.vault, rb)).rejects.toThrow();
  });
});

describe("large bodies", () => {
  it("takes a body above the 1 MiB default limit on the send route", async () => {
    // The text goes in twice, plain and as HTML, so the body is at least 3,000,000 characters, or
    // about 4,000,000 in base64. That is well above 1,048,576 and below the route's own limit of
    // 31,457,280.
    const long = "x".repeat(1_500_000);
    const req = await sendRequest(a, { to: [c.email], subject: "Long", text: long, html: `<p>${long}</p>` });
    expect(answer(await a.agent.post("/user/send_private", req)).success).toBe(true);
  });
});

describe("forwarding and other accounts' files", () => {
  it("lets a recipient forward the files under the reused key, and keys are found whatever the letter case", async () => {
    // Finds the first block's mail by its two attachments, so this test cannot run without that
    // block.
    const [rec] = (await inbox(b)).data.filter((r) => r.attachments.length === 2);
    const { key } = await openRecord(b.vault, rec);
    // The stored blob is not encrypted again when forwarded, so the new message has to use the key
    // it was encrypted with. This needs `openRecord` to return an extractable key.
    const keyBytes = new Uint8Array(await crypto.subtle.exportKey("raw", key));
    // The answer repeats the upper-case spelling that was asked for but carries the keys of the
    // account behind it.
    const keys = answer(await b.agent.post("/user/keys", { users: [c.email.toUpperCase()] }));
    expect(keys.data).toEqual([expect.objectContaining({ email: c.email.toUpperCase(), dh_public: c.keys.dh_pub })]);
    const forwarded = rec.attachments.slice(0, 1).map(({ filename, size, content_type, reference }: any) => ({ filename, size, content_type, reference }));
    const req = await sendRequest(b, { to: [c.email], subject: "Fwd", key: keyBytes, forwarded_attachments: forwarded });
    expect(answer(await b.agent.post("/user/send_private", req)).success).toBe(true);
    const fwd = (await inbox(c)).data.find((r) => r.subject === "Fwd")!;
    const opened = await openRecord(c.vault, fwd);
    // The new recipient reads the file through its own record and its own wrapped copy of the
    // reused key.
    expect(new TextDecoder().decode(await download(c, fwd.attachments[0].reference, opened.key))).toBe("quarterly numbers");
  });

  // Each row completes the test title and returns the `data` of the refusal. The draft belongs to
  // the first account and the fourth one acts on it.
  it.each([
    [
      "uploads to another account's draft",
      async (draftId: number) => (await uploadFile(s.app, d, await aesGCMKeyFromBytes(randomBytes(32)), "x", "text/plain", new Uint8Array([1]), draftId)).data,
    ],
    [
      "sends another account's draft",
      async (draftId: number) => answer(await d.agent.post("/user/send_private", await sendRequest(d, { to: [c.email], draft_id: draftId }))).data,
    ],
    [
      "forwards a file it holds no record of",
      async (draftId: number) => {
        // The reference is read through the owner's session, so it names a file that exists. The
        // refusal must then come from the check on who holds a record of it.
        const ref = (await query(a, { address: a.email, draft: "true" })).data.find((r) => r.id === draftId)!.attachments[0].reference;
        const f = [{ filename: "x", size: 1, content_type: "text/plain", reference: ref }];
        return answer(await d.agent.post("/user/send_private", await sendRequest(d, { to: [c.email], forwarded_attachments: f }))).data;
      },
    ],
  ])("refuses when an account %s", async (_name, attempt) => {
    const { draftId } = await draftWithFiles(a, [{ name: "mine.txt", type: "text/plain", data: new Uint8Array([7]) }]);
    // Counted after the draft has been created, so only rows added or removed by the attempt
    // itself can change the number.
    const before = s.db.prepare("SELECT COUNT(*) FROM mails").pluck().get();
    expect(await attempt(draftId)).toMatch(/not found/);
    expect(s.db.prepare("SELECT COUNT(*) FROM mails").pluck().get()).toBe(before);
  });
});

describe("refused sends", () => {
  // Each row breaks one thing in an otherwise valid request. The changes are functions because `a`
  // and `b` are still unset while this table is built.
  it.each([
    ["a sending address of another account", (r: any) => ({ ...r, used_address: b.email }), /own addresses/],
    ["no own entry", (r: any) => ({ ...r, to: r.to.filter((e: any) => !e.sender) }), /own copy/],
    ["a key entry made for another key", (r: any) => ({ ...r, to: r.to.map((e: any) => (e.to ? { ...e, key_used: a.keys.key_id } : e)) }), /current key/],
    ["outside recipients without the message key", (r: any) => ({ ...r, encryption_key: undefined }), /message key is missing/],
    ["a header break in the boundary", (r: any) => ({ ...r, boundary: "abc\r\nBcc: x@y.z" }), /Invalid request/],
  ])("refuses %s and stores nothing", async (_case, change, text) => {
    const before = s.db.prepare("SELECT COUNT(*) FROM mails").pluck().get();
    // One recipient inside and one outside are needed for the table: the inside entry reaches the
    // check of `key_used`, and the outside one makes the message key mandatory.
    const req = change(await sendRequest(a, { to: [b.email, "someone@outside.example"] }));
    const res = answer(await a.agent.post("/user/send_private", req));
    expect(res).toEqual({ success: false, data: expect.stringMatching(text) });
    expect(s.db.prepare("SELECT COUNT(*) FROM mails").pluck().get()).toBe(before);
  });
});

describe("mail to outside addresses", () => {
  it("writes a readable .eml with body and file, keeps no message key, and still delivers inside", async () => {
    const file = new TextEncoder().encode("outside attachment text");
    const { keyBytes, draftId } = await draftWithFiles(a, [{ name: "note.txt", type: "text/plain", data: file }]);
    const req = await sendRequest(a, {
      to: ["Friend@Outside.example"],
      cc: [b.email],
      bcc: ["hidden@outside.example"],
      text: "hello outside",
      key: keyBytes,
      draft_id: draftId,
    });
    // No account has this address, so the client marks the entry as plaintext instead of wrapping
    // a key for it.
    expect(req.to[0]).toMatchObject({ plaintext: true });
    expect(answer(await a.agent.post("/user/send_private", req)).success).toBe(true);

    const files = fs.readdirSync(outboxDir(s.dataDir));
    // One file serves both outside recipients. The count also relies on no earlier test having
    // sent anything outside.
    expect(files).toHaveLength(1);
    const eml = fs.readFileSync(path.join(outboxDir(s.dataDir), files[0]), "utf8");
    expect(eml).toContain("hello outside");
    // The 23 bytes give 32 base64 characters, short enough to stay on one MIME line, so a plain
    // substring search works.
    expect(eml).toContain(Buffer.from(file).toString("base64"));
    expect(eml).not.toMatch(/x-mirvex-internal/i);
    // The hidden address is handed to the outbound side as a recipient but must not appear in the
    // message text.
    expect(eml).not.toContain("hidden@outside.example");

    const key = base64Encode(keyBytes);
    const dump = JSON.stringify(s.db.prepare("SELECT * FROM mails").all());
    expect(dump).not.toContain(key);
    expect(dump).not.toContain(Buffer.from(keyBytes).toString("hex"));
    // This inbox already holds older mail; the first entry is the one just sent.
    const copy = (await inbox(b)).data[0];
    expect((await openRecord(b.vault, copy)).parsed.text?.trim()).toBe("hello outside");
  });
});

describe("what the service stores", () => {
  it("holds no plaintext body or attachment anywhere in the database or the blob files", async () => {
    // Sixteen random hex digits make a chance match in the dump or the blobs practically
    // impossible.
    const marker = `MARKER-${randomBytes(8).toString("hex")}`;
    const { keyBytes, draftId } = await draftWithFiles(a, [{ name: "m.txt", type: "text/plain", data: new TextEncoder().encode(`file ${marker}`) }]);
    const req = await sendRequest(a, { to: [b.email], text: `body ${marker}`, html: `<p>${marker}</p>`, key: keyBytes, draft_id: draftId });
    expect(answer(await a.agent.post("/user/send_private", req)).success).toBe(true);
    // Shows that the marker really travelled through the service; without this, the searches below
    // would also pass for a message that was never stored.
    expect((await openRecord(b.vault, (await inbox(b)).data[0])).body).toContain(marker);

    // Twelve base64 characters stand for the first nine bytes, `MARKER-` and two hex digits. The
    // end is cut off because its encoding depends on the bytes that follow the marker.
    const needles = [marker, Buffer.from(marker).toString("base64").slice(0, 12), Buffer.from(marker).toString("hex")];
    // Reading the table names from the schema brings new tables into the search without a change
    // here. A table name cannot be a bound parameter, so it is quoted into the statement.
    const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    const dump = tables.map((t) => JSON.stringify(s.db.prepare(`SELECT * FROM "${t}"`).all())).join("\n");
    const blobs = path.join(s.dataDir, "blobs");
    // `latin1` maps each byte to one character, so the binary files stay searchable; UTF-8
    // decoding would replace invalid bytes.
    const blobText = fs
      .readdirSync(blobs)
      .map((f) => fs.readFileSync(path.join(blobs, f)).toString("latin1"))
      .join("\n");
    for (const n of needles) {
      expect(dump).not.toContain(n);
      expect(blobText).not.toContain(n);
    }
  });
});

describe("drafts", () => {
  it("saves, reopens with its recipients and threading, and keeps attachments when saved again", async () => {
    const { keyBytes, draftId } = await draftWithFiles(a, [{ name: "x.txt", type: "text/plain", data: new Uint8Array([1, 2, 3]) }]);
    const listed = (await query(a, { address: a.email, draft: "true" })).data.find((r) => r.id === draftId)!;
    expect(listed).toMatchObject({ draft: true, attachments: [{ filename: "x.txt", size: 3 }] });
    // A draft that was never saved has no body or headers yet, and the listing leaves the fields
    // out instead of sending null.
    expect(listed.body).toBeUndefined();
    expect(listed.headers).toBeUndefined();

    // Saves under the draft's existing key, since the uploaded file is already encrypted with it.
    // The key is wrapped again on each save, and `draft_id` makes the route update the same draft.
    const save = async (subject: string) => {
      const own = await a.vault.encryptKeyForSelfMessage(keyBytes);
      if (own.plaintext) throw new Error("own entry without keys");
      // The delimiter `b1` has to match the `boundary` field sent below, or the reopened draft
      // would not parse into its text part.
      const mime = "--b1\r\nContent-Type: text/plain\r\n\r\ndraft text\r\n--b1--";
      const body = base64Encode(await aesEncryptToBytes(await aesGCMKeyFromBytes(keyBytes), new TextEncoder().encode(mime)));
      return answer(
        await a.agent.post("/user/draft", {
          used_address: a.email,
          to: [b.email],
          cc: [c.email],
          bcc: [d.email],
          key_used: own.key_used,
          encrypted_key: own.second_stage_key_encrypted,
          salt: own.salt,
          in_reply_to: "<parent@x>",
          references: "<root@x> <parent@x>",
          subject,
          body,
          content_type: "multipart/alternative",
          boundary: "b1",
          draft_id: draftId,
        }),
      );
    };
    // Getting the same id twice shows that saving updates the draft in place.
    expect((await save("first")).data).toBe(draftId);
    expect((await save("second")).data).toBe(draftId);
    const rec = (await query(a, { address: a.email, draft: "true" })).data.find((r) => r.id === draftId)!;
    // Two saves must neither drop the uploaded file nor list it twice.
    expect(rec.attachments).toHaveLength(1);
    const { parsed } = await openRecord(a.vault, rec);
    expect(parsed).toMatchObject({ subject: "second", inReplyTo: "<parent@x>", to: [{ address: b.email }], cc: [{ address: c.email }] });
    expect(parsed.text?.trim()).toBe("draft text");
  });

  it("removes an attachment and its blob file", async () => {
    const { draftId } = await draftWithFiles(a, [{ name: "gone.txt", type: "text/plain", data: new Uint8Array([9]) }]);
    // The reference is also the file's name in the `blobs` directory, which lets the test look for
    // it on disk.
    const ref = (await query(a, { address: a.email, draft: "true" })).data.find((r) => r.id === draftId)!.attachments[0].reference;
    expect(fs.existsSync(path.join(s.dataDir, "blobs", ref))).toBe(true);
    expect(answer(await a.agent.post("/user/delete_attachment", { draft_id: draftId, reference: ref })).success).toBe(true);
    expect(fs.existsSync(path.join(s.dataDir, "blobs", ref))).toBe(false);
    // The second removal finds nothing to remove and has to say so rather than report success
    // again.
    expect(answer(await a.agent.post("/user/delete_attachment", { draft_id: draftId, reference: ref })).success).toBe(false);
  });

  it("refuses an upload that is not encrypted", async () => {
    const { draftId } = await draftWithFiles(a, []);
    const res = await uploadRaw(a, Buffer.from("plain text file"), draftId);
    expect(res).toEqual({ success: false, data: expect.stringMatching(/encrypted/) });
  });
});

/**
 * Posts the bytes as given, because `uploadFile` encrypts them first. The multipart body is
 * written by hand: the blank line ends each part's headers, and the last delimiter closes the form
 * with two extra dashes, `------raw--`.
 */
async function uploadRaw(u: VaultUser, bytes: Buffer, draftId: number) {
  const boundary = "----raw";
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="draft_id"\r\n\r\n${draftId}\r\n--${boundary}--\r\n`),
  ]);
  // `s.app.inject` does not go through the agent, so the session cookies have to be copied into
  // the header.
  const cookie = [...u.agent.cookies].map(([n, c]) => `${n}=${c.value}`).join("; ");
  return answer(
    await s.app.inject({ method: "POST", url: "/user/upload", headers: { cookie, "content-type": `multipart/form-data; boundary=${boundary}` }, payload }),
  );
}
