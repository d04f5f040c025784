/*
 * Serves the mailbox: the filtered list, the check for new mail, and the calls that flag, trash,
 * restore, purge or label messages. The changing calls follow one pattern: the ids sent are
 * narrowed to the caller's own records, an empty result is answered as not found, and only the
 * remaining rows are handed to the store. Listing decodes the search text and message id first and
 * leaves the filtering to listMail. All routes stand behind the session hook, which the account
 * lookups depend on.
 */
import type { FastifyPluginAsync } from "fastify";
import type { MailListFilter, NewMailCheck } from "../../../src/Client/ApiTypes";
import type { AppContext } from "../context";
import type { DB } from "../db";
import { bool, fail, object, ok, text, type Accepting, type FromSchema } from "../http";
import { labelNames } from "../labelsStore";
import {
  countReceivedAfter,
  listMail,
  moveToTrash,
  newestMailId,
  ownRows as ownRowsOf,
  restoreFromTrash,
  setFlag,
  setMailLabels,
  type MailFlag,
} from "../mailboxStore";
import { deleteMails, recordOf, type MailRow } from "../mailStore";
import { account, requireSession } from "../sessions";

const MAX_IDS = 1000;
/**
 * An id may come as a number or as digits. Fifteen digits stay below the largest integer a
 * JavaScript number holds exactly, so the later conversion loses nothing.
 */
const idValue = {
  anyOf: [
    { type: "integer", minimum: 1 },
    { type: "string", pattern: "^[0-9]{1,15}$" },
  ],
} as const;
/** A list of record ids; a single id is taken too, since some callers pass "the id". */
export const emailIds = { anyOf: [idValue, { type: "array", items: idValue, maxItems: MAX_IDS }] } as const;
type Ids = FromSchema<typeof emailIds>;

/**
 * Converts before removing duplicates, so 7 and "7" become one id: ["7", 7, 8] gives [7, 8].
 */
export function idList(ids: Ids): number[] {
  return [...new Set((Array.isArray(ids) ? ids : [ids]).map(Number))];
}

/** The caller's own records among the ids; ids of others are passed over as if they did not exist. */
export function ownRows(db: DB, userId: number, ids: Ids): MailRow[] {
  return ownRowsOf(db, userId, idList(ids));
}

const NOT_FOUND = "Email not found";

/**
 * Allows both Base64 alphabets and the space, which decodeBase64Text maps back. An empty text
 * passes too.
 */
const base64Text = { type: "string", maxLength: 4096, pattern: "^[A-Za-z0-9+/=_ -]*$" } as const;

/**
 * Query values arrive as text and are converted to these types by validation, a single tag
 * becoming a list of one. The defaults mean that the handler has a count and a skip even when the
 * client sends neither.
 */
const querySchema = {
  type: "object",
  properties: {
    count: { type: "integer", minimum: 1, maximum: 100, default: 20 },
    skip: { type: "integer", minimum: 0, maximum: 10_000_000, default: 0 },
    address: text(254),
    deleted: bool,
    draft: bool,
    flagged: bool,
    public: bool,
    sent: bool,
    starred: bool,
    archived: bool,
    read: bool,
    attachment: bool,
    tag: { type: "array", items: text(200), maxItems: 50 },
    search: base64Text,
    message_id: base64Text,
    threading: bool,
    last_id: text(40),
  },
} as const;
/** The list request as it arrives: the client's filter, with tags, search and message id in their wire form. */
type Query = Accepting<typeof querySchema, MailListFilter>;

const checkNewSchema = { type: "object", properties: { last_check: text(40) } } as const;
const flagSchema = object({ email_id: emailIds, value: bool });
const idsSchema = object({ email_id: emailIds });
const labelsSchema = object({ email_id: emailIds, tags: { type: "array", items: text(200), maxItems: 100 } as const });

/**
 * The client Base64-encodes the UTF-8 bytes of its texts. A form-encoded "+" may arrive as a
 * space. Bytes that are not UTF-8 are read one character per byte, as older clients sent them.
 */
export function decodeBase64Text(b64: string): string {
  const bytes = Buffer.from(b64.replace(/ /g, "+").replace(/-/g, "+").replace(/_/g, "/"), "base64");
  try {
    // With fatal set, bad bytes throw and so reach the fallback; otherwise they would turn into
    // replacement characters. "6Q==" is the lone byte E9, not valid UTF-8, and comes out as "é".
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString("latin1");
  }
}

