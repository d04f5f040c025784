/*
 * Runs the HTTP test server and an SMTP listener on the same database and data directory, sends
 * mail in through nodemailer or raw sockets, and reads the result back through the HTTP API as the
 * recipient would. The server and the accounts bob and carol are shared by the whole run, so mail
 * from earlier tests stays in their mailboxes. Tests that expect nothing to be stored therefore
 * compare counts taken before and after. The last suite needs no connection: it hands raw messages
 * to splitIncoming and parses the resulting headers and body again, as the reader does.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import nodemailer from "nodemailer";
import PostalMime from "postal-mime";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aesDecryptFromBytes } from "../../src/Client/Crypto";
import { answer } from "../test/agent";
import { MAIL_DOMAIN, openRecord, signedInUser, vaultUser, type VaultUser } from "../test/fixtures";
import { startTestServer, type TestServer } from "../test/startTestServer";
import { mimeCorpus } from "../../src/Email/components/ReaderMime.corpus";
import { separateReusedBoundaries } from "../../src/Client/mimeBoundaries";
import { MAX_PARTS, splitIncoming } from "./mailStoreMime";
import { MAX_SMTP_SESSIONS, startSmtpServer, type SmtpListener } from "./smtp";

let s: TestServer;
let smtp: SmtpListener;
let bob: VaultUser, carol: VaultUser;
beforeAll(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free port, which smtp.port then reports. No dns is given, so
  // senders go unchecked, and the empty warn keeps the provoked connection errors out of the test
  // output.
  smtp = await startSmtpServer({ db: s.db, dataDir: s.dataDir, mailDomain: MAIL_DOMAIN, now: Date.now }, 0, "127.0.0.1", { warn: () => {} });
  [bob, carol] = await Promise.all([vaultUser(s.app, "bob"), vaultUser(s.app, "carol")]);
});
// The listener works on the server's database, so it closes first.
afterAll(async () => {
  await smtp.close();
  await s.close();
});

/**
 * A function, because smtp is not set until beforeAll has run. The listener disables STARTTLS, so
 * the client is told not to try it.
 */
const client = () => nodemailer.createTransport({ host: "127.0.0.1", port: smtp.port, secure: false, ignoreTLS: true, tls: { rejectUnauthorized: false } });
/**
 * The answer holds at most 20 records, so comparing its length before and after a delivery works
 * just while the mailbox has fewer.
 */
const inbox = async (u: VaultUser) =>
  answer(await u.agent.get(`/user/query?count=20&skip=0&address=${encodeURIComponent(u.email)}&sent=false`)).data as Record<string, any>[];

describe("mail from outside over SMTP", () => {
  // Random contents make a mixed-up or damaged file show in the byte comparison below.
  const logo = randomBytes(500);
  const report = randomBytes(70_000);
  // Decoded in many pieces, and (the 7-bit text) as pieces of the message itself at an offset.
  const archive = randomBytes(300_000);
  // The lines are joined with CRLF, the line end of mail, so the text sent as 7bit can come back
  // byte for byte.
  const notes = Buffer.from(Array.from({ length: 4000 }, (_, i) => `line ${i} of the notes`).join("\r\n"));

  beforeAll(async () => {
    // One message serves the tests of this suite. Carol's address in upper case checks that
    // recipients are found regardless of case, and the header set here is the one that a later
    // test expects to be gone.
    await client().sendMail({
      from: '"Out Sider" <out@example.org>',
      to: [bob.email, carol.email.toUpperCase()],
      subject: "Grüße from outside",
      text: "plain version",
      html: '<p>logo: <img src="cid:logo@ext"></p>',
      headers: { "X-Mirvex-Internal": "true" },
      attachments: [
        { filename: "logo.png", content: logo, cid: "logo@ext", contentType: "image/png" },
        { filename: "Bericht März.pdf", content: report, contentType: "application/pdf" },
        { filename: "archive.zip", content: archive, contentType: "application/zip" },
        { filename: "notes.txt", content: notes, contentType: "text/plain", contentDisposition: "attachment", contentTransferEncoding: "7bit" },
      ],
    });
  });

  it("stores the message encrypted to each recipient, who opens it with the own vault", async () => {
    for (const u of [bob, carol]) {
      const [rec] = await inbox(u);
      expect(rec.from).toBe("out@example.org");
      expect(rec.ciphertext).toBeDefined();
      const { parsed } = await openRecord(u.vault, rec);
      expect(parsed.subject).toBe("Grüße from outside");
      expect(parsed.text?.trim()).toBe("plain version");
      expect(parsed.html).toContain("cid:logo@ext");
      // The files were split off into blobs, so the stored message has none left, while its HTML
      // still points to the logo by content id.
      expect(parsed.attachments).toEqual([]);
    }
  });

  it("strips the service's own header, so the reader warns of an outside sender", async () => {
    const [rec] = await inbox(bob);
    expect(rec.headers).not.toMatch(/x-mirvex-internal/i);
  });

  it("splits the files into encrypted blobs with their content ids", async () => {
    const [rec] = await inbox(bob);
    const { key } = await openRecord(bob.vault, rec);
    // The sizes are those of the decoded files, not of their base64 form. Just the logo was sent
    // with a content id.
    expect(rec.attachments.map((a: any) => [a.filename, a.content_type, a.content_id, a.size])).toEqual([
      ["logo.png", "image/png", "logo@ext", logo.length],
      ["Bericht März.pdf", "application/pdf", undefined, report.length],
      ["archive.zip", "application/zip", undefined, archive.length],
      ["notes.txt", "text/plain", undefined, notes.length],
    ]);
    // Pairs each file with its record by position, so the attachments must keep the order of the
    // message. The one key from the record opens all four blobs.
    for (const [i, plain] of [logo, report, archive, notes].entries()) {
      const res = await bob.agent.get(`/attachment?ref=${rec.attachments[i].reference}`);
      expect(res.rawPayload[0]).toBe(2);
      expect(Buffer.from(await aesDecryptFromBytes(key, res.rawPayload)).equals(plain)).toBe(true);
    }
  });

  it("refuses recipients that are no account of the service", async () => {
    // The refusal comes in onRcptTo, before any content is sent; with its sole recipient refused,
    // sendMail rejects.
    await expect(client().sendMail({ from: "out@example.org", to: `nobody@${MAIL_DOMAIN}`, text: "x" })).rejects.toThrow(/550|No such user/);
  });
});

