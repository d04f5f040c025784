/*
 * Takes an uploaded mailbox file and stores its messages for the user like incoming mail. The
 * route saves the file to disk, answers an import id and does the work afterwards: pstItems walks
 * the folders and yields one item at a time, importItems picks the wanted ones, messageFromItem
 * turns each into a MIME message and storeIncoming files it. ImportedItem is the seam between the
 * mailbox library and the rest, so the mapping works from any source of items. The saved file
 * belongs to the request until the job is scheduled and to the job from then on; whichever owns it
 * removes it.
 */
import fastifyMultipart from "@fastify/multipart";
import type { FastifyPluginAsync } from "fastify";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PSTFile, PSTMessage, type PSTFolder } from "pst-extractor";
import type { AppContext } from "../context";
import { fail, ok } from "../http";
import { hasMessage } from "../mailboxStore";
import type { MailEnv } from "../mailStore";
import { storeIncoming } from "../mailStoreInbound";
import {
  encodeHeaderText,
  formatDate,
  formatMailbox,
  headerBlock,
  isInternalMarkLine,
  messageKey,
  newMessageId,
  oneLine,
  parseHeaderLines,
  parseMailbox,
  type IncomingMessage,
  type SplitAttachment,
} from "../mailStoreMime";
import { account, requireSession } from "../sessions";
import { userById, type UserRow } from "../users";
import { receiveForm } from "./uploads";
import { safeContentType, safeFilename } from "./mailSend";

export const MAX_MAILBOX_BYTES = 512 * 1024 * 1024;

/** One message as read from a mailbox file. */
export interface ImportedItem {
  /**
   * The name as the mailbox file shows it; folderKind makes it comparable.
   */
  folder: string;
  /** The original header block, when the file kept it. */
  transportHeaders?: string;
  subject: string;
  senderName: string;
  senderEmail: string;
  displayTo: string;
  displayCC: string;
  /**
   * Without a date no Date header is added and no delivery time is passed on, even with
   * preserve_dates.
   */
  date?: Date | null;
  /**
   * Used only when transportHeaders gives no Message-ID.
   */
  messageId?: string;
  body?: string;
  /**
   * An empty text counts as none, and the HTML part is left out.
   */
  bodyHTML?: string;
  read?: boolean;
  attachments: SplitAttachment[];
}

export interface ImportOptions {
  /**
   * Compared through folderKind, so "Sent" also selects a folder called "Sent Items".
   */
  folders: string[];
  skip_duplicates: boolean;
  preserve_dates: boolean;
}

/**
 * Handed out as this very object when a form has no options, so callers must not change it.
 */
const DEFAULT_OPTIONS: ImportOptions = { folders: ["Inbox", "Sent", "Drafts"], skip_duplicates: true, preserve_dates: true };

/**
 * Missing or empty text gives the defaults, while text that is not JSON gives undefined, which the
 * route answers as invalid options. A field of the wrong type falls back to its own default
 * without spoiling the others.
 */
export function parseImportOptions(text: string | undefined): ImportOptions | undefined {
  if (text === undefined || text === "") return DEFAULT_OPTIONS;
  try {
    const o = JSON.parse(text) as Partial<ImportOptions>;
    // Entries that are not strings are dropped and at most 50 kept: ["Inbox", 7] becomes
    // ["Inbox"]. An empty list stays empty and so imports nothing; only a missing list means the
    // default folders.
    const folders = Array.isArray(o.folders) ? o.folders.filter((f): f is string => typeof f === "string").slice(0, 50) : DEFAULT_OPTIONS.folders;
    return {
      folders,
      skip_duplicates: typeof o.skip_duplicates === "boolean" ? o.skip_duplicates : true,
      preserve_dates: typeof o.preserve_dates === "boolean" ? o.preserve_dates : true,
    };
  } catch {
    return undefined;
  }
}

/** Mailbox programs name the same folders differently. */
export function folderKind(name: string): string {
  // " Sent Items " becomes "sent". A name outside these groups stays itself in lower case, so a
  // folder of the user's own can be chosen by its name.
  const n = name.trim().toLowerCase();
  if (n === "inbox") return "inbox";
  if (["sent", "sent items", "sent mail", "sent messages"].includes(n)) return "sent";
  if (n === "drafts") return "drafts";
  return n;
}

/**
 * These describe the original body. The body is built anew, so keeping them would make readers
 * decode it wrongly.
 */
const REPLACED = new Set(["content-type", "content-transfer-encoding", "mime-version"]);