export function mailRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.get<{ Querystring: Query }>("/user/query", { schema: { querystring: querySchema } }, async (req) => {
      // The page size is renamed because listMail gives back a count of its own, the number of all
      // matches.
      const { count: limit, skip, search, message_id, ...q } = req.query;
      // The two encoded fields are added only when sent, so an absent one is neither decoded nor
      // present in the filter.
      const filter = {
        ...q,
        ...(search !== undefined ? { search: decodeBase64Text(search) } : {}),
        ...(message_id !== undefined ? { messageId: decodeBase64Text(message_id) } : {}),
      };
      const { rows, count } = listMail(db, account(req).id, filter, limit, skip);
      return { success: true, data: rows.map((r) => recordOf(db, r)), count };
    });

    // The cursor is the caller's newest record id: ids only grow, and no clock is involved.
    app.get<{ Querystring: FromSchema<typeof checkNewSchema> }>("/user/check_new", { schema: { querystring: checkNewSchema } }, async (req) => {
      const userId = account(req).id;
      const newest = newestMailId(db, userId);
      const cursor = req.query.last_check;
      // A missing cursor, or one that is not plain digits such as a date, starts over from the
      // newest record and reports nothing as new.
      if (cursor === undefined || !/^[0-9]{1,15}$/.test(cursor)) {
        return ok({ last_check: String(newest), has_new_emails: false, new_email_count: 0 } satisfies NewMailCheck);
      }
      const fresh = countReceivedAfter(db, userId, Number(cursor));
      // The larger of the two ids is returned, so the cursor never moves back. If record 50 was
      // purged and 47 is now the newest, a cursor of 50 stays 50.
      return ok({
        last_check: String(Math.max(newest, Number(cursor))),
        has_new_emails: fresh > 0,
        new_email_count: fresh,
      } satisfies NewMailCheck);
    });

    // Each entry holds the path, the column it sets, and the replies for switching on and off. The
    // column thus comes from this table and never from the request.
    const flags: [string, MailFlag, string, string][] = [
      ["/user/read", "read", "Marked as read", "Marked as unread"],
      ["/user/star", "starred", "Starred", "Unstarred"],
      ["/user/archive", "archived", "Archived", "Unarchived"],
      ["/user/flag", "flagged", "Flagged", "Unflagged"],
    ];
    for (const [url, column, onText, offText] of flags) {
      app.post<{ Body: FromSchema<typeof flagSchema> }>(url, { schema: { body: flagSchema } }, async (req) => {
        const rows = ownRows(db, account(req).id, req.body.email_id);
        // Fails only when none of the ids is the caller's; in a mixed list the caller's own are
        // changed and the rest ignored.
        if (!rows.length) return fail(NOT_FOUND);
        setFlag(db, rows, column, req.body.value);
        return ok(req.body.value ? onText : offText);
      });
    }

    app.post<{ Body: FromSchema<typeof idsSchema> }>("/user/delete", { schema: { body: idsSchema } }, async (req) => {
      const rows = ownRows(db, account(req).id, req.body.email_id);
      if (!rows.length) return fail(NOT_FOUND);
      // The time comes from the context's clock and marks the start of the message's stay in the
      // trash.
      moveToTrash(db, rows, ctx.now());
      return ok("Moved to trash");
    });

    app.post<{ Body: FromSchema<typeof idsSchema> }>("/user/restore", { schema: { body: idsSchema } }, async (req) => {
      const rows = ownRows(db, account(req).id, req.body.email_id);
      if (!rows.length) return fail(NOT_FOUND);
      restoreFromTrash(db, rows);
      return ok("Restored");
    });

    // Only mail already in the trash goes for good.
    app.post<{ Body: FromSchema<typeof idsSchema> }>("/user/purge", { schema: { body: idsSchema } }, async (req) => {
      const own = ownRows(db, account(req).id, req.body.email_id);
      if (!own.length) return fail(NOT_FOUND);
      // Own mail outside the trash is left alone. With 5 in the trash and 6 in the inbox, only 5
      // is purged and the reply counts one; if neither is in the trash, the reply says so instead
      // of "not found".
      const rows = own.filter((r) => r.deleted === 1);
      if (!rows.length) return fail("Only emails in the trash can be deleted permanently");
      // Takes the whole context and not just the database, because attachment files are removed
      // along with the rows.
      deleteMails(ctx, rows);
      return ok(rows.length === 1 ? "1 email permanently deleted" : `${rows.length} emails permanently deleted`);
    });

    app.post<{ Body: FromSchema<typeof labelsSchema> }>("/user/tag_email", { schema: { body: labelsSchema } }, async (req) => {
      const userId = account(req).id;
      const known = labelNames(db, userId);
      // Only the user's own labels are stored; a name whose label was deleted meanwhile is dropped.
      const names = [...new Set(req.body.tags)].filter((n) => known.has(n));
      const rows = ownRows(db, userId, req.body.email_id);
      if (!rows.length) return fail(NOT_FOUND);
      // Replaces the labels the messages had, so an empty list, or one with only unknown names,
      // clears them.
      setMailLabels(db, rows, names);
      return ok("Labels updated");
    });
  };
}
