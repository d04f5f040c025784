// Clear header blocks the service writes, and the MIME reading that incoming mail needs: the
// header block stays in clear, the files leave the body so they can be stored as blobs.
// Header texts read here are "binary" strings (one character per byte) until they are decoded.
import { randomBytes } from "node:crypto";
import PostalMime from "postal-mime";
import type { SealedFile } from "./blobFiles";
import { decodeEncodedWords } from "../../src/Client/encodedWords";
import { INTERNAL_MARK, isInternalMarkName } from "../../src/Client/internalMark";
import { separateReusedBoundaries } from "../../src/Client/mimeBoundaries";

export const INTERNAL_HEADER = INTERNAL_MARK;

// ---- Message-IDs and threads -------------------------------------------------------------------

export const newMessageId = (domain: string) => `<${randomBytes(16).toString("hex")}@${domain}>`;

/** The form lookups compare: trimmed, without the angle brackets. */
export function messageKey(id: string): string {
  const t = id.trim();
  return t.startsWith("<") && t.endsWith(">") ? t.slice(1, -1).trim() : t;
}

function firstId(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const bracketed = /<([^<>]+)>/.exec(text);
  const id = bracketed ? bracketed[1] : text.trim().split(/\s+/)[0];
  return id ? messageKey(id) : undefined;
}

/** A conversation is named by its first References id, else In-Reply-To, else the message's own id. */
export function threadKey(references: string | undefined, inReplyTo: string | undefined, messageId: string): string {
  return firstId(references) ?? firstId(inReplyTo) ?? messageKey(messageId);
}

// ---- writing headers --------------------------------------------------------------------------

/** Header values never carry line breaks or other controls: a CR LF would start a header of its own. */
export function oneLine(s: string): string {
  let out = "";
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    out += c < 0x20 || c === 0x7f ? " " : ch;
  }
  return out.replace(/ {2,}/g, " ").trim();
}

/** RFC 2047 encoded words for non-ASCII text, cut on character boundaries. */
export function encodeHeaderText(s: string): string {
  const value = oneLine(s);
  if (/^[\x20-\x7e]*$/.test(value)) return value;
  const words: string[] = [];
  let chunk = "";
  for (const ch of value) {
    if (Buffer.byteLength(chunk + ch) > 45) {
      words.push(chunk);
      chunk = "";
    }
    chunk += ch;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w).toString("base64")}?=`).join("\r\n ");
}

export function formatMailbox(name: string, address: string): string {
  const n = oneLine(name);
  if (!n) return address;
  if (/^[\x20-\x7e]*$/.test(n)) return `"${n.replace(/(["\\])/g, "\\$1")}" <${address}>`;
  return `${encodeHeaderText(n)} <${address}>`;
}

export const formatDate = (ms: number) => new Date(ms).toUTCString().replace("GMT", "+0000");

/** Header lines in order; absent values are left out, address lists fold one per line. */
export function headerBlock(fields: [string, string | string[] | undefined][]): string {
  const lines: string[] = [];
  for (const [name, value] of fields) {
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      if (value.length) lines.push(`${name}: ${value.join(",\r\n ")}`);
    } else if (value !== "") lines.push(`${name}: ${value}`);
  }
  return lines.join("\r\n");
}

// ---- reading headers --------------------------------------------------------------------------

export interface HeaderLine {
  name: string;
  value: string;
  raw: string;
}