/** The message as the service stores incoming mail: the clear header block and an alternative body. */
export function messageFromItem(item: ImportedItem, domain: string): IncomingMessage {
  // 12 random bytes make 24 hexadecimal digits, which a message text will practically never
  // contain by chance; a text that did would be cut there.
  const boundary = randomBytes(12).toString("hex");
  // Line breaks become CRLF first, whether the file kept "\n" or "\r\n". Lines about the old body
  // and internal marks are dropped, the latter so that a file cannot set them.
  const kept = item.transportHeaders
    ? parseHeaderLines(item.transportHeaders.replace(/\r?\n/g, "\r\n").trim()).filter((l) => !REPLACED.has(l.name) && !isInternalMarkLine(l))
    : [];
  const has = (name: string) => kept.some((l) => l.name === name);
  const messageId = kept.find((l) => l.name === "message-id")?.value || (item.messageId ? `<${messageKey(item.messageId)}>` : newMessageId(domain));
  const sender = item.senderEmail.trim().toLowerCase();
  // Fills in only what the kept lines lack, so no header appears twice; undefined marks one to
  // leave out. The two MIME lines are always written, since their originals were filtered out
  // above.
  const own = headerBlock([
    ["Message-ID", has("message-id") ? undefined : messageId],
    ["Date", has("date") || !item.date ? undefined : formatDate(item.date.getTime())],
    ["From", has("from") ? undefined : formatMailbox(item.senderName, sender)],
    ["To", has("to") ? undefined : oneLine(item.displayTo) || undefined],
    ["Cc", has("cc") ? undefined : oneLine(item.displayCC) || undefined],
    ["Subject", has("subject") ? undefined : encodeHeaderText(item.subject)],
    ["MIME-Version", "1.0"],
    ["Content-Type", `multipart/alternative; boundary="${boundary}"`],
  ]);
  // Empty pieces are removed because an empty line would end the header block early.
  const headers = [...kept.map((l) => l.raw), own].filter((s) => s !== "").join("\r\n");
  const part = (type: string, text: string) => `--${boundary}\r\nContent-Type: ${type}; charset="utf-8"\r\n\r\n${text}\r\n`;
  // Plain text comes first and HTML last, as multipart/alternative puts the preferred form at the
  // end. The text part is there even when the item has no body, so the message has at least one
  // part.
  const body = `${part("text/plain", item.body ?? "")}${item.bodyHTML ? part("text/html", item.bodyHTML) : ""}--${boundary}--`;
  const fromHeader = kept.find((l) => l.name === "from")?.value;
  return {
    headers,
    body: Buffer.from(body, "utf8"),
    attachments: item.attachments.map((a) => ({ ...a, filename: safeFilename(a.filename), contentType: safeContentType(a.contentType) })),
    messageId,
    from: fromHeader ? parseMailbox(fromHeader) : { name: item.senderName, address: sender },
    subject: item.subject,
    to: item.displayTo,
    cc: item.displayCC,
    inReplyTo: kept.find((l) => l.name === "in-reply-to")?.value,
    references: kept.find((l) => l.name === "references")?.value,
    ...(item.date ? { date: item.date.getTime() } : {}),
  };
}

/** Stores the chosen folders' messages encrypted for the user, like incoming mail; answers how many were stored. */
export async function importItems(env: MailEnv, user: UserRow, items: Iterable<ImportedItem>, options: ImportOptions): Promise<number> {
  // Both the chosen names and the folder of each item go through folderKind, so either side may
  // use any of the known spellings.
  const wanted = new Set(options.folders.map(folderKind));
  let stored = 0;
  // Each message is stored before the next is looked at, so a duplicate within the same file is
  // found too. An error ends the loop, and what was stored until then stays.
  for (const item of items) {
    const kind = folderKind(item.folder);
    if (!wanted.has(kind)) continue;
    const msg = messageFromItem(item, env.mailDomain);
    if (options.skip_duplicates && hasMessage(env.db, user.id, msg.messageId)) continue;
    // Only inbox messages can stay unread; sent mail, drafts and other folders are filed as read.
    // Without deliveredAt the choice of the delivery time is left to storeIncoming.
    const ids = await storeIncoming(env, msg, [{ user, address: user.email }], {
      sent: kind === "sent",
      draft: kind === "drafts",
      read: kind !== "inbox" || item.read === true,
      ...(options.preserve_dates && msg.date ? { deliveredAt: msg.date } : {}),
    });
    stored += ids.length;
  }
  return stored;
}

/**
 * Being a generator, it opens the file only when the first item is asked for, so an unreadable
 * file throws inside importItems and not at the call of this function.
 */
