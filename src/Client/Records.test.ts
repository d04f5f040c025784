import nodeCrypto from "node:crypto";
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import { describe, expect, it } from "vitest";
import type { ApiEmail, AttachmentRecord } from "./ApiTypes";
import { BaseClient } from "./BaseClient";
import { Contact } from "./Contact";
import { randomBytes } from "./Crypto";
import { dhGenerateKeys } from "./X25519";
import { EncryptionVault } from "./EncryptionVault";
import {
  UNDECRYPTABLE_TEXT,
  decodeTransferEncoding,
  decrypt_email,
  extractContentFromRawEmail,
  transformContacts,
  transformEmail,
  transformUser,
} from "./Records";
import { routeRequests } from "./testHttp";
import { mimeCorpus } from "../Email/components/ReaderMime.corpus";

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString("base64");
const utf8 = (s: string) => new TextEncoder().encode(s);
const rawOf = async (key: CryptoKey) => Buffer.from(await crypto.subtle.exportKey("raw", key)).toString("hex");

async function vaultFor(email: string): Promise<EncryptionVault> {
  const dh = dhGenerateKeys();
  const kem = ml_kem1024.keygen();
  return EncryptionVault.deserialize(
    JSON.stringify({
      email,
      key_id: await Contact.getFingerprint(dh.publicKey, kem.publicKey),
      dh_pub: b64(dh.publicKey),
      dh_priv: b64(dh.privateKey),
      mlkem_pub: b64(kem.publicKey),
      mlkem_priv: b64(kem.secretKey),
      sent_key: b64(randomBytes(32)),
    }),
  );
}

const [alice, bob, carl] = await Promise.all(["alice@mirvex.test", "bob@mirvex.test", "carl@mirvex.test"].map(vaultFor));
alice.contacts.push(await Contact.createFromBuiltKeys("Bob", bob.user_email, bob.mlkem_public, bob.dh_public));
bob.contacts.push(await Contact.createFromBuiltKeys("Alice", alice.user_email, alice.mlkem_public, alice.dh_public));

const HEADERS = "From: Alice <alice@mirvex.test>\r\nTo: bob@mirvex.test\r\nSubject: =?UTF-8?Q?Gr=C3=BC=C3=9Fe?=";
const TEXT_HEADERS = `${HEADERS}\r\nContent-Type: text/plain; charset=utf-8`;
const HTML_HEADERS = `${HEADERS}\r\nContent-Type: text/html; charset=utf-8`;

/** What the server hands Bob for a message Alice sent him, and Alice for her own copy. */
async function sentByAlice(mime: string, headers = TEXT_HEADERS, messageKey = randomBytes(32)) {
  const out = await alice.encryptMessage(messageKey, [bob.user_email], utf8(mime));
  const [toBob, own] = out.recipients.map((r) => (r.plaintext ? null : r)!);
  const common = { id: 7, message_id: "<m7@mirvex.test>", from: alice.user_email, headers, body: out.message_encrypted };
  return {
    messageKey,
    forBob: {
      ...common,
      ciphertext: toBob.mlkem_ciphertext,
      encrypted_key: toBob.second_stage_key_encrypted,
      dh_public: out.public_key,
      salt: toBob.salt,
    } as ApiEmail,
    ownCopy: { ...common, sent: true, encrypted_key: own.second_stage_key_encrypted, salt: own.salt } as ApiEmail,
  };
}

const user = transformUser({ id: 2, email: bob.user_email, name: "Bob", tags: [{ name: "Work", color: "mint" }] });
const noFetch = () => Promise.reject(new Error("no attachment expected"));

