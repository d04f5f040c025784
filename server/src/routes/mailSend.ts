/*
 * Lets a signed-in account look up the public keys of recipients and send a message, and supplies
 * the schemas and the header builder for it. A send first checks the entries, the draft, the files
 * and the space. It then delivers to recipients without a key entry, which needs the message
 * decrypted in memory for that moment. After that, one transaction stores the encrypted copies and
 * the sender's own and removes the draft; notifications go out last. Copies inside the service
 * share one encrypted body and differ in the key entry, and the Bcc list appears in the sender's
 * copy alone.
 */
import fs from "node:fs";
import type { FastifyPluginAsync } from "fastify";
import type { ForwardedAttachment, RecipientEntry, RecipientKeyRecord } from "../../../src/Client/ApiTypes";
import { aesDecryptFromBase64, aesDecryptFromBytes, aesGCMKeyFromBytes } from "../../../src/Client/Crypto";
import {
  MESSAGE_KEY_SALT_BYTES,
  MLKEM1024_CIPHERTEXT_BYTES,
  SYMMETRIC_KEY_BYTES,
  VERSIONED_CIPHERTEXT_OVERHEAD,
  X25519_KEY_BYTES,
} from "../../../src/Client/cryptoParams";
import { recordSentMail } from "../adminStore";
import type { AppContext } from "../context";
import { tx } from "../db";
import { signerFor } from "../domainDns";
import { draftOf } from "../draftsStore";
import { base64Between, base64Of, bool, fail, line, object, ok, text, type Accepting, type FromSchema } from "../http";
import { keyIdSchema, wrapped } from "../keys";
import {
  accountForAddress,
  deliveryTarget,
  attachmentRefs,
  blobPath,
  canUseBlob,
  deleteMails,
  displayName,
  insertMail,
  ownAddress,
  recordSize,
  spaceLeft,
  STORAGE_FULL,
  StorageFull,
  type AttachmentRef,
} from "../mailStore";
import { deliverIncoming } from "../mailStoreInbound";
import { encodeHeaderText, formatDate, formatMailbox, headerBlock, INTERNAL_HEADER, newMessageId, oneLine, threadKey } from "../mailStoreMime";
import { buildOutgoing, type Outbound } from "../outbound";
import { sendPushes } from "../pushOutbox";
import { account, requireSession } from "../sessions";
import type { UserRow } from "../users";

/** An address as it may stand in a header: no spaces, brackets, quotes, commas or line breaks. */
export const mailAddress = {
  type: "string",
  maxLength: 254,
  pattern: '^[^\\s<>()\\[\\],;:"\\\\@]+@[^\\s<>()\\[\\],;:"\\\\@]+$',
  description: "an e-mail address",
} as const;

/**
 * A closed list without parameters: the boundary arrives in its own field and is joined on when
 * the header is written.
 */
export const contentType = { type: "string", pattern: "^(multipart/(alternative|mixed|related)|text/(plain|html))$" } as const;
/** RFC 2046 boundary characters, without the space. */
export const boundary = { type: "string", pattern: "^[0-9A-Za-z'()+_,./:=?-]{1,70}$" } as const;
export const wrappedMessageKey = wrapped(SYMMETRIC_KEY_BYTES);
export const saltSchema = base64Of(MESSAGE_KEY_SALT_BYTES);
export const keyId = keyIdSchema;
/** Mail bodies are small next to attachments, which travel as blobs; forwarded HTML can still be large. */
export const MAIL_BODY_LIMIT = 30 * 1024 * 1024;
/**
 * Anything shorter than the overhead could not even be the encryption of an empty text.
 */
export const encryptedBody = base64Between(VERSIONED_CIPHERTEXT_OVERHEAD, 25 * 1024 * 1024);
/**
 * Takes a number or its digits as a string. Fifteen digits reach at most 999,999,999,999,999,
 * below 2^53, so `Number()` converts them exactly.
 */
export const draftIdSchema = {
  anyOf: [
    { type: "integer", minimum: 1 },
    { type: "string", pattern: "^[0-9]{1,15}$" },
  ],
} as const;