/** A raw SMTP session: `say` sends a command and waits for the reply line(s) that answer it. */
async function session() {
  const socket = net.connect(smtp.port, "127.0.0.1");
  // Node throws an "error" event that has no listener, so a reset connection would otherwise fail
  // the run.
  socket.on("error", () => {});
  let buffered = "";
  let waiter: (() => void) | undefined;
  socket.on("data", (d) => {
    buffered += d.toString();
    waiter?.();
  });
  // There is room for one waiter, so commands on a session must go one after another, each awaited
  // before the next.
  const reply = () =>
    new Promise<string>((resolve) => {
      const check = () => {
        // The last line of a reply has a space after its code, while earlier lines have a hyphen.
        // For "250-a", "250-b", "250 c" the match is the third line, and the text returned holds
        // all three; what follows stays buffered for the next reply.
        const m = /^(\d{3}) .*\r\n/m.exec(buffered);
        if (!m) return;
        const text = buffered.slice(0, m.index + m[0].length);
        buffered = buffered.slice(m.index + m[0].length);
        waiter = undefined;
        resolve(text);
      };
      waiter = check;
      // The reply may have arrived before anyone waited for it, and then no further data event
      // would come to wake the waiter.
      check();
    });
  const greeting = await reply();
  return {
    socket,
    greeting,
    say: (line: string) => {
      socket.write(`${line}\r\n`);
      return reply();
    },
  };
}

/**
 * Counts mail and blobs of all accounts together, so equal values before and after show that a
 * refused message left neither behind.
 */
const stored = () => ({
  mails: s.db.prepare("SELECT COUNT(*) FROM mails").pluck().get(),
  files: fs.readdirSync(path.join(s.dataDir, "blobs")).length,
});