describe("transformUser", () => {
  it("fills the empty record for a missing server record", () => {
    for (const missing of [undefined, null, "x"]) {
      expect(transformUser(missing)).toEqual({
        id: 0,
        email: "",
        name: "",
        addresses: [],
        address_display_names: [],
        domains: [],
        tags: [],
        contacts: [],
        usage: {},
        role: {},
        limits: {},
        totp_active: false,
      });
    }
  });

  it.each([
    ["no lists at all", {}, { addresses: [], address_display_names: [], domains: [], tags: [], contacts: [], totp_active: false }],
    ["the main address among the others", { addresses: ["b@x.test", "a@x.test", "c@x.test"] }, { addresses: ["b@x.test", "c@x.test"] }],
    ["an empty primary domain", { primary_domain: "", domains: ["one.test", "two.test"] }, { primary_domain: "one.test" }],
    ["its own primary domain", { primary_domain: "two.test", domains: ["one.test"] }, { primary_domain: "two.test" }],
    [
      "label colour names",
      { tags: [{ name: "A", color: "mint" }, { name: "B", color: "teal" }, { name: "C", color: "constructor" }, { name: "D" }] },
      {
        tags: [
          { name: "A", color: "#B6ECCF" },
          { name: "B", color: "gray" },
          { name: "C", color: "gray" },
          { name: "D", color: "gray" },
        ],
      },
    ],
    [
      "fields it does not know",
      { totp_active: true, limits: { space_limit: 5 }, theme: "dark" },
      { totp_active: true, limits: { space_limit: 5 }, theme: "dark" },
    ],
  ])("with %s", (_, fields, expected) => {
    const out = transformUser({ id: 1, email: "a@x.test", name: "A", ...fields });
    expect(out).toMatchObject({ id: 1, email: "a@x.test", name: "A", ...expected });
  });

  it("leaves primary_domain out when there is no domain", () => {
    expect(transformUser({ id: 1, email: "a@x.test", primary_domain: "" })).not.toHaveProperty("primary_domain");
  });
});

describe("transformContacts", () => {
  it("makes contacts in order, with fingerprints over the decoded keys", async () => {
    const keys = [alice, carl].map((v) => ({ name: v.user_email[0], email: v.user_email, mlkem_public: b64(v.mlkem_public), dh_public: b64(v.dh_public) }));
    const contacts = await transformContacts(keys);
    expect(contacts.map((c) => [c.email, c.fingerprint])).toEqual([
      [alice.user_email, alice.contacts[0].fingerprint],
      [carl.user_email, carl.contacts[0].fingerprint],
    ]);
    expect(await transformContacts(undefined)).toEqual([]);
  });

  it("fails on a key that is not Base64", async () => {
    await expect(transformContacts([{ name: "E", email: "e@x.test", mlkem_public: "!!", dh_public: "AAAA" }])).rejects.toThrow("Failed to decode base64 data");
  });
});

describe("decrypt_email", () => {
  it("gives the UTF-8 text and the message key", async () => {
    const { forBob, messageKey } = await sentByAlice("Hallo — ünïcødé");
    const out = await decrypt_email(forBob, bob);
    expect(out.message).toBe("Hallo — ünïcødé");
    expect(await rawOf(out.key)).toBe(Buffer.from(messageKey).toString("hex"));
  });

  it.each([
    [{ encrypted_key: 1, salt: 2, ciphertext: 3, dh_public: 4 }, "Invalid encrypted_key: expected base64 string"],
    [{ salt: 2, ciphertext: {}, dh_public: [] }, "Invalid salt: expected base64 string"],
    [{ ciphertext: ["x"], dh_public: 4 }, "Invalid ciphertext: expected base64 string"],
    [{ dh_public: true }, "Invalid dh_public: expected base64 string"],
  ])("checks the key fields in order: %j", async (fields, message) => {
    const { forBob } = await sentByAlice("x");
    await expect(decrypt_email({ ...forBob, ...fields }, bob)).rejects.toThrow(message);
  });
});

