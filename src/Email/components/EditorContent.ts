import DOMPurify from "dompurify";
import type { EmailRecord } from "../../Client/ApiTypes";
import { mailboxes, senderOf } from "../../Utils/mailAddresses";
import { proxiedImageAddress } from "../../Utils/receivedHtml";

/** The largest file a message may carry, picked, pasted or dropped alike. */
export const MAX_ATTACHMENT_BYTES = 26214400;
export const IMAGE_TOO_BIG = "This image is too big, the maximum size is 25MB";
export const FILE_TOO_BIG = "This file is too big, the maximum size for attachments in a single email is 25MB";

const PROXY_PREFIX = () => proxiedImageAddress("");

/**
 * Where an image in the editor may load from: inline data, blobs and parts stay; a remote
 * image is fetched through the service's image proxy, as the reader fetches it, so the page
 * never calls the sender's host itself; anything else loads nothing.
 */
export function editorImageSource(src: string): string {
  if (/^(?:data:|blob:|cid:)/i.test(src) || src.startsWith(PROXY_PREFIX())) return src;
  return /^https?:\/\//i.test(src) ? proxiedImageAddress(src) : "";
}

/** The address a recipient's client should load: the original behind the proxy's. */
export function sentImageSource(src: string): string {
  const prefix = PROXY_PREFIX();
  if (!src.startsWith(prefix)) return src;
  try {
    return decodeURIComponent(src.slice(prefix.length));
  } catch {
    return src;
  }
}

/** Refuses an oversized file with a blocking alert; true when the file may go on. */
export function acceptFileSize(file: File, image: boolean): boolean {
  if (file.size <= MAX_ATTACHMENT_BYTES) return true;
  window.alert(image ? IMAGE_TOO_BIG : FILE_TOO_BIG);
  return false;
}

/** Opens the browser's file picker; the callback gets the first picked file. */
export function createFileInput(accept: string, callback: (file: File) => void): void {
  document.querySelectorAll("input[data-mirvex-file]").forEach((el) => el.remove());
  const input = document.createElement("input");
  input.type = "file";
  input.accept = accept;
  input.setAttribute("data-mirvex-file", "true");
  input.style.position = "fixed";
  input.style.left = "-9999px";
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    input.remove();
    if (file) callback(file);
  });
  document.body.appendChild(input);
  input.click();
}

// The received-HTML sanitiser's allowed addresses: web, mailto, tel and cid schemes, and
// anything that cannot be a scheme (relative paths, fragments, queries).
export const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel|cid):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

let editorPurifier: typeof DOMPurify | null = null;
let stripPurifier: typeof DOMPurify | null = null;

// Own instances, so no other screen's hooks or settings reach what the editor imports.
function purifier(): typeof DOMPurify {
  return (editorPurifier ??= DOMPurify(window));
}

/** The editor's sanitiser for HTML that enters the editor or a quote. */
export function sanitizeHtml(html: string): string {
  const neutered = html.replace(/\s*(?:javascript|vbscript)\s*:/gi, "blocked:").replace(/data\s*:\s*text\/html/gi, "data:blocked");
  return purifier().sanitize(neutered, {
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "meta", "base", "object", "embed", "svg", "foreignobject", "math"],
    FORBID_ATTR: ["onerror", "onload", "onmouseover", "onfocus", "onblur", "onclick", "onmouseenter", "xlink:href"],
    ALLOW_UNKNOWN_PROTOCOLS: false,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP,
  }) as string;
}

