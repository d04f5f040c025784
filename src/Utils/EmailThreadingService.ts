import type { EmailRecord } from "../Client/ApiTypes";
import { mailboxes, senderOf } from "./mailAddresses";

/** One conversation of the loaded page, as grouped on the device. */
export interface EmailThread {
  id: string;
  rootMessageId: string;
  /** Newest first. */
  emails: EmailRecord[];
  latestEmail: EmailRecord;
  oldestEmail: EmailRecord;
  participants: Set<string>;
  subject: string;
  /** How many messages the conversation is known to hold, referenced but unloaded ones included. */
  count: number;
  hasUnread: boolean;
  hasAttachments: boolean;
  hasDrafts: boolean;
  tags: Set<string>;
  lastActivityDate: Date;
}

export interface ThreadingOptions {
  includeDeletedInThread?: boolean;
  includeDraftsInThread?: boolean;
}

// References headers come from senders, so a hostile one may list thousands of ids or
// carry ids megabytes long. Only the first id (the root) and the most recent ones say
// which conversation a message belongs to; the rest would only make the grouping slow.
export const MAX_REFERENCES = 100;
/** The longest header line mail may carry; anything longer is not a real Message-ID. */
export const MAX_ID_LENGTH = 998;

const EPOCH = new Date(0);

function decimalId(id: unknown): number {
  const text = String(id ?? "");
  return /^\d+$/.test(text) ? Number(text) : 0;
}

export function cleanSubject(text: string): string {
  return text
    .replace(/^(?:re|fwd|fw):\s*/i, "")
    .replace(/^\[[^\]]*\]\s*/, "")
    .trim();
}

export function getEmailDate(email: EmailRecord): Date {
  const parsed = email.content?.date ? new Date(email.content.date) : null;
  if (parsed && !Number.isNaN(parsed.getTime())) return parsed;
  const n = decimalId(email.id);
  return n > 1000000000 ? new Date(n) : EPOCH;
}

function usableId(text: string | undefined | null): text is string {
  return typeof text === "string" && text.length > 0 && text.length <= MAX_ID_LENGTH;
}

export class EmailThreadingService {
  private static instance: EmailThreadingService | undefined;
  private messageIdCache = new Map<string, string[]>();

  static getInstance(): EmailThreadingService {
    if (!EmailThreadingService.instance) EmailThreadingService.instance = new EmailThreadingService();
    return EmailThreadingService.instance;
  }

  cleanSubject(text: string): string {
    return cleanSubject(text);
  }

  normalizeMessageId(id: string): string[] {
    const cached = this.messageIdCache.get(id);
    if (cached) return cached;
    const variants: string[] = [];
    const trimmed = id.trim();
    if (trimmed) {
      const other = trimmed.startsWith("<") && trimmed.endsWith(">") ? trimmed.slice(1, -1) : `<${trimmed}>`;
      const add = (v: string) => {
        if (!variants.includes(v)) variants.push(v);
      };
      for (const form of [trimmed, other]) {
        add(form);
        if (form.includes("%")) {
          try {
            const decoded = decodeURIComponent(form);
            if (decoded !== form) add(decoded);
          } catch {
            // Not a valid escape sequence: the plain form is all there is.
          }
        }
      }
    }
    this.messageIdCache.set(id, variants);
    return variants;
  }

  extractMessageId(email: EmailRecord): string | undefined {
    // An overlong id falls through to the next one, so its message still gets a row.
    const candidates = [email.content?.messageId, email.message_id, email.id == null ? "" : String(email.id)];
    return candidates.find(usableId);
  }

  extractReferences(email: EmailRecord): string[] {
    const text = email.content?.references;
    let refs = typeof text === "string" ? text.split(/\s+/).filter(usableId) : [];
    const inReplyTo = email.content?.inReplyTo;
    if (usableId(inReplyTo) && !refs.includes(inReplyTo)) refs.push(inReplyTo);
    if (refs.length > MAX_REFERENCES) refs = [refs[0], ...refs.slice(refs.length - (MAX_REFERENCES - 1))];
    return refs;
  }

  extractParticipants(email: EmailRecord): string[] {
    const out: string[] = [];
    const sender = senderOf(email.content?.from)?.address || email.from;
    if (sender) out.push(sender);
    for (const list of [email.content?.to, email.content?.cc, email.content?.bcc]) {
      for (const box of mailboxes(list)) if (box.address) out.push(box.address);
    }
    return out;
  }

  groupEmailsIntoThreads(emails: EmailRecord[], options: ThreadingOptions = {}): EmailThread[] {
    const { includeDeletedInThread = false, includeDraftsInThread = true } = options;
    this.messageIdCache = new Map();
    const kept = emails.filter((e) => (includeDeletedInThread || !e.deleted) && (includeDraftsInThread || !e.draft));
    const threads = this.buildThreads(kept);
    // Array sort is stable, so equal dates keep their creation order.
    return threads.sort((a, b) => b.lastActivityDate.getTime() - a.lastActivityDate.getTime());
  }