describe("transformEmail: the four cases", () => {
  const mime = "See you at 5 — Grüße";

  it.each<[string, () => Promise<{ record: ApiEmail; vault: EncryptionVault }>, Record<string, unknown>]>([
    [
      "an attachment draft",
      async () => ({
        record: { id: 1, draft: true, attachments: [{ filename: "a.pdf", size: 3, content_type: "application/pdf", reference: "r1" }] },
        vault: bob,
      }),
      { raw: "", draft: true, subject: "Attachment saved", text: "This draft was generated from uploading an attachment\n", attachments: 1, key: false },
    ],
    [
      "an attachment draft with its own key entry",
      async () => {
        const { ownCopy } = await sentByAlice(mime);
        return { record: { id: 1, draft: true, encrypted_key: ownCopy.encrypted_key, salt: ownCopy.salt, attachments: [] }, vault: alice };
      },
      { raw: "", draft: true, subject: "Attachment saved", key: true },
    ],
    [
      "an alert, body in clear",
      async () => ({ record: { id: 2, alert: true, draft: true, headers: "Subject: Notice", body: b64(utf8("Your storage is 90 % full — ünï")) }, vault: bob }),
      { raw: "Subject: Notice\r\n\r\nYour storage is 90 % full — ünï", draft: false, text: "Your storage is 90 % full — ünï\n", attachments: 0, key: false },
    ],
    [
      "a received message",
      async () => ({ record: (await sentByAlice(mime)).forBob, vault: bob }),
      { raw: `${TEXT_HEADERS}\r\n\r\n${mime}`, subject: "Grüße", text: "See you at 5 — Grüße\n", in_contacts: true, key: true },
    ],
    [
      "the sender's own copy",
      async () => ({ record: (await sentByAlice(mime)).ownCopy, vault: alice }),
      { subject: "Grüße", text: "See you at 5 — Grüße\n", sent: true, in_contacts: true, key: true },
    ],
    [
      "a message for another key",
      async () => ({ record: (await sentByAlice(mime)).forBob, vault: carl }),
      { raw: TEXT_HEADERS, subject: "Grüße", failed: UNDECRYPTABLE_TEXT, in_contacts: false, attachments: 0, key: false },
    ],
    [
      "a salt that is a number",
      async () => ({ record: { ...(await sentByAlice(mime)).forBob, salt: 12 }, vault: bob }),
      { raw: TEXT_HEADERS, failed: "Invalid salt: expected base64 string", key: false },
    ],
    [
      "a record without a wrapped key",
      async () => ({ record: { ...(await sentByAlice(mime)).forBob, encrypted_key: undefined }, vault: bob }),
      { failed: "Missing second stage key", key: false },
    ],
  ])("%s", async (_, make, expected) => {
    const { record, vault } = await make();
    const out = await transformEmail({ ...record, tags: ["Work", "Gone"] }, { vault, user, getAttachment: noFetch });
    const seen: Record<string, unknown> = {
      raw: out.raw,
      draft: out.draft,
      sent: out.sent,
      subject: out.content.subject,
      text: out.content.text,
      in_contacts: out.in_contacts,
      failed: out.failed,
      attachments: out.attachments.length,
      key: "symmetric_key" in out,
    };
    expect(seen).toMatchObject(expected);
    if (!("failed" in expected)) expect(out).not.toHaveProperty("failed");
    // Flags default to false and labels keep their order, unknown ones in gray.
    expect([out.read, out.starred, out.archived, out.deleted, out.flagged]).toEqual([false, false, false, false, false]);
    expect(out.tags).toEqual([
      { name: "Work", color: "#B6ECCF" },
      { name: "Gone", color: "gray" },
    ]);
  });

  it("decodes a subject whose character is cut between two encoded words", async () => {
    // "Preis: 5 €" with the euro sign's three bytes split over two Base64 words, as some senders write it.
    const subject = `=?UTF-8?B?${b64(Buffer.from([...utf8("Preis: 5 "), 0xe2]))}?=\r\n =?UTF-8?B?${b64(Buffer.from([0x82, 0xac]))}?=`;
    const out = await transformEmail(
      { id: 3, alert: true, headers: `Subject: ${subject}\r\nContent-Type: text/plain`, body: b64(utf8("x")) },
      { vault: bob, user, getAttachment: noFetch },
    );
    expect(out.content.subject).toBe("Preis: 5 €");
  });

  it("keeps the parts after a nested multipart that reuses its parent's boundary", async () => {
    const [, headers, body] = mimeCorpus.find(([name]) => name.includes("reuses its parent's boundary"))!;
    const out = await transformEmail({ id: 4, alert: true, headers, body: b64(utf8(body)) }, { vault: bob, user, getAttachment: noFetch });
    expect([out.content.text?.trim(), out.content.attachments.map((a) => a.filename)]).toEqual(["Soup of the day: lentil.", ["menu.png"]]);
  });

  it("an empty body gives the header block alone as raw", async () => {
    const { forBob } = await sentByAlice("placeholder");
    const own = (await bob.encryptKeyForSelfMessage(randomBytes(32))) as { second_stage_key_encrypted: string; salt: string };
    const out = await transformEmail(
      { ...forBob, ciphertext: undefined, dh_public: undefined, body: "", encrypted_key: own.second_stage_key_encrypted, salt: own.salt },
      { vault: bob, user, getAttachment: noFetch },
    );
    expect(out.raw).toBe(TEXT_HEADERS);
    expect(out.failed).toBeUndefined();
    expect(out.symmetric_key).toBeDefined();
  });

  it("falls back to the raw text when the parser finds neither text nor HTML", async () => {
    const headers = `${HEADERS}\r\nContent-Type: application/x-unknown; boundary="b1"`;
    const body = [
      "--b1",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: quoted-printable",
      "",
      "Gr=C3=BC=C3=9Fe aus K=C3=B6ln, soft=",
      "break",
      "--b1--",
      "",
    ].join("\r\n");
    const { forBob } = await sentByAlice(body, headers);
    const out = await transformEmail(forBob, { vault: bob, user, getAttachment: noFetch });
    expect(out.content.text).toBe("Grüße aus Köln, softbreak");
    expect(out.content.html).toBeUndefined();
  });
});

