// Turns the server's user and message records into the records the screens use.
//
//   transformUser(api_user: unknown): UserRecord
//   transformContacts(api_contacts: unknown): Promise<Contact[]>
//   decrypt_email(email: ApiEmail, vault: EncryptionVault | null | undefined): Promise<{ message: string; key: CryptoKey }>
//   transformEmail(email: ApiEmail, ctx: RecordContext): Promise<EmailRecord>      (never raises for an unreadable body)
//   extractContentFromRawEmail(rawEmail: string): { html?: string; text?: string }
//   decodeTransferEncoding(content: string, encoding: string, charset?: string): string
//
// The client layer passes itself (or a small object) as RecordContext: the vault, the user record
// and `getAttachment(reference)`, the GET /attachment?ref= download (URL-encoded reference, raw
// bytes, 60000 ms time-out, empty bytes on failure).
import { LabelColors, type ApiEmail, type AttachmentRecord, type EmailRecord, type ParsedEmail, type Tag, type UserRecord } from "./ApiTypes";
import { Contact } from "./Contact";
import { decodeEncodedWords } from "./encodedWords";
import { mayReuseBoundaries, separateReusedBoundaries } from "./mimeBoundaries";
import { aesDecryptFromBytes, base64Decode, base64Encode, isDecryptionError } from "./Crypto";
import type { EncryptionVault } from "./EncryptionVault";

export interface RecordContext {
  vault?: EncryptionVault | null;
  user?: UserRecord | null;
  getAttachment(reference: string): Promise<Uint8Array | ArrayBuffer>;
}

export const UNDECRYPTABLE_TEXT = "Unable to decrypt this email — the encryption key may not match";
const DECRYPT_FALLBACK_TEXT = "Failed to decrypt message";
const ATTACHMENT_DRAFT_RAW = "Subject: Attachment saved\r\nContent-Type: text/plain\r\n\r\nThis draft was generated from uploading an attachment";
/** Texts longer than this are never taken by the fallback extraction. */
const MAX_EXTRACTED_CHARS = 5242880;

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

// ---------------------------------------------------------------------------------------------
// User record and contacts.

export function transformUser(api_user: unknown): UserRecord {
  if (!api_user || typeof api_user !== "object") {
    return {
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
    };
  }
  const u = api_user as Record<string, any>;
  const domains = list<string>(u.domains);
  const user: UserRecord = {
    ...u,
    id: u.id,
    email: u.email,
    name: u.name,
    addresses: list<string>(u.addresses).filter((a) => a !== u.email),
    address_display_names: list(u.address_display_names),
    domains,
    tags: list<Tag>(u.tags).map((tag) => ({
      ...tag,
      // Own-property lookup: a colour name such as "constructor" must not reach the prototype.
      color: typeof tag?.color === "string" && hasOwn(LabelColors, tag.color) ? LabelColors[tag.color] : "gray",
    })),
    totp_active: u.totp_active ?? false,
    contacts: list(u.contacts),
    limits: u.limits ?? {},
  };
  const primary = u.primary_domain ? u.primary_domain : domains[0];
  if (primary) user.primary_domain = primary;
  else delete user.primary_domain;
  return user;
}