  private buildThreads(emails: EmailRecord[]): EmailThread[] {
    const members = new Map<string, EmailRecord[]>();
    const variantToThread = new Map<string, string>();
    const info = emails.map((email) => ({ email, messageId: this.extractMessageId(email), refs: this.extractReferences(email) }));
    const firstByMessageId = new Map<string, (typeof info)[number]>();
    for (const entry of info) if (entry.messageId && !firstByMessageId.has(entry.messageId)) firstByMessageId.set(entry.messageId, entry);
    // Which messages list a given id among their references: looking it up beats walking every
    // id seen so far for each message, which made grouping quadratic in the page size.
    const referencedBy = new Map<string, string[]>();
    for (const [messageId, entry] of firstByMessageId) {
      for (const v of new Set(entry.refs.flatMap((r) => this.normalizeMessageId(r)))) {
        const list = referencedBy.get(v);
        if (list) list.push(messageId);
        else referencedBy.set(v, [messageId]);
      }
    }
    // When each id first got its conversation: of several earlier messages, the first one wins.
    const assignedAt = new Map<string, number>();
    const assign = (variant: string, threadId: string) => {
      if (!assignedAt.has(variant)) assignedAt.set(variant, assignedAt.size);
      variantToThread.set(variant, threadId);
    };

    const findThreadId = (entry: (typeof info)[number], messageId: string): string => {
      const exact = variantToThread.get(messageId);
      if (exact !== undefined) return exact;
      const inReplyTo = entry.email.content?.inReplyTo;
      if (usableId(inReplyTo)) {
        for (const v of this.normalizeMessageId(inReplyTo)) {
          const hit = variantToThread.get(v);
          if (hit !== undefined) return hit;
        }
      }
      for (const ref of entry.refs) {
        for (const v of this.normalizeMessageId(ref)) {
          const hit = variantToThread.get(v);
          if (hit !== undefined) return hit;
        }
      }
      // An earlier message that lists this one among its references (a reply seen before its parent).
      let first: string | undefined;
      for (const v of this.normalizeMessageId(messageId)) {
        for (const key of referencedBy.get(v) ?? []) {
          const at = assignedAt.get(key);
          if (at !== undefined && (first === undefined || at < assignedAt.get(first)!)) first = key;
        }
      }
      if (first !== undefined) return variantToThread.get(first)!;
      return entry.refs.length > 0 ? entry.refs[0] : messageId;
    };

    for (const entry of info) {
      const messageId = entry.messageId;
      if (!messageId) continue;
      const threadId = findThreadId(entry, messageId);
      for (const v of this.normalizeMessageId(messageId)) assign(v, threadId);
      for (const ref of entry.refs) {
        for (const v of this.normalizeMessageId(ref)) if (!variantToThread.has(v)) assign(v, threadId);
      }
      let list = members.get(threadId);
      if (!list) members.set(threadId, (list = []));
      list.push(entry.email);
    }

    // Conversations with the same cleaned subject and exactly the same people are one.
    const byKey = new Map<string, string>();
    for (const [threadId, list] of [...members]) {
      const subject = cleanSubject(list[0].content?.subject || list[0].subject || "")
        .toLowerCase()
        .trim();
      if (!subject) continue;
      const people = [...new Set(list.flatMap((e) => this.extractParticipants(e).map((p) => p.toLowerCase())))].sort();
      const key = `${subject}::${people.join(",")}`;
      const first = byKey.get(key);
      if (first === undefined) {
        byKey.set(key, threadId);
      } else {
        members.get(first)!.push(...list);
        members.delete(threadId);
      }
    }

    return [...members].map(([threadId, list]) => this.finalizeThread(threadId, list));
  }

  private finalizeThread(id: string, list: EmailRecord[]): EmailThread {
    const emails = [...list].sort((a, b) => getEmailDate(b).getTime() - getEmailDate(a).getTime() || decimalId(b.id) - decimalId(a.id));
    const latestEmail = emails[0];
    const oldestEmail = emails[emails.length - 1];
    const known = new Set<string>();
    const participants = new Set<string>();
    const tags = new Set<string>();
    for (const email of emails) {
      const messageId = this.extractMessageId(email);
      if (messageId) {
        const first = this.normalizeMessageId(messageId)[0];
        if (first) known.add(first);
      }
      for (const ref of this.extractReferences(email)) {
        const first = this.normalizeMessageId(ref)[0];
        if (first) known.add(first);
      }
      for (const p of this.extractParticipants(email)) participants.add(p.toLowerCase());
      for (const tag of (email.tags ?? []) as unknown[]) {
        const name = typeof tag === "string" ? tag : (tag as { name?: string })?.name;
        if (name) tags.add(name);
      }
    }
    const rawSubject = oldestEmail.content?.subject || oldestEmail.subject;
    return {
      id,
      rootMessageId: id,
      emails,
      latestEmail,
      oldestEmail,
      participants,
      subject: rawSubject ? cleanSubject(rawSubject) : "No Subject",
      count: Math.max(known.size, emails.length),
      hasUnread: emails.some((e) => !e.read),
      hasAttachments: emails.some((e) => Array.isArray(e.attachments) && e.attachments.length > 0),
      hasDrafts: emails.some((e) => e.draft),
      tags,
      lastActivityDate: getEmailDate(latestEmail),
    };
  }
}

export const emailThreadingService = EmailThreadingService.getInstance();