describe("transformEmail: inline images", () => {
  const image = (n: number) => nodeCrypto.randomBytes(40 + n);
  // Blobs sealed by Node's own AES-GCM in the versioned format.
  const seal = (key: Uint8Array, plain: Buffer) => {
    const nonce = nodeCrypto.randomBytes(12);
    const c = nodeCrypto.createCipheriv("aes-256-gcm", key, nonce);
    return new Uint8Array(Buffer.concat([Buffer.of(2), nonce, c.update(plain), c.final(), c.getAuthTag()]));
  };

  it("puts each matching attachment in as a data address and leaves every other reference alone", async () => {
    const messageKey = randomBytes(32);
    const pictures = { logo: image(1), one: image(2), ten: image(3), chart: image(4), hostile: image(5) };
    const attachments: AttachmentRecord[] = [
      { filename: "logo.png", size: 1, content_type: "image/png", reference: "ref/logo+1", content_id: "<logo>" },
      { filename: "a.gif", size: 1, content_type: "image/gif", reference: "ref-img1", content_id: "img1" },
      { filename: "b.gif", size: 1, content_type: "image/gif", reference: "ref-img10", content_id: "img10" },
      { filename: "chart.v2.png", size: 1, content_type: "IMAGE/PNG; name=chart.png", reference: "ref-chart" },
      { filename: "x.svg", size: 1, content_type: 'image/png"><script>alert(1)</script>', reference: "ref-hostile", content_id: "evil" },
      { filename: "gone.png", size: 1, content_type: "image/png", reference: "ref-gone", content_id: "gone" },
    ];
    const blobs: Record<string, Uint8Array> = {
      "ref/logo+1": seal(messageKey, pictures.logo),
      "ref-img1": seal(messageKey, pictures.one),
      "ref-img10": seal(messageKey, pictures.ten),
      "ref-chart": seal(messageKey, pictures.chart),
      "ref-hostile": seal(messageKey, pictures.hostile),
    };
    const html =
      `<img src="cid:logo"><img src='CID:img1'><img src="cid:img10"><img src="cid:logo">` +
      `<div style="background:url(cid:chart.v2@mirvex.test)"></div><img src="cid:evil"><img src="cid:gone"><img src="cid:nowhere">`;
    const { forBob } = await sentByAlice(html, HTML_HEADERS, messageKey);

    // Through the client, so the download request itself is checked too.
    const client = new BaseClient();
    client.vault = bob;
    client.user = user;
    const seen = routeRequests(client, {
      "GET /attachment": (_body, req) => {
        const ref = new URL(req.url, "http://x").searchParams.get("ref")!;
        return blobs[ref] ? blobs[ref].slice().buffer : { __status: 404 };
      },
    });
    const out = await client.transformEmail({ ...forBob, attachments });

    const data = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;
    expect(out.content.html).toBe(
      `<img src="${data("image/png", pictures.logo)}"><img src='${data("image/gif", pictures.one)}'>` +
        `<img src="${data("image/gif", pictures.ten)}"><img src="${data("image/png", pictures.logo)}">` +
        `<div style="background:url(${data("image/png", pictures.chart)})"></div>` +
        `<img src="${data("application/octet-stream", pictures.hostile)}"><img src="cid:gone"><img src="cid:nowhere">\n`,
    );
    // One download per attachment, reference URL-encoded; the unmatched reference is never fetched.
    expect(seen.map((r) => r.url).sort()).toEqual(
      ["ref-chart", "ref-gone", "ref-hostile", "ref-img1", "ref-img10", "ref/logo+1"].map((r) => `/attachment?ref=${encodeURIComponent(r)}`).sort(),
    );
    expect(out.attachments).toHaveLength(6);
    expect(await rawOf(out.symmetric_key!)).toBe(Buffer.from(messageKey).toString("hex"));
  });

  it("keeps a reference whose blob does not decrypt under the message key", async () => {
    const { forBob } = await sentByAlice(`<img src="cid:pic">`, HTML_HEADERS);
    const out = await transformEmail(
      { ...forBob, attachments: [{ filename: "pic.png", size: 1, content_type: "image/png", reference: "r" }] },
      { vault: bob, user, getAttachment: async () => seal(randomBytes(32), image(0)) },
    );
    expect(out.content.html).toBe(`<img src="cid:pic">\n`);
  });
});