/** Text with every tag removed (character references stay as the sanitiser writes them). */
export function stripMarkup(text: string): string {
  stripPurifier ??= DOMPurify(window);
  return stripPurifier.sanitize(text, { ALLOWED_TAGS: [], KEEP_CONTENT: true }) as string;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

// Markup stripped, then shown as text: an address never becomes markup in the quote.
function plainOf(text: string): string {
  const doc = new DOMParser().parseFromString(`<body>${stripMarkup(text)}</body>`, "text/html");
  return doc.body.textContent ?? "";
}

export interface ReplyContext {
  originalEmail: EmailRecord;
  isReplyAll: boolean;
}

export const QUOTE_STYLE = "margin: 0 0 0 0.8em; border-left: 2px solid var(--joy-palette-divider, #ccc); padding-left: 1em;";

export function localDate(date: string | undefined | null): string {
  if (!date) return "Unknown date";
  const d = new Date(date);
  return Number.isNaN(d.getTime()) ? "Unknown date" : d.toLocaleString();
}

/** "On <date>, <sender> wrote:" — or "wrote to …:" for a reply to all of a message to several people. */
export function attribution(email: EmailRecord, isReplyAll: boolean): string {
  const content = email.content ?? ({} as EmailRecord["content"]);
  const date = localDate(content.date);
  const rawSender = senderOf(content.from)?.address || email.from || "";
  const sender = plainOf(rawSender);
  const toList = mailboxes(content.to);
  if (isReplyAll && toList.length > 1) {
    const others = [...toList, ...mailboxes(content.cc)].map((m) => plainOf(m.address ?? "")).filter((a) => a && a !== sender);
    if (others.length > 0) return `On ${date}, ${sender} wrote to ${others.join(", ")}:`;
  }
  return `On ${date}, ${sender} wrote:`;
}

/** The editor's content with the quote of the replied message appended (only what is sent). */
export function appendQuote(html: string, text: string, context: ReplyContext | null | undefined): { html: string; text: string } {
  if (!context) return { html, text };
  const email = context.originalEmail;
  const content = email.content ?? ({} as EmailRecord["content"]);
  const line = attribution(email, context.isReplyAll);
  const head = `<br><br><div>${escapeHtml(line)}</div>`;
  const quoted = content.html
    ? sanitizeHtml(content.html)
    : content.text
      ? escapeHtml(content.text).replace(/\r?\n/g, "<br>")
      : email.failed
        ? escapeHtml(email.failed)
        : null;
  if (quoted === null) {
    return {
      html: `${html}${head}<blockquote style="${QUOTE_STYLE}"><i>Content not available</i></blockquote>`,
      text: `${text}\n\n${line}\n> Content not available`,
    };
  }
  const quotedText = content.text || email.failed || "Content not available";
  return {
    html: `${html}${head}<blockquote style="${QUOTE_STYLE}">${quoted}</blockquote>`,
    text: `${text}\n\n${line}\n> ${quotedText.replace(/\n/g, "\n> ")}`,
  };
}

/** The link dialog's address: the secure web scheme unless the text already names a web scheme. */
export function linkAddress(typed: string): string {
  return /^https?:\/\//i.test(typed) ? typed : `https://${typed}`;
}

/**
 * The editor's semantic HTML made to stand alone: other mail clients have none of the editor's
 * style sheets, so what the sheets did (paragraph spacing, indents) becomes inline style, the
 * editor's list widgets go, and links are plain anchors.
 */
export function toEmailHtml(semantic: string): string {
  const template = document.createElement("template");
  // The editor marks every space as a hard space; only runs of spaces need them.
  template.innerHTML = semantic.replace(/(?:&nbsp;)+/g, (run) => {
    const n = run.length / 6;
    return n === 1 ? " " : "&nbsp;".repeat(n - 1) + " ";
  });
  const root = template.content;
  root.querySelectorAll("span.ql-ui").forEach((el) => el.remove());
  root.querySelectorAll("img[src]").forEach((img) => img.setAttribute("src", sentImageSource(img.getAttribute("src") ?? "")));
  root.querySelectorAll("a").forEach((a) => {
    for (const name of a.getAttributeNames()) if (name !== "href") a.removeAttribute(name);
  });
  root.querySelectorAll("p").forEach((p) => {
    if (!p.style.margin) p.style.margin = "0";
    // The editor writes a blank line as an empty paragraph, which has no height anywhere else.
    if (!p.hasChildNodes()) p.appendChild(document.createElement("br"));
  });
  root.querySelectorAll("[class]").forEach((el) => {
    const html = el as HTMLElement;
    const kept: string[] = [];
    for (const cls of Array.from(el.classList)) {
      const indent = /^ql-indent-(\d+)$/.exec(cls);
      const align = /^ql-align-(\w+)$/.exec(cls);
      if (indent) html.style.paddingLeft = `${Number(indent[1]) * 3}em`;
      else if (align) html.style.textAlign = align[1];
      else if (!cls.startsWith("ql-")) kept.push(cls);
    }
    if (kept.length) el.setAttribute("class", kept.join(" "));
    else el.removeAttribute("class");
  });
  return template.innerHTML;
}