export function parseHeaderLines(head: string): HeaderLine[] {
  const out: HeaderLine[] = [];
  for (const line of head.split("\r\n")) {
    if (/^[ \t]/.test(line) && out.length) {
      const last = out[out.length - 1];
      last.raw += `\r\n${line}`;
      last.value += ` ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    out.push({ name: line.slice(0, colon).trim().toLowerCase(), value: line.slice(colon + 1).trim(), raw: line });
  }
  return out;
}

/** Whether an arrived field could be read as the internal mark: its raw name decoded as the reader will see it. */
export const isInternalMarkLine = (line: HeaderLine) => isInternalMarkName(rawText(line.raw.slice(0, line.raw.indexOf(":"))));

const header = (lines: HeaderLine[], name: string) => lines.find((h) => h.name === name)?.value;

/** Raw header text as it arrived: UTF-8 when it is valid UTF-8, else one character per byte. */
function rawText(piece: string): string {
  const codes = [...piece].map((c) => c.codePointAt(0) ?? 0);
  if (!codes.some((c) => c >= 0x80) || codes.some((c) => c > 0xff)) return piece;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(piece, "latin1"));
  } catch {
    return piece;
  }
}

/** Decodes RFC 2047 encoded words; a header value arrives as one character per byte. */
export function decodeWords(value: string): string {
  return decodeEncodedWords(value, rawText);
}

/** The address and display name of a From-style header. */
export function parseMailbox(value: string | undefined): { name: string; address: string } {
  if (!value) return { name: "", address: "" };
  const text = decodeWords(value);
  const angle = /<([^<>]*)>/.exec(text);
  if (angle) return { name: text.slice(0, angle.index).replace(/"/g, "").trim(), address: angle[1].trim().toLowerCase() };
  const bare = /[^\s<>,;"]+@[^\s<>,;"]+/.exec(text);
  return { name: "", address: (bare?.[0] ?? text.trim()).toLowerCase() };
}

// ---- incoming messages ------------------------------------------------------------------------

export interface SplitAttachment {
  filename: string;
  contentType: string;
  contentId?: string;
  data: Buffer;
}

export interface IncomingMessage {
  /** The header block kept in clear, without the service's own header and without a trailing blank line. */
  headers: string;
  /** The body left after the attachment parts were taken out; it still matches the header's Content-Type. */
  body: Buffer;
  attachments: SplitAttachment[];
  messageId: string;
  from: { name: string; address: string };
  subject: string;
  to: string;
  cc: string;
  inReplyTo?: string;
  references?: string;
  date?: number;
}

/** An incoming message whose files were sealed into blob files; the body is still in clear. */
export type SealedIncoming = Omit<IncomingMessage, "attachments" | "body"> & { body: Uint8Array; files: SealedFile[] };

// Names for files that arrive without one, by type; the reader shows them on the card.
const DEFAULT_NAMES: Record<string, string> = {
  "message/rfc822": "message.eml",
  "message/delivery-status": "delivery-status.txt",
  "message/feedback-report": "feedback-report.txt",
  "text/calendar": "invite.ics",
  "application/ics": "invite.ics",
};

/** Files one message may have: each becomes a blob file of its own. */
export const MAX_PARTS = 500;

/** A message the service will not take in any form (the sender should not retry it). */
export class TooManyParts extends Error {
  constructor() {
    super(`The message has more than ${MAX_PARTS} parts`);
  }
}

const safeType = (type: string) => (/^[\w.+-]+\/[\w.+-]+$/.test(type) ? type.toLowerCase() : "application/octet-stream");

/**
 * The header block's text up to and with the first blank line, lines ending in CR LF. Only the
 * head is copied into a text: a 40 MB message is not copied twice for its headers.
 */
function headText(raw: Buffer): string {
  // A blank line is two line breaks in a row, each LF or CR LF; "\n\n" and "\n\r\n" find all four forms.
  const ends = [raw.indexOf("\n\n"), raw.indexOf("\n\r\n")].map((at, i) => (at < 0 ? raw.length : at + 2 + i));
  return raw
    .subarray(0, Math.min(...ends))
    .toString("latin1")
    .replace(/\r?\n/g, "\r\n");
}

function splitHead(text: string): [string, string] {
  if (text.startsWith("\r\n")) return ["", text.slice(2)];
  const i = text.indexOf("\r\n\r\n");
  return i < 0 ? [text, ""] : [text.slice(0, i), text.slice(i + 4)];
}

/** The stored body: the text the parser found, as UTF-8 parts under a header that names them. */
function storedBody(text: string | undefined, html: string | undefined): { contentType: string; body: string } {
  const part = (type: string, content: string) => `Content-Type: ${type}; charset="utf-8"\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${content}`;
  if (text && html) {
    const boundary = `=_${randomBytes(12).toString("hex")}`;
    return {
      contentType: `multipart/alternative; boundary="${boundary}"`,
      body: `--${boundary}\r\n${part("text/plain", text)}\r\n--${boundary}\r\n${part("text/html", html)}\r\n--${boundary}--\r\n`,
    };
  }
  // One text, or none at all (a message of files only): no empty part is made up for it.
  return { contentType: `${html ? "text/html" : "text/plain"}; charset="utf-8"`, body: html ?? text ?? "" };
}

/**
 * Reads one RFC 5322 message as it arrived: clear headers, a body to encrypt, and its files. The
 * parser is the one the reader uses; every part it reports as a file (inline images, calendar
 * parts, files inside a forwarded message, a bounce's returned message) becomes a file of the
 * record, and its text and HTML become the stored body.
 */
export async function splitIncoming(raw: Buffer, fallbackDomain: string): Promise<IncomingMessage> {
  // The parser copies a view into an ArrayBuffer of its own; a buffer that is its whole ArrayBuffer
  // (a file read whole, or the copy made for a reused boundary) is handed over as it is, so a large
  // message is not held twice.
  const input = separateReusedBoundaries(raw);
  const whole = input.byteOffset === 0 && input.byteLength === input.buffer.byteLength;
  const parsed = await PostalMime.parse(whole ? (input.buffer as ArrayBuffer) : input);
  if (parsed.attachments.length > MAX_PARTS) throw new TooManyParts();
  const [head] = splitHead(headText(raw));
  // The service's own header is never believed from outside; the root's content fields described
  // the body as it arrived and are replaced by the stored body's.
  const kept = parseHeaderLines(head).filter((l) => !isInternalMarkLine(l) && l.name !== "mime-version" && !l.name.startsWith("content-"));
  let messageId = header(kept, "message-id");
  if (!messageId || !messageKey(messageId)) {
    messageId = newMessageId(fallbackDomain);
    kept.unshift({ name: "message-id", value: messageId, raw: `Message-ID: ${messageId}` });
  }
  const stored = storedBody(parsed.text, parsed.html);
  const own = [`MIME-Version: 1.0`, `Content-Type: ${stored.contentType}`, ...(stored.body ? ["Content-Transfer-Encoding: 8bit"] : [])];
  const attachments = parsed.attachments.map((a): SplitAttachment => {
    const contentType = safeType(a.mimeType);
    const content = a.content;
    return {
      filename: oneLine(a.filename ?? "").slice(0, 255) || DEFAULT_NAMES[contentType] || "attachment",
      contentType,
      ...(a.contentId && messageKey(a.contentId) ? { contentId: messageKey(a.contentId) } : {}),
      // A view of the parser's bytes, not a copy of them.
      data:
        typeof content === "string"
          ? Buffer.from(content, "utf8")
          : content instanceof ArrayBuffer
            ? Buffer.from(content)
            : Buffer.from(content.buffer, content.byteOffset, content.byteLength),
    };
  });
  const dateText = header(kept, "date");
  const date = dateText ? Date.parse(dateText) : NaN;
  return {
    // Raw 8-bit header text is most likely UTF-8; the stored block is text, not bytes.
    headers: Buffer.from([...kept.map((l) => l.raw), ...own].join("\r\n"), "latin1").toString("utf8"),
    body: Buffer.from(stored.body, "utf8"),
    attachments,
    messageId,
    from: parseMailbox(header(kept, "from")),
    subject: decodeWords(header(kept, "subject") ?? ""),
    to: decodeWords(header(kept, "to") ?? ""),
    cc: decodeWords(header(kept, "cc") ?? ""),
    inReplyTo: header(kept, "in-reply-to"),
    references: header(kept, "references"),
    ...(Number.isFinite(date) ? { date } : {}),
  };
}
