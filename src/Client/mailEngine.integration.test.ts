// @vitest-environment node
import { simpleParser } from "mailparser";
import { randomBytes as nodeRandom } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInClient } from "../../server/test/clients";
import { startTestServer, type TestServer } from "../../server/test/startTestServer";
import { EmailBodyBuilder } from "../Utils/EmailBodyBuilder";
import type { EmailQuery, EmailRecord } from "./ApiTypes";
import { aesDecryptFromBytes, aesGCMKeyFromBytes, randomBytes } from "./Crypto";
import type { MirvexClient } from "./MirvexClient";

const PASSWORD = "Correct7horse";
const DOMAIN = "mirvex.test";

const folder = (address: string, sent: boolean): EmailQuery => ({
  count: 20,
  skip: 0,
  address,
  sent,
  deleted: false,
  draft: false,
  archived: false,
  threading: true,
});

describe("mail between two accounts on the stand-in", () => {
  let server: TestServer;
  let alice: MirvexClient, bob: MirvexClient, carol: MirvexClient, dave: MirvexClient;
  const [A, B, C, D] = ["alice", "bob", "carol", "dave"].map((u) => `${u}@${DOMAIN}`);
  const marker = `marker-${Math.random().toString(36).slice(2)}`;
  const small = new TextEncoder().encode(`notes ${marker}\n`);
  const large = new Uint8Array(nodeRandom(20 * 1024 * 1024));
  let subject: string;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, bob, carol, dave] = await Promise.all(["alice", "bob", "carol", "dave"].map((u) => signedInClient(server, u, PASSWORD)));

    const bytes = randomBytes(32);
    const key = await aesGCMKeyFromBytes(bytes);
    const draft = await alice.create_empty_draft(bytes);
    expect(draft.success).toBe(true);
    for (const [data, name, type] of [
      [small, "notes.txt", "text/plain"],
      [large, "big.bin", "application/octet-stream"],
    ] as const) {
      const up = await alice.upload_file(new File([data as Uint8Array<ArrayBuffer>], name, { type }), key, draft.data);
      expect(up).toMatchObject({ success: true });
    }
    subject = `Plans ${marker}`;
    const body = new EmailBodyBuilder(`<p>Hello <b>Bob</b> ${marker}</p>`, `Hello Bob ${marker}`);
    const sent = await alice.send_private_email(
      A,
      [B],
      [C],
      [D],
      subject,
      body.render(),
      body.getContentType(),
      body.getContentTypeBoundary(),
      undefined,
      undefined,
      key,
      draft.data,
    );
    expect(sent).toMatchObject({ success: true });
  }, 120000);

  afterAll(async () => {
    await server?.close();
  });

  async function received(client: MirvexClient, address: string): Promise<EmailRecord> {
    const res = await client.query_emails(folder(address, false));
    expect(res.success).toBe(true);
    const mail = client.emails.find((e) => e.content.subject === subject);
    expect(mail, `${address} received the message`).toBeDefined();
    expect(mail!.failed).toBeUndefined();
    return mail!;
  }

  it("the To recipient lists it on page 0, opens it and downloads both attachments byte for byte", async () => {
    const mail = await received(bob, B);
    expect(bob.email_count).toBeGreaterThanOrEqual(1);
    expect(mail.content.text?.trim()).toBe(`Hello Bob ${marker}`);
    expect(mail.content.html).toContain(`<b>Bob</b> ${marker}`);
    expect((await simpleParser(mail.raw)).text?.trim()).toBe(`Hello Bob ${marker}`);
    expect(mail.attachments.map((a) => a.filename).sort()).toEqual(["big.bin", "notes.txt"]);
    for (const [name, bytes] of [
      ["notes.txt", small],
      ["big.bin", large],
    ] as const) {
      const att = mail.attachments.find((a) => a.filename === name)!;
      const plain = await aesDecryptFromBytes(mail.symmetric_key!, await bob.getAttachment(att.reference));
      expect(Buffer.from(plain).equals(Buffer.from(bytes))).toBe(true);
      // Decrypted while it downloads, over the same connection.
      const opened = await bob.openAttachment(att.reference, mail.symmetric_key!);
      expect(Buffer.from(opened).equals(Buffer.from(bytes))).toBe(true);
    }
  }, 60000);

  it("the sender's own copy opens with the sent key", async () => {
    await alice.query_emails(folder(A, true));
    const copy = alice.emails.find((e) => e.content.subject === subject);
    expect(copy?.failed).toBeUndefined();
    expect(copy?.sent).toBe(true);
    expect(copy?.content.text?.trim()).toBe(`Hello Bob ${marker}`);
  });

  it("the BCC recipient gets a copy and is named in no other recipient's copy", async () => {
    const bcc = await received(dave, D);
    expect(bcc.content.text?.trim()).toBe(`Hello Bob ${marker}`);
    for (const [client, address] of [
      [bob, B],
      [carol, C],
    ] as const) {
      const mail = await received(client, address);
      expect(mail.raw.toLowerCase()).not.toContain(D);
      expect(mail.content.bcc ?? []).toEqual([]);
      expect((mail.content.cc ?? []).map((a) => a.address)).toEqual([C]);
    }
  });
});
