import type { AttachmentRecord, EmailRecord, UserRecord } from "../../Client/ApiTypes";
import { mailboxes, senderOf } from "../../Utils/mailAddresses";
import { sanitizeSignatureHTML } from "../../Utils/sanitizeHtml";
import { escapeHtml, localDate, stripMarkup } from "./EditorContent";
import DOMPurify from "dompurify";
import type { RecipientOption } from "./MultipleSelector";

/** The draft a composition belongs to: its server id (empty for a forward) and its message key. */
export interface DraftInfo {
  draft_id: string | number;
  key: CryptoKey;
}

export interface ForwardedBody {
  html: string;
  text: string;
}

const parsed = (record: EmailRecord) => record.content ?? ({} as EmailRecord["content"]);

const addressesOf = (list: Parameters<typeof mailboxes>[0]) =>
  mailboxes(list)
    .map((m) => m.address ?? "")
    .filter(Boolean);

export function ownAddresses(user: UserRecord | undefined): string[] {
  if (!user) return [];
  return [user.email, ...(user.addresses ?? [])].filter(Boolean);
}

const isOwn = (own: string[], address: string) => own.some((a) => a.toLowerCase() === address.toLowerCase());

export function senderAddress(record: EmailRecord): string {
  return senderOf(parsed(record).from)?.address || record.from || "";
}

export interface ReplyFields {
  to: string[];
  subject: string;
  replyTo: string | undefined;
  replyEmail: string;
  references: string[];
}

export function replyFields(record: EmailRecord, user: UserRecord | undefined): ReplyFields {
  const content = parsed(record);
  const sender = senderAddress(record);
  const own = ownAddresses(user);
  let to = [sender];
  if (isOwn(own, sender)) {
    const parsedTo = addressesOf(content.to);
    to = parsedTo.length > 0 ? parsedTo : [sender];
  }
  const subject = content.subject || record.subject || "";
  const messageId = content.messageId || record.message_id || undefined;
  const references = (content.references ?? "").split(" ").filter((r) => r.trim());
  if (messageId) references.push(messageId);
  return {
    to,
    subject: /^re:/i.test(subject) ? subject : `Re: ${subject}`,
    replyTo: messageId,
    replyEmail: sender,
    references,
  };
}

export interface ReplyAllFields extends ReplyFields {
  cc: string[];
  ccOpen: boolean;
}

export function replyAllFields(record: EmailRecord, user: UserRecord | undefined): ReplyAllFields {
  const base = replyFields(record, user);
  const content = parsed(record);
  const own = ownAddresses(user);
  const toList = addressesOf(content.to);
  const ccList = addressesOf(content.cc);
  const sender = base.replyEmail;
  let to: string[];
  let cc: string[];
  if (isOwn(own, sender)) {
    const others = toList.filter((a) => !isOwn(own, a));
    to = others.length > 0 ? others : toList;
    cc = ccList.filter((a) => !isOwn(own, a));
  } else {
    to = [sender];
    cc = [...new Set([...toList, ...ccList])].filter((a) => !isOwn(own, a) && a !== sender);
  }
  return { ...base, to, cc, ccOpen: cc.length > 0 };
}

export function forwardSubject(record: EmailRecord): string {
  const subject = parsed(record).subject || record.subject || "";
  return /^(fwd|fw):/i.test(subject) ? subject : `Fwd: ${subject}`;
}

/** The attachment records of a forwarded message, reduced to what the send passes on. */
export function forwardedAttachments(record: EmailRecord): AttachmentRecord[] {
  return (record.attachments ?? []).map((a) => ({ filename: a.filename, size: a.size, content_type: a.content_type, reference: a.reference }));
}

let forwardPurifier: typeof DOMPurify | null = null;

// The forwarded message's own body: active content goes, its look (style elements) stays.
function forwardHtml(html: string): string {
  forwardPurifier ??= DOMPurify(window);
  const doc = new DOMParser().parseFromString(html, "text/html");
  const styles = [...doc.querySelectorAll("style")].map((s) => s.outerHTML).join("");
  const body = doc.body ? doc.body.innerHTML : html;
  const clean = forwardPurifier.sanitize(/<body[\s>]/i.test(html) ? body : html, {
    FORBID_TAGS: ["script", "object", "embed"],
    FORBID_ATTR: ["onerror", "onload", "onmouseover", "onfocus", "onblur", "onclick", "onmouseenter"],
    ALLOW_UNKNOWN_PROTOCOLS: false,
  }) as string;
  return styles + clean;
}

/** The header block put into the editor and the body set aside for a forward. */
export function forwardContent(record: EmailRecord): { headerHtml: string; headerText: string; body: ForwardedBody } {
  const content = parsed(record);
  const date = localDate(content.date);
  const from = senderAddress(record);
  const to = addressesOf(content.to).join(", ");
  const subject = content.subject || record.subject || "No Subject";
  const headerHtml =
    "<br><br>" +
    "<div>---------- Forwarded message ----------</div>" +
    `<div><b>From:</b> ${stripMarkup(from)}</div>` +
    `<div><b>Date:</b> ${escapeHtml(date)}</div>` +
    `<div><b>Subject:</b> ${stripMarkup(subject)}</div>` +
    `<div><b>To:</b> ${stripMarkup(to)}</div>` +
    "<br>";
  const headerText = `\n\n---------- Forwarded message ----------\nFrom: ${from}\nDate: ${date}\nSubject: ${subject}\nTo: ${to}\n`;
  let html = "";
  if (content.html) html = forwardHtml(content.html);
  else if (content.text) html = `<pre style="white-space: pre-wrap;">${stripMarkup(content.text)}</pre>`;
  else if (record.failed) html = stripMarkup(record.failed);
  const text = content.text || record.failed || "Content not available";
  return { headerHtml, headerText, body: { html, text } };
}

