import { LabelColors, type EmailRecord, type Tag } from "../../Client/ApiTypes";
import type { EmailThread } from "../../Utils/EmailThreadingService";
import { mailboxes, senderOf } from "../../Utils/mailAddresses";

const DAY_MS = 86400000;

/** The list's date text, by calendar days in the device's zone. */
export function formatEmailDate(value: Date | string | number, now: Date = new Date()): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const diff = midnight(now) - midnight(date);
  if (diff === 0) return date.toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit", hour12: true });
  if (diff === DAY_MS) return "Yesterday";
  if (diff < 7 * DAY_MS) return date.toLocaleDateString("en-US", { weekday: "short" });
  const sameYear = date.getFullYear() === now.getFullYear();
  return date.toLocaleDateString("en-US", sameYear ? { month: "short", day: "numeric" } : { month: "short", day: "numeric", year: "numeric" });
}

export function senderAddress(email: EmailRecord): string {
  return senderOf(email.content?.from)?.address || email.from || "";
}

function toNames(email: EmailRecord): string[] {
  return mailboxes(email.content?.to)
    .map((m) => m.name || m.address || "")
    .filter(Boolean);
}

/** The name a message row shows: recipients for sent mail, the sender otherwise. */
export function displayName(email: EmailRecord, sentView: boolean): string {
  if (sentView || email.sent) {
    const names = toNames(email);
    return names.length > 0 ? names.join(", ") : senderAddress(email);
  }
  const sender = senderOf(email.content?.from);
  return sender?.name || sender?.address || email.from || "";
}

/** The avatar letter of a message row. */
export function initialOf(email: EmailRecord): string {
  let source = "";
  if (email.sent) {
    const first = mailboxes(email.content?.to)[0];
    source = first?.name || first?.address || "";
  } else {
    source = senderOf(email.content?.from)?.name || email.from || "";
  }
  return (source.trim()[0] ?? "U").toUpperCase();
}

const PREVIEW_LENGTH = 100;

/** Elements whose content is never shown as text (style sheets, scripts, the head), and comments. */
const UNSHOWN_CONTENT = /<(script|style|head|title|template|noscript)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)|<!--[\s\S]*?(?:-->|$)/gi;

export function previewOf(email: EmailRecord): string {
  if (email.failed) return email.failed;
  const text = email.content?.text;
  if (text) return text.slice(0, PREVIEW_LENGTH);
  const html = email.content?.html;
  if (html)
    return html
      .replace(UNSHOWN_CONTENT, "")
      .replace(/<[^>]*>/g, "")
      .slice(0, PREVIEW_LENGTH);
  return "No preview available";
}

export function subjectOf(email: EmailRecord): string {
  return email.content?.subject || email.subject || "";
}

/** A label's colour: records and the user carry a colour value, the server a colour name. */
export function labelColor(tag: Tag | string): string {
  const color = typeof tag === "string" ? "gray" : tag.color;
  return LabelColors[color] ?? color ?? LabelColors.gray;
}

/** WCAG relative luminance of a "#rgb" or "#rrggbb" colour; undefined for anything else. */
function luminance(color: string): number | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const v = parseInt(full.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number | undefined {
  const [x, y] = [luminance(a), luminance(b)];
  if (x === undefined || y === undefined) return undefined;
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** Chip text that stays legible on a label's own colour: the pastel defaults need dark text. */
export function labelTextColor(background: string): string {
  const dark = "#1a1b1e";
  const onDark = contrastRatio(dark, background);
  if (onDark === undefined) return "#ffffff";
  return onDark >= (contrastRatio("#ffffff", background) ?? 0) ? dark : "#ffffff";
}

export function labelName(tag: Tag | string): string {
  return typeof tag === "string" ? tag : tag.name;
}

/** Each participant's display name as its records give it (the first one found), by lower-cased address. */
function participantNames(thread: EmailThread): Map<string, string> {
  const names = new Map<string, string>();
  for (const email of thread.emails) {
    const c = email.content;
    for (const m of [...mailboxes(c?.from), ...mailboxes(c?.to), ...mailboxes(c?.cc), ...mailboxes(c?.bcc)]) {
      const key = (m.address ?? "").toLowerCase();
      if (key && m.name?.trim() && !names.has(key)) names.set(key, m.name.trim());
    }
  }
  return names;
}

/**
 * The name a conversation row shows, built from its participants: by their display names where
 * the mail gives them, and without the user's own addresses unless no one else took part.
 */
export function threadDisplayName(thread: EmailThread, sentView: boolean, userAddresses: string[]): string {
  const all = [...thread.participants];
  if (all.length === 0) return displayName(thread.latestEmail, sentView);
  const others = all.filter((p) => !userAddresses.includes(p));
  const list = others.length > 0 ? others : all;
  const names = participantNames(thread);
  return (
    list
      .slice(0, 3)
      .map((p) => names.get(p) ?? p)
      .join(", ") + (list.length > 3 ? "..." : "")
  );
}

/** Up to two avatar letters for a conversation: newest first, distinct senders. */
export function threadInitials(thread: EmailThread): string[] {
  if (thread.emails.length <= 1 || thread.latestEmail.sent) return [initialOf(thread.latestEmail)];
  const out: string[] = [];
  for (const email of thread.emails) {
    const letter = initialOf(email);
    if (!out.includes(letter)) out.push(letter);
    if (out.length === 2) break;
  }
  return out.length === 2 ? out : [initialOf(thread.latestEmail)];
}