/**
 * What the copies of one message have in common and where they differ. `contentType` and
 * `boundary` stay unset for the clear copy, where `buildOutgoing` receives them separately, and
 * `bcc` is set just for the sender.
 */
export interface HeaderInput {
  messageId: string;
  date: number;
  from: string;
  fromName: string;
  to: string[];
  cc: string[];
  bcc?: string[];
  subject: string;
  inReplyTo?: string;
  references?: string;
  contentType?: string;
  boundary?: string;
  internal: boolean;
}

/** The clear header block of a copy: Bcc only where given (the sender's own copy), never a trailing blank line. */
export function composeHeaders(h: HeaderInput): string {
  // Missing and blank values both end up undefined, so no empty In-Reply-To or References header
  // is written.
  const clean = (s?: string) => (s === undefined ? undefined : oneLine(s) || undefined);
  // The boundary is quoted because characters it may contain, such as `:`, `=` or `/`, are not
  // allowed in a bare parameter value. `multipart/alternative` with `b1` becomes
  // `multipart/alternative; boundary="b1"`.
  return headerBlock([
    ["Message-ID", h.messageId],
    ["Date", formatDate(h.date)],
    ["From", formatMailbox(h.fromName, h.from)],
    ["To", h.to],
    ["Cc", h.cc],
    ["Bcc", h.bcc],
    ["Subject", encodeHeaderText(h.subject)],
    ["In-Reply-To", clean(h.inReplyTo)],
    ["References", clean(h.references)],
    ["MIME-Version", "1.0"],
    ["Content-Type", h.contentType && h.boundary ? `${h.contentType}; boundary="${h.boundary}"` : h.contentType],
    [INTERNAL_HEADER, h.internal ? "true" : undefined],
  ]);
}

type Kind = "to" | "cc" | "bcc" | "sender";

/**
 * The second argument names the fields that may be absent, which leaves `email` and `plaintext`
 * required. Which of the others an entry needs depends on its role, so the send route checks that
 * itself.
 */
const recipientEntry = object(
  {
    email: mailAddress,
    to: bool,
    cc: bool,
    bcc: bool,
    sender: bool,
    ciphertext: base64Of(MLKEM1024_CIPHERTEXT_BYTES),
    encrypted_key: wrappedMessageKey,
    salt: saltSchema,
    key_used: keyId,
    plaintext: bool,
  },
  ["to", "cc", "bcc", "sender", "ciphertext", "encrypted_key", "salt", "key_used"],
);
type Recipient = Accepting<typeof recipientEntry, RecipientEntry>;

const forwardedAttachment = object({
  filename: text(1000),
  size: { type: "integer", minimum: 0 } as const,
  content_type: text(200),
  reference: text(64),
});

/**
 * Of the 501 entries, one is the sender's own, which leaves 500 recipients, as many as one key
 * lookup accepts. `encryption_key` is optional because a message to accounts with key entries
 * never has to be opened here.
 */
const sendSchema = object(
  {
    used_address: mailAddress,
    to: { type: "array", items: recipientEntry, minItems: 1, maxItems: 501 } as const,
    public_key: base64Of(X25519_KEY_BYTES),
    in_reply_to: text(2000),
    references: text(20_000),
    subject: line(2000, 0, true),
    body: encryptedBody,
    encryption_key: base64Of(SYMMETRIC_KEY_BYTES),
    content_type: contentType,
    boundary,
    draft_id: draftIdSchema,
    forwarded_attachments: { type: "array", maxItems: 100, items: forwardedAttachment } as const,
  },
  ["in_reply_to", "references", "subject", "encryption_key", "draft_id", "forwarded_attachments"],
);
type SendBody = FromSchema<typeof sendSchema>;
// The client's forwarded-attachment entries must pass this schema's type.
type Forwarded = Accepting<typeof forwardedAttachment, ForwardedAttachment>;

/**
 * Exactly one flag must be true: `{ to: true }` gives `to`, while `{ to: true, cc: true }` or no
 * flag at all gives undefined, which the route refuses.
 */