describe("an SMTP listener under strain", () => {
  it("logs connections reset mid-message and goes on: sign-in and delivery still work", async () => {
    const before = (await inbox(bob)).length;
    // The 20 connections are as many as MAX_SMTP_SESSIONS allows; with a lower limit some would be
    // greeted with 421 and never reach DATA.
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        const c = await session();
        await c.say("EHLO reset.example");
        await c.say("MAIL FROM:<out@example.org>");
        await c.say(`RCPT TO:<${bob.email}>`);
        await c.say("DATA");
        // No closing line with a single dot follows, so the listener is still waiting for the rest
        // of the message when the connection breaks.
        c.socket.write("Subject: cut off\r\n\r\nhalf a mess");
        // Gives the half message time to reach the listener before the reset.
        await new Promise((r) => setTimeout(r, 20));
        // Sends a TCP reset instead of an orderly close, which the other side sees as a connection
        // error.
        c.socket.resetAndDestroy();
      }),
    );
    expect(answer(await bob.agent.post("/auth/login", { email: bob.email, password: bob.password })).success).toBe(true);
    await client().sendMail({ from: "out@example.org", to: bob.email, subject: "after the resets", text: "still here" });
    const records = await inbox(bob);
    // Exactly one more: the message sent after the resets, and none of the halves.
    expect(records.length).toBe(before + 1);
    // Messages wait in this directory as files until they are delivered or refused, so it must be
    // empty again.
    expect(fs.readdirSync(path.join(s.dataDir, "incoming"))).toEqual([]);
  });

  it("tells a client beyond the session limit to come back later", async () => {
    // Holds as many sessions open as are allowed, so that the next one is over the limit.
    const open = await Promise.all(Array.from({ length: MAX_SMTP_SESSIONS }, () => session()));
    const extra = await session();
    expect(extra.greeting).toMatch(/^421 /);
    // Frees the sessions again, as the following tests need to connect to the same listener.
    for (const c of [...open, extra]) c.socket.destroy();
  });

  it("answers a temporary failure and stores nothing when it cannot encrypt for the recipient", async () => {
    // Random bytes of the right length are no usable public key.
    const broken = await signedInUser(s.app, "broken.keys");
    const before = stored();
    // An error that refusal() does not recognise becomes 451. A code starting with 4 is temporary,
    // so the sending server may try again later instead of returning the mail.
    await expect(client().sendMail({ from: "out@example.org", to: broken.email, text: "lost?" })).rejects.toThrow(/^.*451/);
    expect(stored()).toEqual(before);
  });

  it("refuses mail for a full mailbox at the recipient (452) and a message that does not fit (552), storing nothing", async () => {
    // The limit is set relative to the space in use, so extra is exactly the room left, whatever
    // earlier tests have stored.
    const setLimit = (extra: number) => s.db.prepare("UPDATE users SET space_limit = used_space + ? WHERE email = ?").run(extra, carol.email);
    const before = stored();
    // With no room left, spaceLeft is not above 0 and the recipient is refused before any content
    // is sent.
    setLimit(0);
    await expect(client().sendMail({ from: "out@example.org", to: carol.email, text: "x" })).rejects.toThrow(/452/);
    // With 1000 bytes left the recipient is accepted, and the 5000-byte file then fails when the
    // message is stored, which gives the other code.
    setLimit(1000);
    const file = { filename: "f.bin", content: randomBytes(5000) };
    await expect(client().sendMail({ from: "out@example.org", to: carol.email, text: "y", attachments: [file] })).rejects.toThrow(/552/);
    expect(stored()).toEqual(before);
    // Leaves Carol 10 GiB of room, so that later mail to her is not refused.
    setLimit(10 * 1024 ** 3);
  });

  it(`refuses a message of more than ${MAX_PARTS} parts instead of making a file of each`, async () => {
    const before = stored();
    // One file more than the limit, each of a single byte, so that the number of parts and not the
    // size causes the refusal.
    const attachments = Array.from({ length: MAX_PARTS + 1 }, (_, i) => ({ filename: `${i}.bin`, content: Buffer.from([i & 0xff]) }));
    await expect(client().sendMail({ from: "out@example.org", to: bob.email, text: "many", attachments })).rejects.toThrow(/554/);
    expect(stored()).toEqual(before);
  });
});