function* pstItems(file: string): Generator<ImportedItem> {
  const pst = new PSTFile(file);
  function* walk(folder: PSTFolder, depth: number): Generator<ImportedItem> {
    if (folder.contentCount > 0) {
      // The folder keeps its own read position, and each call moves it on until nothing is left.
      // Children that are not messages are passed over.
      for (let child = folder.getNextChild(); child; child = folder.getNextChild()) {
        if (child instanceof PSTMessage) yield itemOf(child, folder.displayName);
      }
    }
    // The root has depth 0 and folders down to depth 20 are read; anything deeper is left out,
    // which bounds the recursion on a damaged or extreme file.
    if (folder.hasSubfolders && depth < 20) for (const sub of folder.getSubFolders()) yield* walk(sub, depth + 1);
  }
  yield* walk(pst.getRootFolder(), 0);
}

function itemOf(m: PSTMessage, folder: string): ImportedItem {
  const attachments: SplitAttachment[] = [];
  for (let i = 0; i < m.numberOfAttachments; i++) {
    const a = m.getAttachment(i);
    const stream = a.fileInputStream;
    // An attachment without a stream has no data to copy and is left out, while the message itself
    // is still imported.
    if (!stream) continue;
    const data = Buffer.alloc(a.filesize);
    stream.readCompletely(data);
    attachments.push({
      filename: a.longFilename || a.filename,
      contentType: a.mimeTag || "application/octet-stream",
      ...(a.contentId ? { contentId: messageKey(a.contentId) } : {}),
      data,
    });
  }
  // Empty headers and an empty message id become undefined, so messageFromItem uses its fallbacks.
  // The submit time stands in where a message has no delivery time.
  return {
    folder,
    transportHeaders: m.transportMessageHeaders || undefined,
    subject: m.subject,
    senderName: m.senderName,
    senderEmail: m.senderEmailAddress,
    displayTo: m.displayTo,
    displayCC: m.displayCC,
    date: m.messageDeliveryTime ?? m.clientSubmitTime,
    messageId: m.internetMessageId || undefined,
    body: m.body,
    bodyHTML: m.bodyHTML,
    read: m.isRead,
    attachments,
  };
}

export function importRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));
    // An oversized file is cut off and flagged instead of throwing, so the route can answer with
    // its own text.
    await app.register(fastifyMultipart, { throwFileSizeLimit: false, limits: { fileSize: MAX_MAILBOX_BYTES } });

    // The extra 64 KiB leave room for the form around the file, so a file of exactly the maximum
    // size still fits.
    app.post("/user/import/pst", { bodyLimit: MAX_MAILBOX_BYTES + 64 * 1024 }, async (req) => {
      const user = account(req);
      // The settings page offers the import to administrators only; the service is what enforces it.
      if (!user.is_admin) return fail("Only administrators can import mailbox files");
      if (!req.isMultipart()) return fail("Send the mailbox file as multipart/form-data");
      // Names the file on disk as well, so uploads running at the same time do not write to the
      // same place.
      const importId = randomBytes(8).toString("hex");
      const dir = path.join(ctx.dataDir, "imports");
      fs.mkdirSync(dir, { recursive: true });
      const dest = path.join(dir, `${importId}.pst`);
      // Tells the outer finally who owns the file: while this is false, any early return or error
      // removes it there.
      let started = false;
      try {
        const { fields, file } = await receiveForm(req, "pst_file", dest, MAX_MAILBOX_BYTES);
        if (!file || file.size === 0) return fail("No mailbox file received");
        if (file.truncated) return fail("The mailbox file is too large");
        const options = parseImportOptions(fields.import_options);
        if (!options) return fail("Invalid import options");
        // Must be set before the return, because the finally below runs then and would delete the
        // file before the job has read it.
        started = true;
        // The answer goes out at once; the file is read afterwards and removed when done.
        setImmediate(() => {
          // Nobody awaits this job, so it catches its own errors; one that escaped would be an
          // unhandled rejection.
          void (async () => {
            try {
              // The account is read again because it may have been removed since the request; then
              // nothing is imported and the file is still deleted.
              const current = userById(ctx.db, user.id);
              if (current) await importItems(ctx, current, pstItems(dest), options);
            } catch (err) {
              // The client already has its answer, so a failure shows only in the log.
              req.log.warn({ err: (err as Error).message }, "mailbox import failed");
            } finally {
              fs.rmSync(dest, { force: true });
            }
          })();
        });
        return ok({ import_id: importId });
      } finally {
        if (!started) fs.rmSync(dest, { force: true });
      }
    });
  };
}