const kindOf = (e: Recipient): Kind | undefined => {
  const kinds = (["to", "cc", "bcc", "sender"] as const).filter((k) => e[k] === true);
  return kinds.length === 1 ? kinds[0] : undefined;
};

const mailboxFull = (address: string) => `The mailbox of ${address} is full`;

/**
 * `Text/Plain` becomes `text/plain`. A value with parameters, such as `text/plain; charset=utf-8`,
 * does not match and becomes `application/octet-stream`.
 */
export const safeContentType = (t: string) => (/^[\w.+-]+\/[\w.+-]+$/.test(t) ? t.toLowerCase() : "application/octet-stream");
/**
 * Cut to 255 characters after line breaks are dealt with; a name that ends up empty becomes
 * `attachment`.
 */
export const safeFilename = (name: string) => oneLine(name).slice(0, 255) || "attachment";

/**
 * Entries are plain text rather than `mailAddress`, so one malformed address does not make the
 * whole lookup fail validation.
 */
const keysSchema = object({ users: { type: "array", items: text(254), maxItems: 500 } as const });

export function mailSendRoutes(ctx: AppContext, outbound: Outbound): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    // Covers the routes registered in this plugin. The handlers call `account(req)` and depend on
    // the session having been checked first.
    app.addHook("onRequest", requireSession(ctx));

    app.post<{ Body: FromSchema<typeof keysSchema> }>("/user/keys", { schema: { body: keysSchema } }, async (req) => {
      const data: RecipientKeyRecord[] = [];
      // The set drops exact repeats, while two spellings of one address are both answered.
      // Addresses without an account are left out, so the caller recognises them by their absence.
      for (const asked of new Set(req.body.users)) {
        const found = accountForAddress(db, asked);
        // The client looks the answer up by the address it asked for, so that spelling is answered.
        if (found) data.push({ name: found.user.name, email: asked, mlkem_public: found.user.mlkem_pub, dh_public: found.user.dh_pub });
      }
      return ok(data);
    });

    app.post<{ Body: SendBody }>("/user/send_private", { bodyLimit: MAIL_BODY_LIMIT, schema: { body: sendSchema } }, async (req) => {
      const b = req.body;
      const user = account(req);
      const from = ownAddress(db, user, b.used_address);
      if (!from) return fail("You can only send from your own addresses");

      // There must be exactly one sender entry, made for the account's main address even when the
      // mail goes out from another of its addresses. `own` is undefined when there is none, so the
      // length test has to stay first in the condition.
      const senders = b.to.filter((e) => kindOf(e) === "sender");
      const own = senders[0];
      if (senders.length !== 1 || own.email.toLowerCase() !== user.email.toLowerCase() || own.plaintext || !own.encrypted_key || !own.salt) {
        return fail("The message carries no key entry for your own copy");
      }

      type Delivery = { entry: Recipient; kind: Kind; user: UserRow; address: string };
      // Three ways of delivery: `internal` has key entries, `outside` leaves the service in clear,
      // and `localPlain` holds local addresses without an entry. `lists` keeps the spelling the
      // client sent, for the headers.
      const internal: Delivery[] = [];
      const outside: Recipient[] = [];
      const localPlain: string[] = [];
      const lists = { to: [] as string[], cc: [] as string[], bcc: [] as string[] };
      for (const e of b.to) {
        const kind = kindOf(e);
        if (!kind) return fail(`Recipient ${e.email} must be exactly one of to, cc or bcc`);
        if (kind === "sender") continue;
        // Recorded before the branches below, so the headers name a recipient whichever way the
        // copy travels.
        lists[kind].push(e.email);
        if (e.plaintext) {
          // An address of the service without a key entry still arrives, encrypted by the service like mail from outside.
          if (deliveryTarget(db, e.email)) localPlain.push(e.email);
          else outside.push(e);
          continue;
        }
        const target = accountForAddress(db, e.email);
        if (!target) return fail(`No account has the address ${e.email}`);
        if (!e.encrypted_key || !e.salt || !e.key_used) return fail(`The key entry for ${e.email} is incomplete`);
        // An account writing to its own main address may send an entry without `ciphertext`,
        // wrapped as for its sent copy. For another account, or another address of the same one, a
        // missing `ciphertext` is refused.
        const self = target.user.id === user.id && target.address.toLowerCase() === user.email.toLowerCase() && !e.ciphertext;
        if (!self && !e.ciphertext) return fail(`The key entry for ${e.email} is incomplete`);
        // A key entry for another key would arrive unreadable.
        if (e.key_used !== target.user.key_id) return fail(`The key used for ${e.email} is not the recipient's current key`);
        internal.push({ entry: e, kind, user: target.user, address: target.address });
      }
      if ((outside.length || localPlain.length) && !b.encryption_key) {
        return fail("The message key is missing for recipients outside the service");
      }

      // The lookup includes the user id, so another account's draft gives the same answer as one
      // that does not exist.
      const draft = b.draft_id !== undefined ? draftOf(db, user.id, Number(b.draft_id)) : undefined;
      if (b.draft_id !== undefined && !draft) return fail("Draft not found");
      const attachments: AttachmentRef[] = draft ? attachmentRefs(db, draft.id) : [];
      const forwarded: Forwarded[] = b.forwarded_attachments ?? [];
      // Forwarded files are referenced, not uploaded again, so the account must already have
      // access to each blob. A blob that is on the draft or listed twice is added once. The size
      // stated by the client is not used.
      for (const f of forwarded) {
        if (!canUseBlob(db, user.id, f.reference)) return fail("Attachment not found");
        if (attachments.some((a) => a.blobId === f.reference)) continue;
        attachments.push({ blobId: f.reference, filename: safeFilename(f.filename), contentType: safeContentType(f.content_type) });
      }

      // Every copy must fit before anything leaves for outside; the inserts check again.
      const size = recordSize(db, b.body, attachments);
      const listing = attachments.map((a) => a.blobId);
      // The draft will be deleted, so its size counts in the sender's favour: a record of 8 MB
      // replacing a draft of 6 MB needs 2 MB of free space.
      if (size - (draft?.size ?? 0) > spaceLeft(db, user.id, listing)) return fail(STORAGE_FULL);
      // One full mailbox refuses the whole message, so the sender never has to work out who
      // received it.
      const fullBox = internal.find((d) => d.user.id !== user.id && size > spaceLeft(db, d.user.id));
      if (fullBox) return fail(mailboxFull(fullBox.entry.email));
      // Accounts the service encrypts for get a copy of about the same size.
      const fullPlain = localPlain.find((address) => size > spaceLeft(db, deliveryTarget(db, address)!.user.id));
      if (fullPlain) return fail(mailboxFull(fullPlain));

      const now = ctx.now();
      const messageId = newMessageId(ctx.mailDomain);
      // Shared by the clear and the encrypted copies, so they all carry the same Message-ID and
      // date. Bcc is left out on purpose and passed separately.
      const common = {
        messageId,
        date: now,
        from,
        fromName: displayName(db, user, from),
        to: lists.to,
        cc: lists.cc,
        subject: b.subject ?? "",
        inReplyTo: b.in_reply_to,
        references: b.references,
      };

      if (outside.length || localPlain.length) {
        // The message key lives only for this request: it opens the body and files for the clear copy and is dropped.
        const keyBytes = Buffer.from(b.encryption_key!, "base64");
        // Runs before the transaction below. If it fails, the handler returns with no sent copy
        // stored and the draft still in place.
        try {
          const key = await aesGCMKeyFromBytes(keyBytes);
          const body = await aesDecryptFromBase64(key, b.body);
          const files = [];
          for (const a of attachments) {
            // All files are opened with this message's key. A forwarded file encrypted under a
            // different one makes the decryption throw, and the send is refused.
            files.push({ filename: a.filename, contentType: a.contentType, data: await aesDecryptFromBytes(key, fs.readFileSync(blobPath(ctx, a.blobId))) });
          }
          const headers = composeHeaders({ ...common, internal: false });
          const raw = buildOutgoing(headers, `${b.content_type}; boundary="${b.boundary}"`, body, files);
          // The recipient list includes Bcc addresses, although the headers built above do not
          // mention them.
          if (outside.length) await outbound.send({ from, to: outside.map((e) => e.email), raw, dkim: signerFor(ctx, user, from) });
          if (localPlain.length) await deliverIncoming(ctx, raw, localPlain, { envelopeFrom: from, notify: true });
        } catch (err) {
          // The error carries the id of the account that ran out of space; the lookup turns it
          // back into the address the sender typed.
          if (err instanceof StorageFull) {
            return fail(mailboxFull(localPlain.find((a) => deliveryTarget(db, a)?.user.id === err.userId) ?? localPlain[0]));
          }
          // Logs just the name of the error, so no text from its message reaches the log.
          req.log.warn({ err: (err as Error).name }, "outside delivery failed");
          return fail("The message could not be delivered to recipients outside the service");
        } finally {
          // `finally` also runs when the `catch` branch returns, so the key bytes are overwritten
          // on every way out.
          keyBytes.fill(0);
        }
      }

      const thread = threadKey(b.references, b.in_reply_to, messageId);
      // Leaves out Bcc, since this text is stored with each recipient's copy. The sender's copy
      // adds those addresses below.
      const recipientsText = [...lists.to, ...lists.cc].join(" ");
      const headersFor = (bcc?: string[]) => composeHeaders({ ...common, bcc, contentType: b.content_type, boundary: b.boundary, internal: true });
      const recipientHeaders = headersFor();
      // Filled inside the transaction but read after it, so nobody is notified of a copy that was
      // rolled back.
      const arrived: { userId: number; emailId: number }[] = [];
      try {
        // All copies, the sent record and the removal of the draft succeed or fail together. A
        // mailbox that fills up at the last insert also undoes the copies made before it.
        tx(db, () => {
          const delivered = new Set<string>();
          for (const d of internal) {
            // One copy per account and address, even when listed twice.
            const key = `${d.user.id}:${d.address.toLowerCase()}`;
            if (delivered.has(key)) continue;
            delivered.add(key);
            const emailId = insertMail(db, {
              userId: d.user.id,
              address: d.address,
              messageId,
              threadKey: thread,
              from,
              fromName: common.fromName,
              subject: common.subject,
              recipients: recipientsText,
              headers: recipientHeaders,
              body: b.body,
              ...(d.entry.ciphertext ? { ciphertext: d.entry.ciphertext, dh_public: b.public_key } : {}),
              encrypted_key: d.entry.encrypted_key,
              salt: d.entry.salt,
              deliveredAt: now,
              attachments,
            });
            arrived.push({ userId: d.user.id, emailId });
          }
          // The sender's copy has the Bcc headers and the key entry for the own account, without
          // `ciphertext`. `freeing` repeats the credit for the draft, which still takes up space
          // at this point.
          insertMail(db, {
            userId: user.id,
            address: from,
            messageId,
            threadKey: thread,
            from,
            fromName: common.fromName,
            subject: common.subject,
            recipients: `${recipientsText} ${lists.bcc.join(" ")}`,
            headers: headersFor(lists.bcc),
            body: b.body,
            encrypted_key: own.encrypted_key,
            salt: own.salt,
            sent: true,
            read: true,
            deliveredAt: now,
            attachments,
            freeing: draft?.size ?? 0,
          });
          recordSentMail(db, user.id, now);
          // Comes after the inserts, so the uploaded files are already attached to the new records
          // when the draft's hold on them ends.
          if (draft) deleteMails(ctx, [draft]);
        });
      } catch (err) {
        // Errors other than a full mailbox are not expected here and go on to the server's error
        // handling.
        if (!(err instanceof StorageFull)) throw err;
        const other = internal.find((d) => d.user.id === err.userId && d.user.id !== user.id);
        return fail(other ? mailboxFull(other.entry.email) : STORAGE_FULL);
      }
      // Copies the sender addressed to itself cause no notification. The notice carries sender and
      // subject, not the body.
      for (const a of arrived) {
        if (a.userId !== user.id)
          await sendPushes(ctx, a.userId, { type: "new_email", emailId: a.emailId, from, fromName: common.fromName, subject: common.subject });
      }
      return ok("Email sent");
    });
  };
}