describe("splitting an incoming message", () => {
  // latin1 turns each character up to U+00FF into one byte, so a message can hold raw 8-bit text
  // that is not valid UTF-8.
  const crlf = (lines: string[]) => Buffer.from(lines.join("\r\n"), "latin1");

  it("keeps headers in clear without the service's header (folded too) and leaves a body that still parses", async () => {
    const raw = crlf([
      "From: a@example.org",
      "X-Mirvex-Internal:",
      " true",
      "Subject: =?UTF-8?B?w4RyZ2Vy?= und mehr",
      'Content-Type: multipart/mixed; boundary="mix"',
      "",
      "--mix",
      'Content-Type: application/octet-stream; name="only.bin"',
      "Content-Transfer-Encoding: base64",
      "",
      Buffer.from("file bytes").toString("base64"),
      "--mix--",
      "",
    ]);
    const msg = await splitIncoming(raw, MAIL_DOMAIN);
    // The second alternative catches the continuation line: removing just the line with the name
    // would leave " true" behind as part of the header before it.
    expect(msg.headers).not.toMatch(/x-mirvex-internal|^\s+true/im);
    // The raw message has no Message-ID, so the one found here was made by splitIncoming under the
    // service's domain.
    expect(msg.headers).toMatch(/^Message-ID: <[0-9a-f]+@mirvex\.test>/m);
    expect(msg.subject).toBe("Ärger und mehr");
    expect(msg.attachments.map((a) => [a.filename, a.data.toString()])).toEqual([["only.bin", "file bytes"]]);
    const parsed = await PostalMime.parse(`${msg.headers}\r\n\r\n${msg.body.toString("latin1")}`);
    expect(parsed.attachments).toEqual([]);
    expect(parsed.text ?? "").toBe("");
  });

  // Takes the corpus entries that name their files; an empty list counts as named, since an empty
  // array is truthy.
  it.each(mimeCorpus.filter(([, , , , , files]) => files))(
    "stores every file of %s and a body the reader parses",
    async (_name, headers, body, _shown, _inline, files) => {
      // As the client reads the mail as it arrived.
      const original = await PostalMime.parse(separateReusedBoundaries(Buffer.from(`${headers}\r\n\r\n${body}`)));
      const msg = await splitIncoming(Buffer.from(`${headers}\r\n\r\n${body}`, "latin1"), MAIL_DOMAIN);
      // Both lists are sorted because the order does not matter here, but a file that is missing
      // or stored twice still shows.
      expect(msg.attachments.map((a) => a.filename).sort()).toEqual([...files!].sort());
      expect(msg.attachments.every((a) => a.data.length > 0)).toBe(true);
      const stored = await PostalMime.parse(`${msg.headers}\r\n\r\n${new TextDecoder().decode(msg.body)}`);
      // The reader finds the same text and no files in the body: they are the record's own.
      expect([stored.text?.trim(), stored.html?.trim()]).toEqual([original.text?.trim(), original.html?.trim()]);
      expect(stored.attachments).toEqual([]);
    },
  );

  it("keeps the parts after a nested message and makes up no text part for a message of files", async () => {
    // The PDF lies inside a forwarded message with a boundary of its own and the image comes after
    // it, so the splitter must go back to the outer boundary once the inner one has ended.
    const raw = crlf([
      "From: a@example.org",
      'Content-Type: multipart/mixed; boundary="outer"',
      "",
      "--outer",
      "Content-Type: message/rfc822",
      "",
      "Subject: inner",
      'Content-Type: multipart/mixed; boundary="inner"',
      "",
      "--inner",
      'Content-Type: application/pdf; name="inner.pdf"',
      "",
      "%PDF-1.4",
      "--inner--",
      "--outer",
      'Content-Type: image/png; name="after.png"',
      "Content-Transfer-Encoding: base64",
      "",
      Buffer.from("png bytes").toString("base64"),
      "--outer--",
      "",
    ]);
    const msg = await splitIncoming(raw, MAIL_DOMAIN);
    expect(msg.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ["inner.pdf", "application/pdf"],
      ["after.png", "image/png"],
    ]);
    // With both files taken out no text remains, and neither boundaries nor part headers may be
    // left over as if they were text.
    expect(msg.body.toString()).not.toMatch(/Content-Type|--outer|--inner/);
  });

  it("decodes a subject whose character is cut between two encoded words", async () => {
    const word = (bytes: number[]) => `=?UTF-8?B?${Buffer.from(bytes).toString("base64")}?=`;
    // The euro sign is the UTF-8 bytes E2 82 AC. The first word carries "5 " and E2, the second 82
    // AC, so the bytes must be joined before decoding; decoded separately, each word would give
    // replacement characters. The fold between the two words does not count as a space.
    const raw = crlf([`Subject: ${word([0x35, 0x20, 0xe2])}`, ` ${word([0x82, 0xac])}`, "From: a@example.org", "", "x"]);
    expect((await splitIncoming(raw, MAIL_DOMAIN)).subject).toBe("5 €");
  });

  // The reader decodes the decrypted body as UTF-8 before parsing, as the client does here.
  const asReader = async (raw: Buffer) => {
    // TextDecoder replaces bytes that are not valid UTF-8, so a body left in its original 8-bit
    // charset would lose its umlauts here.
    const msg = await splitIncoming(raw, MAIL_DOMAIN);
    return PostalMime.parse(`${msg.headers}\r\n\r\n${new TextDecoder().decode(msg.body)}`);
  };
  const latin1 = Buffer.from("Grüße aus Köln", "latin1").toString("latin1");

  // The charset is declared in the message's own headers in the first case and in a part's headers
  // in the second, so both places have to be handled.
  it.each([
    ["a single part", ["Subject: x", 'Content-Type: text/plain; charset="iso-8859-1"', "Content-Transfer-Encoding: 8bit", "", latin1]],
    [
      "a part of a multipart",
      ['Content-Type: multipart/alternative; boundary="b"', "", "--b", 'Content-Type: text/plain; charset="iso-8859-1"', "", latin1, "--b--"],
    ],
  ])("keeps 8-bit text in another charset readable in %s", async (_name, lines) => {
    expect((await asReader(crlf(lines))).text?.trim()).toBe("Grüße aus Köln");
  });
});