export function transformContacts(api_contacts: unknown): Promise<Contact[]> {
  return Promise.all(
    list<{ name: string; email: string; mlkem_public: string; dh_public: string }>(api_contacts).map((c) =>
      Contact.create(c.name, c.email, c.mlkem_public, c.dh_public),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Messages.

// The parser loads with the first message read, not with the page; a failed load is raised, not shown as an empty message.
const postalMime = () => import("postal-mime").then((m) => m.default);

async function parseRaw(raw: string): Promise<ParsedEmail> {
  const PostalMime = await postalMime();
  try {
    const parsed = await PostalMime.parse(mayReuseBoundaries(raw) ? separateReusedBoundaries(new TextEncoder().encode(raw)) : raw);
    // The parser decodes each encoded word on its own, so a character cut between two came out as U+FFFD.
    const subject = parsed.headers.find((h) => h.key === "subject")?.value;
    if (subject?.includes("=?")) parsed.subject = decodeEncodedWords(subject);
    return parsed;
  } catch {
    // A parser limit (nesting, header size) must not drop the record from the list.
    return { headers: [], headerLines: [], attachments: [] };
  }
}

const KEY_FIELDS = ["encrypted_key", "salt", "ciphertext", "dh_public"] as const;

export async function decrypt_email(email: ApiEmail, vault: EncryptionVault | null | undefined): Promise<{ message: string; key: CryptoKey }> {
  for (const field of KEY_FIELDS) {
    const value = email[field];
    if (value !== undefined && value !== null && typeof value !== "string") {
      throw new Error(`Invalid ${field}: expected base64 string`);
    }
  }
  if (!vault) throw new Error(DECRYPT_FALLBACK_TEXT);
  const opened = await vault.decryptMessage(
    email.body,
    email.ciphertext as string | undefined,
    email.encrypted_key as string | undefined,
    email.dh_public as string | undefined,
    email.salt as string | undefined,
  );
  return { message: opened.message ? new TextDecoder().decode(opened.message) : "", key: opened.key };
}

function labelsOf(email: ApiEmail, user: UserRecord | null | undefined): Tag[] {
  const own = user?.tags ?? [];
  return list<string>(email.tags).map((name) => own.find((t) => t.name === name) ?? { name, color: "gray" });
}

function failureText(error: unknown): string {
  if (isDecryptionError(error)) return UNDECRYPTABLE_TEXT;
  return error instanceof Error && error.message ? error.message : DECRYPT_FALLBACK_TEXT;
}

export async function transformEmail(email: ApiEmail, ctx: RecordContext): Promise<EmailRecord> {
  const headers = typeof email.headers === "string" ? email.headers : "";
  const base = {
    ...email,
    in_contacts: !!ctx.vault?.contacts.some((c) => c.email === email.from),
    sent: email.sent ?? false,
    read: email.read ?? false,
    starred: email.starred ?? false,
    archived: email.archived ?? false,
    deleted: email.deleted ?? false,
    draft: email.draft ?? false,
    flagged: email.flagged ?? false,
    tags: labelsOf(email, ctx.user),
  };
  delete (base as { symmetric_key?: unknown }).symmetric_key;
  delete (base as { failed?: unknown }).failed;

  const unreadable = async (error: unknown): Promise<EmailRecord> => ({
    ...base,
    raw: headers,
    content: await parseRaw(headers),
    attachments: [],
    failed: failureText(error),
  });

  if (email.draft && !email.body && !email.headers) {
    // The draft made for a new message's first file: nothing stored yet but its key, which opens
    // its files and lets it be edited.
    const key = await decrypt_email(email, ctx.vault).then(
      (opened) => opened.key,
      () => undefined,
    );
    const record: EmailRecord = { ...base, raw: "", content: await parseRaw(ATTACHMENT_DRAFT_RAW), draft: true, attachments: list(email.attachments) };
    return key ? { ...record, symmetric_key: key } : record;
  }

  if (email.alert) {
    let text: string;
    try {
      text = email.body ? new TextDecoder().decode(base64Decode(email.body)) : "";
    } catch (error) {
      return { ...(await unreadable(error)), draft: false };
    }
    const raw = headers + "\r\n\r\n" + text;
    return { ...base, raw, content: await parseRaw(raw), draft: false, attachments: [] };
  }

  let opened: { message: string; key: CryptoKey };
  try {
    opened = await decrypt_email(email, ctx.vault);
  } catch (error) {
    return unreadable(error);
  }

  const raw = opened.message ? headers + "\r\n\r\n" + opened.message : headers;
  const content = await parseRaw(raw);
  if (!content.text && !content.html) {
    const found = extractContentFromRawEmail(raw);
    if (found.html !== undefined) content.html = found.html;
    if (found.text !== undefined) content.text = found.text;
  }
  const attachments = list<AttachmentRecord>(email.attachments);
  if (content.html && attachments.length > 0) {
    content.html = await inlineImages(content.html, attachments, opened.key, ctx);
  }
  return { ...base, raw, content, attachments, symmetric_key: opened.key };
}

// ---------------------------------------------------------------------------------------------
// Inline "cid:" images.

// "cid:" in any letter case, then the whole reference: matching the whole token means a
// reference that is a prefix of another (img1 / img10) never replaces part of it.
const CID_REFERENCE = /cid:([^"'\s)]+)/gi;

function withoutExtension(filename: string): string {
  const dot = filename.lastIndexOf(".");
  return dot > 0 ? filename.slice(0, dot) : filename;
}

function findInlineAttachment(attachments: AttachmentRecord[], reference: string): AttachmentRecord | undefined {
  const at = reference.indexOf("@");
  const base = at >= 0 ? reference.slice(0, at) : reference;
  return attachments.find((a) => {
    if (a.content_id === reference || a.content_id === `<${reference}>`) return true;
    if (typeof a.filename !== "string") return false;
    const stem = withoutExtension(a.filename);
    return stem === reference || stem === base;
  });
}

/** The media type for a data address; anything not a plain type/subtype could break out of the markup. */
function safeMediaType(contentType: unknown): string {
  const type = String(contentType ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(type) ? type : "application/octet-stream";
}

async function dataAddress(attachment: AttachmentRecord, key: CryptoKey, ctx: RecordContext): Promise<string | null> {
  try {
    const blob = await ctx.getAttachment(attachment.reference);
    const plain = await aesDecryptFromBytes(key, blob);
    return `data:${safeMediaType(attachment.content_type)};base64,${base64Encode(plain)}`;
  } catch {
    return null; // the reference stays as it was
  }
}

async function inlineImages(html: string, attachments: AttachmentRecord[], key: CryptoKey, ctx: RecordContext): Promise<string> {
  const pending = new Map<AttachmentRecord, Promise<string | null>>();
  const byReference = new Map<string, Promise<string | null>>();
  for (const match of html.matchAll(CID_REFERENCE)) {
    const reference = match[1];
    if (byReference.has(reference)) continue;
    const attachment = findInlineAttachment(attachments, reference);
    if (!attachment) continue;
    // One fetch per attachment, all of them at once.
    let address = pending.get(attachment);
    if (!address) {
      address = dataAddress(attachment, key, ctx);
      pending.set(attachment, address);
    }
    byReference.set(reference, address);
  }
  if (byReference.size === 0) return html;
  const resolved = new Map<string, string>();
  await Promise.all(
    [...byReference].map(async ([reference, address]) => {
      const value = await address;
      if (value) resolved.set(reference, value);
    }),
  );
  return html.replace(CID_REFERENCE, (whole, reference: string) => resolved.get(reference) ?? whole);
}

// ---------------------------------------------------------------------------------------------
// Fallback extraction when the parser finds neither text nor HTML.

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

/** Bytes in the part's charset (UTF-8 when none is named); bytes that fit no charset keep one character per byte. */
function decodeCharset(bytes: Uint8Array, charset?: string): string {
  const labels = charset ? [charset.trim().toLowerCase(), "utf-8"] : ["utf-8"];
  for (const label of labels) {
    try {
      return new TextDecoder(label, { fatal: true }).decode(bytes);
    } catch {
      // unknown label, or bytes that are not text in it
    }
  }
  return latin1(bytes);
}

export function decodeTransferEncoding(content: string, encoding: string, charset?: string): string {
  const kind = String(encoding ?? "")
    .trim()
    .toLowerCase();
  try {
    if (kind === "base64") {
      return decodeCharset(base64Decode(content.replace(/\s+/g, "")), charset);
    }
    if (kind === "quoted-printable") {
      // Each run of escapes is decoded as a whole, so multi-byte characters survive.
      return content.replace(/=[ \t]*\r?\n/g, "").replace(/(?:=[0-9A-Fa-f]{2})+/g, (run) => {
        const bytes = new Uint8Array(run.length / 3);
        for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
        return decodeCharset(bytes, charset);
      });
    }
  } catch {
    // undecodable: the text as it is
  }
  return content;
}

function headerValue(head: string, name: string): string {
  const match = new RegExp(`${name}:\\s*([^;\\r\\n]*)`, "i").exec(head);
  return match ? match[1].trim().toLowerCase() : "";
}

function splitPart(piece: string): { head: string; body: string } | null {
  let parts: string[];
  if (piece.includes("\r\n\r\n")) parts = piece.split("\r\n\r\n");
  else if (piece.includes("\n\n")) parts = piece.split("\n\n");
  else if (/content-type:/i.test(piece)) {
    parts = piece.split(/\r\n\n|\n\r\n/);
    if (parts.length < 2) return null;
  } else return { head: "", body: piece.trim() };
  return { head: parts[0], body: parts.slice(1).join("\n\n").trim() };
}

function extractHtmlDocument(raw: string): string | null {
  if (!raw.includes("<!DOCTYPE html") && !raw.includes("<html")) return null;
  const start = raw.search(/<!DOCTYPE html|<html(?:\s[^>]*)?>/i);
  if (start < 0) return null;
  let html = raw.slice(start);
  const end = /<\/html>(?=\s*\n--|[ \t]*\r?\n[ \t]*\r?\n|\s*$)/i.exec(html);
  if (end) html = html.slice(0, end.index + "</html>".length);
  html = html.replace(/\r?\n--[A-Za-z0-9][\s\S]*$/, "").trim();
  return html && html.length <= MAX_EXTRACTED_CHARS ? html : null;
}

export function extractContentFromRawEmail(rawEmail: string): { html?: string; text?: string } {
  try {
    const document = extractHtmlDocument(rawEmail);
    if (document) return { html: document };

    const boundary = /boundary\s*=\s*(?:"([^"]+)"|'([^']+)'|([^\s;]+))/i.exec(rawEmail);
    if (!boundary) return {};
    const marker = "--" + (boundary[1] ?? boundary[2] ?? boundary[3]);
    const found: { html?: string; text?: string } = {};
    rawEmail.split(marker).forEach((piece, index) => {
      const trimmed = piece.trim();
      if (trimmed === "" || trimmed === "--") return;
      if (index === 0 && !piece.includes("\r\n\r\n") && !piece.includes("\n\n")) return;
      const part = splitPart(piece);
      if (!part || !part.body || part.body.length > MAX_EXTRACTED_CHARS) return;
      const type = headerValue(part.head, "content-type");
      if (!type && (part.body.includes("<!DOCTYPE html") || part.body.includes("<html"))) {
        found.html = part.body;
        return;
      }
      const charset = /charset\s*=\s*["']?([^"';\s]+)/i.exec(part.head)?.[1];
      const decoded = decodeTransferEncoding(part.body, headerValue(part.head, "content-transfer-encoding"), charset);
      if (decoded.length > MAX_EXTRACTED_CHARS) return;
      if (type.includes("text/html")) found.html = decoded;
      else if (type.includes("text/plain")) found.text = decoded;
    });
    return found;
  } catch {
    return {};
  }
}
