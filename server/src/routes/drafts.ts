/*
 * Saves unsent mail as drafts whose body arrives already encrypted. One route creates a draft or,
 * given an id, overwrites it; the other creates a bare draft that only holds a message key, so
 * that an attachment has something to belong to. Both return the draft's id, which the client
 * sends back as draft_id on later saves. Both also insist that the message key is wrapped with the
 * account's current key.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { fail, line, object, ok, text, type FromSchema } from "../http";
import { draftOf } from "../draftsStore";
import { displayName, insertMail, ownAddress, updateDraft } from "../mailStore";
import { newMessageId, threadKey } from "../mailStoreMime";
import { account, requireSession } from "../sessions";
import {
  boundary,
  composeHeaders,
  contentType,
  draftIdSchema,
  encryptedBody,
  keyId,
  MAIL_BODY_LIMIT,
  mailAddress,
  saltSchema,
  wrappedMessageKey,
} from "./mailSend";

// A draft may hold an address still being typed; it only has to be safe inside a header.
const draftAddress = { type: "string", maxLength: 254, pattern: '^[^\\s<>,;"\\\\]+$' } as const;
const addressList = { type: "array", items: draftAddress, maxItems: 500 } as const;

/**
 * The second argument names the fields that may be left out; the sender address, key id, wrapped
 * key and salt are required on each save.
 */
const draftSchema = object(
  {
    used_address: mailAddress,
    to: addressList,
    cc: addressList,
    bcc: addressList,
    key_used: keyId,
    encrypted_key: wrappedMessageKey,
    salt: saltSchema,
    in_reply_to: text(2000),
    references: text(20_000),
    subject: line(2000, 0, true),
    body: encryptedBody,
    content_type: contentType,
    boundary,
    draft_id: draftIdSchema,
  },
  ["to", "cc", "bcc", "in_reply_to", "references", "subject", "body", "content_type", "boundary", "draft_id"],
);

const ownKeySchema = object({ key_used: keyId, encrypted_key: wrappedMessageKey, salt: saltSchema });

export function draftRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.post<{ Body: FromSchema<typeof draftSchema> }>("/user/draft", { bodyLimit: MAIL_BODY_LIMIT, schema: { body: draftSchema } }, async (req) => {
      const b = req.body;
      const user = account(req);
      // The returned address, not the typed one, is used from here on.
      const from = ownAddress(db, user, b.used_address);
      if (!from) return fail("You can only write from your own addresses");
      // A draft saved under another key id could not be matched to the key the account now holds,
      // so it is refused before anything is written.
      if (b.key_used !== user.key_id) return fail("The draft is not encrypted with your key");
      const existing = b.draft_id !== undefined ? draftOf(db, user.id, Number(b.draft_id)) : undefined;
      // An unknown id is an error and does not fall through to creating a new draft, which would
      // leave the client with two copies.
      if (b.draft_id !== undefined && !existing) return fail("Draft not found");

      // An existing draft keeps its message id across saves, so the headers rebuilt below still
      // name the same message.
      const messageId = existing?.message_id ?? newMessageId(ctx.mailDomain);
      const to = b.to ?? [];
      const cc = b.cc ?? [];
      const bcc = b.bcc ?? [];
      const subject = b.subject ?? "";
      // A save replaces the whole draft and merges nothing: a request without a subject stores an
      // empty one, and one without a body stores null.
      const fields = {
        address: from,
        from,
        subject,
        recipients: [...to, ...cc, ...bcc].join(" "),
        // A reopened draft reads its recipients, subject and threading back from this block.
        headers: composeHeaders({
          messageId,
          date: ctx.now(),
          from,
          fromName: displayName(db, user, from),
          to,
          cc,
          bcc,
          subject,
          inReplyTo: b.in_reply_to,
          references: b.references,
          contentType: b.content_type,
          boundary: b.boundary,
          internal: true,
        }),
        body: b.body ?? null,
        encrypted_key: b.encrypted_key,
        salt: b.salt,
        threadKey: threadKey(b.references, b.in_reply_to, messageId),
        deliveredAt: ctx.now(),
      };
      // Updating returns the id the client already has, so both branches answer alike.
      if (existing) {
        updateDraft(db, existing, fields);
        return ok(existing.id);
      }
      // Marked as read, since the account wrote it itself.
      const id = insertMail(db, { ...fields, userId: user.id, messageId, draft: true, read: true, attachments: [] });
      return ok(id);
    });

    // The draft that carries the message key of a new message's first attachment: no body, no headers yet.
    app.post<{ Body: FromSchema<typeof ownKeySchema> }>("/user/empty", { schema: { body: ownKeySchema } }, async (req) => {
      const user = account(req);
      if (req.body.key_used !== user.key_id) return fail("The draft is not encrypted with your key");
      const messageId = newMessageId(ctx.mailDomain);
      // The account's main address stands as sender until a save through the draft route, with
      // this id, fills in the real fields.
      const id = insertMail(db, {
        userId: user.id,
        address: user.email,
        messageId,
        threadKey: threadKey(undefined, undefined, messageId),
        from: user.email,
        subject: "",
        recipients: "",
        headers: null,
        body: null,
        encrypted_key: req.body.encrypted_key,
        salt: req.body.salt,
        draft: true,
        read: true,
        deliveredAt: ctx.now(),
        attachments: [],
      });
      return ok(id);
    });
  };
}