export interface DraftFields {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  replyTo: string | undefined;
  replyEmail: string;
}

/** What a stored draft holds; the draft made only to carry a new message's files holds nothing yet. */
export function draftContent(record: EmailRecord): EmailRecord["content"] {
  return record.raw === "" ? ({} as EmailRecord["content"]) : parsed(record);
}

export function draftFields(record: EmailRecord): DraftFields {
  const content = draftContent(record);
  const to = addressesOf(content.to);
  const inReplyTo = content.inReplyTo || undefined;
  // The stored draft lists its blind copies; a reopened draft must send to them again.
  const parsedBcc = addressesOf(content.bcc);
  const storedBcc = Array.isArray(record.bcc) ? record.bcc.filter((a): a is string => typeof a === "string" && !!a) : [];
  return {
    to,
    cc: addressesOf(content.cc),
    bcc: parsedBcc.length > 0 ? parsedBcc : storedBcc,
    subject: content.subject || "",
    replyTo: inReplyTo,
    replyEmail: inReplyTo || to[0] || "",
  };
}

export function composerTitle(replyTo: string | undefined, replyEmail: string): string {
  if (replyTo && replyEmail) return `Replying to: ${replyEmail} - Editing draft`;
  if (replyEmail) return "Editing draft";
  return "New message";
}

/** Suggestions of the recipient fields: verified contacts, unverified contacts, the own address. */
export function recipientOptions(user: UserRecord | undefined): RecipientOption[] {
  if (!user) return [];
  const contactAddress = (c: unknown) => (typeof c === "string" ? c : ((c as { email?: string })?.email ?? ""));
  return [
    ...(user.contacts ?? []).map((c) => ({ email: contactAddress(c), verified: true })),
    ...(user.unverified_contacts ?? []).map((c) => ({ email: contactAddress(c), verified: false })),
    ...(user.email ? [{ email: user.email, verified: true }] : []),
  ].filter((o) => o.email);
}

// ----- signatures -----

export interface EmailSignature {
  id: string | number;
  name: string;
  html_content?: string;
  plain_text?: string;
  is_default?: boolean;
}

export const EMPTY_PARAGRAPH = "<p><br></p>";

/** The HTML a signature puts into a message, sanitised; empty for none. */
export function signatureHtml(signature: EmailSignature | undefined): string {
  if (!signature) return "";
  let html = signature.html_content ?? "";
  if (!html && signature.plain_text) {
    html = signature.plain_text
      .split("\n")
      .map((line) => (line ? `<p>${escapeHtml(line)}</p>` : "<p><br></p>"))
      .join("");
  }
  return sanitizeSignatureHTML(html);
}

function textOf(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  return (doc.body.textContent ?? "").replace(/\s+/g, " ").trim();
}

function isBlank(html: string): boolean {
  return !textOf(html) && !/<img/i.test(html);
}

// A text identical to one of the user's signatures, at the end after an empty paragraph (or
// making up all the content): a signature that came with a reopened draft.
function knownSignatureStart(current: string, known: string[]): number {
  const texts = new Set(known.map(textOf).filter(Boolean));
  if (texts.size === 0) return -1;
  const cut = current.lastIndexOf(EMPTY_PARAGRAPH);
  const candidates = cut >= 0 ? [cut + EMPTY_PARAGRAPH.length, 0] : [0];
  for (const start of candidates) if (texts.has(textOf(current.slice(start)))) return start;
  return -1;
}

/**
 * The editor's HTML with the signature switched. Only what the composer itself put there
 * (`inserted`, unchanged since, wherever it now stands) or a text identical to one of the
 * user's signatures counts as the old signature: the user's own words are never taken for one.
 * `prefix` and `suffix` are what stands before and after the new signature.
 */
export function switchSignature(current: string, next: string, inserted: string | null, known: string[]): { html: string; prefix: string; suffix: string } {
  const at = inserted ? current.lastIndexOf(inserted) : -1;
  if (inserted && at >= 0) {
    let before = current.slice(0, at);
    const after = current.slice(at + inserted.length);
    if (!next && before.endsWith(EMPTY_PARAGRAPH)) before = before.slice(0, -EMPTY_PARAGRAPH.length);
    return { html: before + next + after, prefix: before, suffix: after };
  }
  let base = current;
  const start = knownSignatureStart(current, known);
  if (start >= 0) {
    base = current.slice(0, start);
    if (base.endsWith(EMPTY_PARAGRAPH)) base = base.slice(0, -EMPTY_PARAGRAPH.length);
  }
  if (!next) return { html: base, prefix: base, suffix: "" };
  // A blank message still gets the line the user writes on, so typing never runs into the signature.
  const prefix = (isBlank(base) ? EMPTY_PARAGRAPH : base) + EMPTY_PARAGRAPH;
  return { html: prefix + next, prefix, suffix: "" };
}

/** Whether the editor holds nothing the user wrote: blank, or one of the user's signatures alone. */
export function bodyIsBlank(html: string, signatures: EmailSignature[]): boolean {
  return isBlank(switchSignature(html, "", null, signatures.map(signatureHtml)).html);
}