describe("extractContentFromRawEmail", () => {
  const lines = (...l: string[]) => l.join("\r\n");
  const b64utf8 = (s: string) => Buffer.from(s, "utf8").toString("base64");

  it.each<[string, string, { html?: string; text?: string }]>([
    [
      "an HTML document cut before the closing boundary",
      lines("Subject: x", "", "--b", "", "<!DOCTYPE html><HTML><body>Grüße</body></HTML>", "--b--"),
      { html: "<!DOCTYPE html><HTML><body>Grüße</body></HTML>" },
    ],
    [
      "a document cut at its first closing tag followed by a blank line",
      lines('<html lang="de"><p>a</p></html>', "", "trailer </html>"),
      { html: '<html lang="de"><p>a</p></html>' },
    ],
    [
      "Base64 and quoted-printable parts in their charsets, the later part of a kind winning",
      lines(
        'Content-Type: multipart/alternative; boundary="=_b 1"',
        "",
        "--=_b 1",
        "Content-Type: text/plain; charset=utf-8",
        "",
        "first",
        "--=_b 1",
        "Content-Type: text/plain; charset=iso-8859-1",
        "Content-Transfer-Encoding: quoted-printable",
        "",
        "caf=E9 cr=E8me",
        "--=_b 1",
        'Content-Type: text/html; charset="UTF-8"',
        "Content-Transfer-Encoding: base64",
        "",
        b64utf8("<p>Привет, 世界</p>").replace(/(.{16})/g, "$1\r\n"),
        "--=_b 1--",
      ),
      { text: "café crème", html: "<p>Привет, 世界</p>" },
    ],
    [
      "a bare boundary and LF line ends",
      "Content-Type: multipart/mixed; boundary=xyz\n\n--xyz\nContent-Type: text/plain\n\nline one\n\nline two\n--xyz--\n",
      { text: "line one\n\nline two" },
    ],
    ["no boundary", "Subject: x\r\n\r\njust text", {}],
  ])("%s", (_, raw, expected) => {
    expect(extractContentFromRawEmail(raw)).toEqual(expected);
  });

  it("never takes a text over 5242880 characters", () => {
    const raw = lines("Content-Type: multipart/mixed; boundary=b", "", "--b", "Content-Type: text/plain", "", "x".repeat(5242881), "--b--");
    expect(extractContentFromRawEmail(raw)).toEqual({});
  });
});

describe("decodeTransferEncoding", () => {
  it.each<[string, string, string | undefined, string]>([
    ["R3LDvMOfZQ==", "base64", undefined, "Grüße"],
    ["R3LDvM\r\nOfZQ==", "BASE64", "utf-8", "Grüße"],
    ["6Q==", "base64", "iso-8859-1", "é"],
    ["Gr=C3=BC=c3=9Fe=\r\nn =3D ok", "quoted-printable", undefined, "Grüßen = ok"],
    ["caf=E9", "quoted-printable", "iso-8859-1", "café"],
    ["caf=E9", "quoted-printable", undefined, "café"],
    ["not base64!", "base64", undefined, "not base64!"],
    ["=C3=BC", "7bit", undefined, "=C3=BC"],
  ])("%j in %s (%s) reads %j", (content, encoding, charset, expected) => {
    expect(decodeTransferEncoding(content, encoding, charset)).toBe(expected);
  });
});
