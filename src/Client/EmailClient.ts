/*
 * Loads, caches, changes and sends mail for the client, keeping the page on screen in `emails` and
 * `email_count`. A list request is turned into a query string and a cache key, fetched,
 * transformed in small batches, and merged with the cached list when the server reports a cache
 * hit. State changes go to the server first and touch the loaded page and the cached lists after a
 * successful answer. Sending looks up unknown recipients' keys, encrypts for the recipients and
 * the sender, then posts. Polling keeps a cursor that the first loaded page seeds, and empties the
 * query cache when new mail is reported.
 */
import {
  SOMETHING_FAILED,
  failureText,
  readAnswer,
  returnError,
  returnSuccess,
  returnSuccessCount,
  type ApiEmail,
  type ApiResult,
  type CountResult,
  type EmailId,
  type EmailQuery,
  type EmailRecord,
  type ForwardedAttachment,
  type NewMailCheck,
  type RecipientEntry,
  type RecipientKeyRecord,
} from "./ApiTypes";
import { recordContext } from "./BaseClient";
import { CalendarClient } from "./CalendarClient";
import { Contact, assertMlkemPublicKey } from "./Contact";
import { aesEncryptToBase64, aesEncryptToBytes, aesGCMKeyFromBytes, base64Encode, randomBytes } from "./Crypto";
import { X25519_KEY_BYTES, SYMMETRIC_KEY_BYTES } from "./cryptoParams";
import { BrowserCache } from "./EmailCache";
import type { RecipientKey } from "./EncryptionVault";
import { transformEmail } from "./Records";
import { dispatchWindowEvent } from "../Utils/windowEvents";

/**
 * Records transformed together before the event loop gets a turn: 12 records run as 5, 5 and 2,
 * with two pauses between them.
 */
const BATCH_SIZE = 5;
const CHECK_TIMEOUT_MS = 15000;
const UPLOAD_TIMEOUT_MS = 120000;
const IMPORT_TIMEOUT_MS = 30000;
// How far back a message named by a link or a tap is looked for.
const FIND_EMAIL_COUNT = 50;
const MULTIPART = { "Content-Type": "multipart/form-data" };

type Kind = "to" | "cc" | "bcc";

const utf8 = (text: string) => new TextEncoder().encode(text);
const lower = (address: string) => address.trim().toLowerCase();
/**
 * A timer, not an already resolved promise: promise callbacks run before the browser can paint or
 * handle input, so a long list would still block the page.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Zero and false count as present, so a numeric draft id of 0 would still be sent; an empty string
 * is treated like a missing value.
 */
const present = <T>(v: T | null | undefined | ""): v is T => v !== undefined && v !== null && v !== "";

/** Base64 of a text taken one byte per character; a character beyond ISO 8859-1 cannot be sent. */
function latin1Base64(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // charCodeAt yields UTF-16 units: "é" is 0xE9 and fits in one byte, while an emoji is two
    // units that are both above 0xff and raises here.
    if (code > 0xff) throw new Error("The text contains a character that cannot be encoded");
    bytes[i] = code;
  }
  return base64Encode(bytes);
}

/** The query-string parameters of a list request, in the order the service documents them. */
function listParams(q: EmailQuery): URLSearchParams {
  const p = new URLSearchParams();
  p.append("count", String(q.count));
  p.append("skip", String(q.skip));
  if (q.address !== undefined) p.append("address", q.address);
  if (q.deleted) p.append("deleted", "true");
  if (q.draft) p.append("draft", "true");
  if (q.flagged) p.append("flagged", "true");
  // Tested against undefined because false is a filter of its own here: sent=false is written out.
  // For the flags tested by truth, such as `deleted`, false and absent give the same request.
  if (q.pub !== undefined) p.append("public", String(q.pub));
  if (q.sent !== undefined) p.append("sent", String(q.sent));
  if (q.starred !== undefined) p.append("starred", String(q.starred));
  if (q.archived) p.append("archived", "true");
  if (q.read !== undefined) p.append("read", String(q.read));
  if (q.attachment) p.append("attachment", "true");
  // One `tag` parameter per label, in the caller's order, so two labels give tag=a&tag=b.
  for (const tag of q.tags ?? []) p.append("tag", tag);
  // UTF-8, not one byte per character: any letter outside ISO 8859-1 would fail the search.
  if (q.search_string !== undefined) p.append("search", base64Encode(utf8(q.search_string)));
  if (q.email_id !== undefined) p.append("message_id", latin1Base64(q.email_id));
  if (q.threading) p.append("threading", "true");
  return p;
}

/**
 * Ids are compared as text because they may be numbers or strings: 42 matches "42".
 */
function sameId(ids: EmailId[]): (id: unknown) => boolean {
  const wanted = new Set(ids.map(String));
  return (id) => wanted.has(String(id));
}

/** The forms under which a Message-ID is looked up: as given (trimmed), and with or without brackets. */
export function messageIdForms(id: string | null | undefined): string[] {
  const trimmed = (id ?? "").trim();
  if (!trimmed) return [];
  const bracketed = trimmed.startsWith("<") && trimmed.endsWith(">");
  // The given form comes first, so a caller trying them in turn starts with what it was handed. "
  // x1 " gives "x1" then "<x1>"; "<x1>" gives "<x1>" then "x1".
  return [trimmed, bracketed ? trimmed.slice(1, -1) : `<${trimmed}>`];
}

/** The cache key of a list request: the filter without paging, labels sorted, keys in order. */
export function createCacheKey(request: EmailQuery): string {
  // A shallow copy, so the deletions below leave the caller's request whole. The labels are copied
  // before sorting for the same reason.
  const fields: Record<string, unknown> = { ...request };
  delete fields.count;
  delete fields.skip;
  if (Array.isArray(request.tags)) fields.tags = [...request.tags].sort();
  // JSON.stringify writes keys in insertion order, so fields are inserted again by name. A request
  // with count 20, skip 0, sent true and address "*" becomes {"address":"*","sent":true}, whatever
  // order it was built in. A field set to undefined gives the same key as one left out. The
  // invalidation calls further down pass pieces of this text, so its spelling matters to them.
  const sorted: Record<string, unknown> = {};
  for (const name of Object.keys(fields).sort()) if (fields[name] !== undefined) sorted[name] = fields[name];
  return JSON.stringify(sorted);
}

/** Whether a list request filters differently from the last one, so the cached lists no longer apply. */
export function shouldInvalidateCache(last: Partial<EmailQuery> | null, newQuery: EmailQuery): boolean {
  if (!last) return true;
  // Fields not listed here, such as `starred`, do not drop the caches, but they are part of the
  // cache key, so their lists are still stored apart.
  const compared = ["address", "sent", "archived", "deleted", "draft", "flagged", "read", "attachment", "search_string"] as const;
  if (compared.some((field) => newQuery[field] !== last[field])) return true;
  const a = newQuery.tags ?? [];
  const b = last.tags ?? [];
  // Labels are compared by position, so the same labels in another order count as a change here,
  // although the sorted cache key would be equal.
  return a.length !== b.length || a.some((tag, i) => tag !== b[i]);
}

/**
 * Lets the state methods accept one id or many while the server receives a list either way.
 */
const asList = (email_id: EmailId | EmailId[]): EmailId[] => (Array.isArray(email_id) ? email_id : [email_id]);

/** What a sent message and a stored draft are made of, in the order callers pass it. */
export type OutgoingMessage = [
  used_address: string,
  to: string[],
  cc: string[],
  bcc: string[],
  subject: string,
  body: string,
  content_type: string,
  boundary: string,
  in_reply_to?: string,
  references?: string,
  existing_key?: CryptoKey,
  draft_id?: EmailId,
];

/** The message key's bytes: those of the draft's key when continuing one, otherwise fresh ones. */
async function messageKeyBytes(existing_key?: CryptoKey): Promise<Uint8Array> {
  // Exporting raises if the key was not created as extractable, so a key passed on from a draft
  // must be.
  return existing_key ? new Uint8Array(await crypto.subtle.exportKey("raw", existing_key)) : randomBytes(SYMMETRIC_KEY_BYTES);
}

/** Mail query and cache, polling, mail state, sending, drafts, uploads, attachments, import. */
export class EmailClient extends CalendarClient {
  /**
   * The filter of the last successful query; null makes the next query drop the caches.
   */
  lastQuery: Partial<EmailQuery> | null = null;
  emailQueryCache = new BrowserCache<EmailRecord[]>();
  pollingInterval: ReturnType<typeof setInterval> | null = null;
  /**
   * Cursor sent with the next check: at first the highest record id loaded, afterwards whatever
   * `last_check` the server returned. While it is null, the check is sent without a cursor.
   */
  lastCheckTime: string | null = null;
  pollingInFlight = false;
  /**
   * Besides cancelling the request, this shows which check is the current one: a finishing check
   * compares its own controller with this field.
   */
  pollingAbortController: AbortController | null = null;
  /** Number of the newest list query started; only it may set `emails` and `email_count`. */
  listQueryTicket = 0;

  override clearEmailCache(): void {
    this.#dropCaches();
  }

  /** The cache drop itself: inside a load it is a step of that load, not an operation of its own. */
  #dropCaches(): void {
    this.emailQueryCache.clear();
    this.lastQuery = null;
    // Calls the inherited version directly; going through `this.clearEmailCache()` would lead back
    // here without end.
    super.clearEmailCache();
  }

  // ---------------------------------------------------------------------------------------------
  // Query and query cache.

  async query(request: EmailQuery): Promise<ApiResult<EmailRecord[]>> {
    // Leaves `emails` alone. A list asked for here still takes a ticket, so an older query_emails
    // that finishes later no longer installs its result.
    return (await this.#runQuery(request)).answer;
  }

  async query_emails(request: EmailQuery): Promise<ApiResult<EmailRecord[]>> {
    // `newest` is a function, not a value, because it must be evaluated after the load, when a
    // later query may already have taken a higher ticket.
    const { answer, newest } = await this.#runQuery(request);
    // An older list finishing after a newer one must not replace it: screens select mail by position.
    if (answer.success && Array.isArray(answer.data) && newest()) {
      this.emails = answer.data;
      this.#startChecksFrom(answer.data);
    }
    return answer;
  }

  /**
   * Before the first check the cursor is the newest record loaded, so mail delivered between
   * this load and the first check is announced too (a check without a cursor counts from its own moment).
   */
  #startChecksFrom(list: EmailRecord[]): void {
    // Once a cursor exists, later loads must not move it: opening an older page would set it back
    // and announce known mail again.
    if (this.lastCheckTime !== null) return;
    // Accepts numbers and strings of up to 15 digits, which Number converts exactly because they
    // stay below 2^53. Anything else becomes NaN and is filtered out: 7, "12" and "abc" leave 7
    // and 12, so the cursor becomes "12".
    const ids = list.map((e) => (typeof e.id === "number" ? e.id : /^\d{1,15}$/.test(String(e.id)) ? Number(e.id) : NaN)).filter(Number.isFinite);
    // The length check matters because Math.max of nothing is -Infinity, which would be stored as
    // a cursor.
    if (ids.length > 0) this.lastCheckTime = String(Math.max(...ids));
  }

  async #runQuery(request: EmailQuery): Promise<{ answer: ApiResult<EmailRecord[]>; newest: () => boolean }> {
    const isList = request.email_id === undefined;
    // List A takes ticket 1 and list B ticket 2; if A finishes last, 1 no longer equals 2 and A
    // changes neither the page nor the count. A lookup by message id takes no ticket and never
    // counts as newest, so it cannot disturb a list being loaded.
    const ticket = isList ? ++this.listQueryTicket : 0;
    const newest = () => isList && ticket === this.listQueryTicket;

    const params = listParams(request);
    const key = createCacheKey(request);
    // Must run before the cache is read, so a changed filter cannot find an old entry. It also
    // clears `lastQuery`, which is set again after success, so a failed request makes the next one
    // start with empty caches too.
    if (shouldInvalidateCache(this.lastQuery, request)) this.#dropCaches();
    // Just the first page is cached. The entry is held in a local variable, so the merge below
    // still has it if the cache is emptied while the request is running.
    const entry = request.skip === 0 ? this.emailQueryCache.get(key) : undefined;
    // Names the first record of the cached list, so the server can answer with a cache hit instead
    // of the whole page.
    if (entry) params.append("last_id", entry.lastId);

    const res = await this.httpClient.get(`/user/query?${params.toString()}`);
    const answer = readAnswer<ApiEmail[]>(res, SOMETHING_FAILED) as ApiResult<ApiEmail[]> & { cache_hit?: boolean };
    if (!answer.success) return { answer, newest };
    // Not a list: handed on as it came (typed as the list it should have been), so the screen can
    // say the data is invalid; nothing is kept.
    if (answer.data !== undefined && !Array.isArray(answer.data)) return { answer: answer as unknown as ApiResult<EmailRecord[]>, newest };

    const count = answer.count ?? 0;
    const records = answer.data ?? [];
    const list: EmailRecord[] = [];
    const context = recordContext(this);
    for (let i = 0; i < records.length; i += BATCH_SIZE) {
      if (i > 0) await pause();
      // Promise.all returns results in input order and the batches run one after another, so the
      // list keeps the server's order. If one transformation rejects, the whole query rejects.
      list.push(...(await Promise.all(records.slice(i, i + BATCH_SIZE).map((r) => transformEmail(r, context)))));
    }

    if (request.skip === 0) {
      if (answer.cache_hit && entry) {
        // On a hit the answer's records go in front and cached ones fill the page: with count 20
        // and 3 records in the answer, 17 are taken from the cache. Math.max guards against a
        // negative end, which slice would count from the back. The entry is not rewritten, so the
        // next request sends the same last_id.
        list.push(...entry.object.slice(0, Math.max(0, request.count - list.length)));
      } else if (!answer.cache_hit && records.length > 0) {
        const first = records[0]?.id;
        // The array is copied because the original goes to the caller, who may reorder or shorten
        // it. An empty answer is not cached.
        this.emailQueryCache.cache(key, list.slice(), first === undefined || first === null ? "none" : String(first));
      }
    }
    // Set with the list (not before decrypting it), so the count always belongs to the list shown.
    if (newest()) this.email_count = count;
    // Labels are copied so that a caller editing its array later does not also change the value
    // the next request is compared with.
    this.lastQuery = { ...request, tags: request.tags ? [...request.tags] : undefined };
    if (this.lastQuery.tags === undefined) delete this.lastQuery.tags;
    return { answer: returnSuccessCount(list, count), newest };
  }

  async query_email_count(request: Partial<EmailQuery>): Promise<CountResult> {
    // Asks for a single record because only the total is wanted. The query cache, the ticket and
    // the loaded page are not involved.
    const p = new URLSearchParams({ count: "1", skip: "0" });
    if (request.address !== undefined) p.append("address", request.address);
    if (request.deleted) p.append("deleted", "true");
    if (request.draft) p.append("draft", "true");
    if (request.flagged) p.append("flagged", "true");
    if (request.sent !== undefined) p.append("sent", String(request.sent));
    if (request.archived) p.append("archived", "true");
    if (request.read !== undefined) p.append("read", String(request.read));
    for (const tag of request.tags ?? []) p.append("tag", tag);
    const res = await this.httpClient.get(`/user/query?${p.toString()}`);
    const answer = res.data as { success?: boolean; count?: number } | undefined;
    const success = answer?.success === true;
    // A failed answer, or one without a numeric count, reports 0, so callers need `success` to
    // tell an empty folder from an error.
    return { success, count: success && typeof answer?.count === "number" ? answer.count : 0 };
  }

  async query_single_email(id: string, threading = false): Promise<ApiResult<EmailRecord[]>> {
    // Each form costs a request, and the first with a result ends the search. A failed answer does
    // not stop it; the next form is still tried.
    for (const form of messageIdForms(id)) {
      const answer = await this.query({ count: threading ? 50 : 1, skip: 0, email_id: form, threading });
      if (answer.success && Array.isArray(answer.data) && answer.data.length > 0) return answer;
    }
    // Repeats the id exactly as passed, so the caller gets a real answer, empty or failed. For a
    // blank id, which has no forms, this is the one request made.
    return this.query({ count: threading ? 50 : 1, skip: 0, email_id: id, threading });
  }

  /**
   * A message by its server id, looked for among the newest mail of every address and folder
   * (a link or a tap names new mail that may not be on the page shown). The loaded page, its
   * count and the query cache stay as they are.
   */
  async find_email(id: EmailId): Promise<ApiResult<EmailRecord | undefined>> {
    const res = await this.httpClient.get(`/user/query?${listParams({ count: FIND_EMAIL_COUNT, skip: 0, address: "*" }).toString()}`);
    const answer = readAnswer<ApiEmail[]>(res, SOMETHING_FAILED);
    if (!answer.success) return answer;
    const found = Array.isArray(answer.data) ? answer.data.find((r) => String(r.id) === String(id)) : undefined;
    // A message that is not among those fetched is a success with undefined data, so callers must
    // check the data as well as the success flag.
    return returnSuccess(found && (await transformEmail(found, recordContext(this))));
  }

  normalizeMessageId(id: string | null | undefined): string[] {
    return messageIdForms(id);
  }

  // ---------------------------------------------------------------------------------------------
  // New-mail polling.

  startEmailPolling(intervalMs = 30000): void {
    // Starting again replaces the timer, so two never run side by side. The first check comes
    // after one full interval, not at once.
    if (this.pollingInterval !== null) clearInterval(this.pollingInterval);
    this.pollingInterval = setInterval(() => {
      // With an interval shorter than a check takes, this tick is skipped rather than starting a
      // second request.
      if (this.pollingInFlight) return;
      void this.checkForNewEmails();
    }, intervalMs);
  }

  stopEmailPolling(): void {
    if (this.pollingInterval !== null) clearInterval(this.pollingInterval);
    this.pollingInterval = null;
    // The aborted check ends by returning false, and its cleanup finds another controller here, or
    // none, and leaves these fields alone. Polling can therefore be restarted right after
    // stopping.
    this.pollingAbortController?.abort();
    this.pollingAbortController = null;
    this.pollingInFlight = false;
  }

  async checkForNewEmails(): Promise<boolean> {
    const controller = new AbortController();
    this.pollingInFlight = true;
    this.pollingAbortController = controller;
    try {
      const query = this.lastCheckTime !== null ? `?last_check=${encodeURIComponent(this.lastCheckTime)}` : "";
      const res = await this.httpClient.get(`/user/check_new${query}`, { timeout: CHECK_TIMEOUT_MS, signal: controller.signal });
      // An abort can arrive when the response is already in; the cursor must then stay put and no
      // event may be sent.
      if (controller.signal.aborted) return false;
      const answer = res.data as { success?: boolean; data?: NewMailCheck } | undefined;
      const data = answer?.data;
      if (answer?.success === false || !data || typeof data !== "object") return false;
      // The cursor moves on even when nothing new arrived, so the next check counts from this one.
      this.lastCheckTime = data.last_check;
      if (data.has_new_emails !== true) return false;
      // Emptied before the event goes out, so a listener that reloads at once cannot be given a
      // list from before the new mail.
      this.emailQueryCache.clearAll();
      dispatchWindowEvent("newEmailsReceived", { count: data.new_email_count });
      return true;
    } catch {
      return false;
    } finally {
      // A check replaced by a newer one must not clear the newer one's state.
      if (this.pollingAbortController === controller) {
        this.pollingInFlight = false;
        this.pollingAbortController = null;
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Mail state.

  async #changeState(path: string, body: Record<string, unknown>, onSuccess: () => void): Promise<ApiResult<unknown>> {
    // `onSuccess` holds the local half of a change and runs after the server has accepted it, so a
    // refused change leaves page and cache as they were. A rejected post is not caught and reaches
    // the caller.
    const answer = readAnswer(await this.httpClient.post(path, body), SOMETHING_FAILED);
    if (answer.success) onSuccess();
    return answer;
  }

  #setFlag(email_id: EmailId | EmailId[], field: "read" | "starred" | "archived" | "flagged" | "deleted", value: boolean): void {
    this.#mapEmails(asList(email_id), (email) => {
      // Changes the record object itself, so any other list holding the same object shows the new
      // value too.
      email[field] = value;
      return email;
    });
  }

  async mark_email_read(email_id: EmailId | EmailId[], value: boolean): Promise<ApiResult<unknown>> {
    return this.#changeState("/user/read", { email_id: asList(email_id), value }, () => {
      this.#setFlag(email_id, "read", value);
      // The word passed is a field name in the cache key. Lists filtered by this flag are the ones
      // whose membership the change alters: a message just read no longer belongs under
      // {"read":false}.
      this.emailQueryCache.invalidateContaining("read");
    });
  }

  async star_email(email_id: EmailId | EmailId[], value: boolean): Promise<ApiResult<unknown>> {
    return this.#changeState("/user/star", { email_id: asList(email_id), value }, () => {
      this.#setFlag(email_id, "starred", value);
      this.emailQueryCache.invalidateLast();
    });
  }

  async archive_email(email_id: EmailId | EmailId[], value: boolean): Promise<ApiResult<unknown>> {
    return this.#changeState("/user/archive", { email_id: asList(email_id), value }, () => {
      this.#setFlag(email_id, "archived", value);
      this.emailQueryCache.invalidateContaining("archived");
    });
  }

  async flag_email(email_id: EmailId | EmailId[], value: boolean): Promise<ApiResult<unknown>> {
    return this.#changeState("/user/flag", { email_id: asList(email_id), value }, () => {
      this.#setFlag(email_id, "flagged", value);
      this.emailQueryCache.invalidateContaining("flagged");
    });
  }

  async delete_email(email_id: EmailId | EmailId[]): Promise<ApiResult<unknown>> {
    return this.#changeState("/user/delete", { email_id: asList(email_id) }, () => {
      // Deleting marks the loaded record and keeps it in `emails`, which is what lets
      // restore_email clear the mark again; purging removes it.
      this.#setFlag(email_id, "deleted", true);
      this.emailQueryCache.invalidateContaining("deleted");
    });
  }

  async purge_email(email_id: EmailId | EmailId[]): Promise<ApiResult<unknown>> {
    return this.#changeState("/user/purge", { email_id: asList(email_id) }, () => {
      this.#dropEmails(asList(email_id));
      this.emailQueryCache.invalidateContaining("deleted");
    });
  }

  async restore_email(email_id: EmailId | EmailId[]): Promise<ApiResult<unknown>> {
    return this.#changeState("/user/restore", { email_id: asList(email_id) }, () => {
      this.#setFlag(email_id, "deleted", false);
      this.emailQueryCache.invalidateContaining("deleted");
    });
  }

  async tag_email(email_id: EmailId | EmailId[], tags: string[]): Promise<ApiResult<unknown>> {
    return this.#changeState("/user/tag_email", { email_id: asList(email_id), tags }, () => {
      const own = this.user?.tags ?? [];
      // Uses the user's own label where the name is known, which carries its colour; an unknown
      // name gets a gray one.
      const labels = tags.map((name) => own.find((t) => t.name === name) ?? { name, color: "gray" });
      // Each message gets its own label objects, so editing a label on one does not change the
      // others.
      this.#mapEmails(asList(email_id), (email) => ({ ...email, tags: labels.map((l) => ({ ...l })) }));
      this.emailQueryCache.clearAll();
    });
  }

  updateEmailsById(ids: EmailId[], change: (email: EmailRecord) => EmailRecord): void {
    this.#mapEmails(ids, change);
  }

  #mapEmails(ids: EmailId[], change: (email: EmailRecord) => EmailRecord): void {
    const hit = sameId(ids);
    // Builds a new array and puts whatever `change` returns in the record's place, so the callback
    // must return a record even when it edits the one it was given. Ids not on the loaded page are
    // ignored.
    this.emails = this.emails.map((email) => (hit(email.id) ? change(email) : email));
  }

  /** Forgets the loaded page and its count, when what was loaded no longer matches what is shown. */
  clearLoadedPage(): void {
    this.emails = [];
    this.email_count = 0;
  }

  /**
   * Takes records out of the loaded page at once, before the server has answered, so a row
   * the user moved away disappears from every later copy of the client too.
   */
  removeEmailsById(ids: EmailId[]): void {
    this.#dropEmails(ids);
  }

  #dropEmails(ids: EmailId[]): void {
    // Takes out the rows alone; `email_count` keeps the value of the last load.
    const gone = sameId(ids);
    this.emails = this.emails.filter((email) => !gone(email.id));
  }

  // ---------------------------------------------------------------------------------------------
  // Recipient keys and sending.

  /** The vault contact holding keys for an address; letter case never decides it. */
  #contactFor(address: string): Contact | undefined {
    return this.vault?.findContact(address);
  }

  async retrieve_recipient_info(email: string[]): Promise<ApiResult<unknown> | undefined> {
    const outsiders = new Set(this.known_outside_users.map(lower));
    const asked: string[] = [];
    for (const address of email) {
      const key = lower(address);
      // Skips addresses with a contact, those already known to have no keys, and repeats that
      // differ in case or outer spaces. The spelling met first is the one asked for.
      if (this.#contactFor(address) || outsiders.has(key) || asked.some((a) => lower(a) === key)) continue;
      asked.push(address);
    }
    // Undefined means there was nothing to look up, which the sending code treats as success.
    if (asked.length === 0) return undefined;

    const answer = readAnswer<RecipientKeyRecord[]>(await this.httpClient.post("/user/keys", { users: asked }), SOMETHING_FAILED);
    if (!answer.success) return answer;

    const found: Contact[] = [];
    try {
      for (const record of Array.isArray(answer.data) ? answer.data : []) {
        // Keys for an address nobody asked for are not ours to record.
        const address = asked.find((a) => typeof record?.email === "string" && lower(a) === lower(record.email));
        // If the answer repeats an address, its first record counts.
        if (!address || found.some((c) => lower(c.email) === lower(address))) continue;
        found.push(await this.#checkedContact(record, address));
      }
    } catch (err) {
      // A key that fails its checks fails the send: treating the recipient as an outsider
      // would hand the message key to the server.
      return returnError(failureText(err));
    }
    // Reached once the whole answer has passed its checks. A bad key therefore leaves contacts and
    // outside users untouched, and the next send asks again.
    this.vault?.contacts.push(...found);
    for (const address of asked) {
      // An address that came back without keys is remembered, so later sends do not ask for it
      // again.
      if (!found.some((c) => lower(c.email) === lower(address))) this.known_outside_users.push(address);
    }
    return answer;
  }

  async #checkedContact(record: RecipientKeyRecord, address: string): Promise<Contact> {
    if (typeof record.mlkem_public !== "string" || typeof record.dh_public !== "string") {
      throw new Error(`Invalid public keys for ${address}`);
    }
    // The contact is stored under the address that was asked for, not the server's spelling of it.
    const contact = await Contact.create(typeof record.name === "string" ? record.name : "", address, record.mlkem_public, record.dh_public);
    assertMlkemPublicKey(contact.mlkem_public);
    if (contact.dh_public.length !== X25519_KEY_BYTES) {
      throw new Error(`Invalid X25519 public key: expected ${X25519_KEY_BYTES} bytes, got ${contact.dh_public.length}`);
    }
    // The key id is optional; when the server gives one, it must equal the fingerprint of the
    // contact built from the received keys.
    if (record.key_id !== undefined && record.key_id !== contact.fingerprint) {
      throw new Error(`The keys of ${address} do not match their key id`);
    }
    return contact;
  }

  async send_private_email(
    ...[used_address, to, cc, bcc, subject, body, content_type, boundary, in_reply_to, references, existing_key, draft_id, forwarded_attachments]: [
      ...OutgoingMessage,
      forwarded_attachments?: ForwardedAttachment[],
    ]
  ): Promise<ApiResult<unknown>> {
    // The order to, cc, bcc is the link between addresses and encrypted keys, which come back by
    // position. Two "to" and one "cc" give positions 0 to 2, and position 3 is the sender. An
    // address in two lists keeps both places.
    const kinds: [string, Kind][] = [
      ...to.map((a): [string, Kind] => [a, "to"]),
      ...cc.map((a): [string, Kind] => [a, "cc"]),
      ...bcc.map((a): [string, Kind] => [a, "bcc"]),
    ];
    let entries: RecipientEntry[];
    let encrypted: string;
    let keyBytes: Uint8Array;
    let publicKey: string;
    try {
      const lookup = await this.retrieve_recipient_info(kinds.map(([a]) => a));
      // Ends the send before anything is encrypted if the lookup failed.
      if (lookup && !lookup.success) return lookup;
      const vault = this.vault;
      if (!vault) return returnError(SOMETHING_FAILED);
      // Continuing a draft keeps its key, so files already uploaded under that key can still be
      // opened with the message.
      keyBytes = await messageKeyBytes(existing_key);
      const sealed = await vault.encryptMessage(
        keyBytes,
        kinds.map(([a]) => a),
        utf8(body),
      );
      // One key per recipient plus one for the sender. With any other number, the positions below
      // would pair a key with the wrong address.
      if (sealed.recipients.length !== kinds.length + 1) throw new Error(SOMETHING_FAILED);
      entries = sealed.recipients.map((key, i) =>
        i < kinds.length ? entryOf(kinds[i][0], kinds[i][1], key) : entryOf(this.user?.email ?? vault.user_email, "sender", key),
      );
      encrypted = sealed.message_encrypted;
      publicKey = sealed.public_key;
    } catch (err) {
      return returnError(failureText(err));
    }

    // A single entry without its own encrypted key is enough for the message key to go along in
    // the request; otherwise `encryption_key` stays undefined.
    const anyPlain = entries.some((e) => e.plaintext);
    const request = {
      used_address,
      to: entries,
      public_key: publicKey,
      in_reply_to: present(in_reply_to) ? in_reply_to : undefined,
      references: present(references) ? references : undefined,
      subject,
      body: encrypted,
      encryption_key: anyPlain ? base64Encode(keyBytes) : undefined,
      content_type,
      boundary,
      draft_id: present(draft_id) ? draft_id : undefined,
      forwarded_attachments: forwarded_attachments && forwarded_attachments.length > 0 ? forwarded_attachments : undefined,
    };
    const answer = readAnswer(await this.httpClient.post("/user/send_private", request), SOMETHING_FAILED);
    // This piece of key text names lists of sent mail, the ones now missing the new message; a
    // filter with sent false is spelled differently.
    if (answer.success) this.emailQueryCache.invalidateContaining('"sent":true');
    return answer;
  }

  // ---------------------------------------------------------------------------------------------
  // Drafts, uploads, attachments, import.

  async store_draft(
    ...[used_address, to, cc, bcc, subject, body, content_type, boundary, in_reply_to, references, existing_key, draft_id]: OutgoingMessage
  ): Promise<ApiResult<unknown>> {
    let own: RecipientKey;
    let encrypted: string;
    try {
      const vault = this.vault;
      if (!vault) return returnError(SOMETHING_FAILED);
      const bytes = await messageKeyBytes(existing_key);
      // `bytes` and `key` are two forms of one key: the bytes are wrapped for the owner, the key
      // encrypts the body. They must match, or the stored draft could not be opened again.
      const key = existing_key ?? (await aesGCMKeyFromBytes(bytes));
      // A draft is encrypted for its owner alone. The recipients are sent as plain address lists,
      // and their keys are not looked up until sending.
      own = await vault.encryptKeyForSelfMessage(bytes);
      encrypted = await aesEncryptToBase64(key, utf8(body));
    } catch (err) {
      return returnError(failureText(err));
    }
    // The cast is a compile-time statement only: encryptKeyForSelfMessage has to return the form
    // with key fields, because they are read without a check.
    const self = own as Extract<RecipientKey, { plaintext: false }>;
    const res = await this.httpClient.post("/user/draft", {
      used_address,
      to,
      cc,
      bcc,
      key_used: self.key_used,
      encrypted_key: self.second_stage_key_encrypted,
      salt: self.salt,
      in_reply_to: present(in_reply_to) ? in_reply_to : undefined,
      references: present(references) ? references : undefined,
      subject,
      body: encrypted,
      content_type,
      boundary,
      draft_id: present(draft_id) ? draft_id : undefined,
    });
    return readAnswer(res, SOMETHING_FAILED);
  }

  /**
   * Gives the caller a draft id before there is any text, which upload_file needs. The caller must
   * go on using the same key bytes for the files and the later draft, since this is the key stored
   * with it.
   */
  async create_empty_draft(key_bytes: Uint8Array): Promise<ApiResult<EmailId>> {
    let own: Extract<RecipientKey, { plaintext: false }>;
    try {
      if (!this.vault) return returnError(SOMETHING_FAILED);
      own = (await this.vault.encryptKeyForSelfMessage(key_bytes)) as Extract<RecipientKey, { plaintext: false }>;
    } catch (err) {
      return returnError(failureText(err));
    }
    const res = await this.httpClient.post("/user/empty", {
      key_used: own.key_used,
      encrypted_key: own.second_stage_key_encrypted,
      salt: own.salt,
    });
    return readAnswer(res, SOMETHING_FAILED);
  }

  /** Encrypts the file under the message key and uploads it; a file that cannot be read or encrypted raises. */
  async upload_file(f: File, key: CryptoKey, draftId: EmailId): Promise<ApiResult<string>> {
    const plain = new Uint8Array(await f.arrayBuffer());
    const sealed = await aesEncryptToBytes(key, plain);
    const form = new FormData();
    // Only the contents are encrypted; the file's name and type are sent as they are.
    form.append("file", new File([sealed as Uint8Array<ArrayBuffer>], f.name, { type: f.type }));
    form.append("draft_id", String(draftId ?? ""));
    const res = await this.httpClient.post("/user/upload", form, { headers: MULTIPART, timeout: UPLOAD_TIMEOUT_MS });
    return readAnswer(res, SOMETHING_FAILED);
  }

  async delete_attachment(draft_id: EmailId, reference: string): Promise<ApiResult<unknown>> {
    const res = await this.httpClient.post("/user/delete_attachment", { draft_id, reference });
    return readAnswer(res, SOMETHING_FAILED);
  }

  async startPSTImport(file: File, options: Record<string, unknown>): Promise<ApiResult<unknown>> {
    let form: FormData;
    try {
      form = new FormData();
      form.append("pst_file", file);
      // JSON.stringify raises on options it cannot represent, such as circular ones; that becomes
      // a failed answer and nothing is sent. The chosen file itself goes up as it is, without the
      // encryption upload_file applies.
      form.append("import_options", JSON.stringify(options));
    } catch {
      return returnError("Failed to start PST import");
    }
    const res = await this.httpClient.post("/user/import/pst", form, { headers: MULTIPART, timeout: IMPORT_TIMEOUT_MS });
    return readAnswer(res, SOMETHING_FAILED);
  }
}

function entryOf(email: string, kind: Kind | "sender", key: RecipientKey): RecipientEntry {
  // Field order as the service documents it: address, kind, then the key fields.
  const entry = { email, [kind]: true } as unknown as RecipientEntry;
  // An entry without keys ends here with address, kind and flag, for example an address with cc
  // true and plaintext true.
  if (key.plaintext) {
    entry.plaintext = true;
    return entry;
  }
  // The ciphertext is left out entirely when the key has none, rather than being sent as an empty
  // field.
  if (key.mlkem_ciphertext !== undefined) entry.ciphertext = key.mlkem_ciphertext;
  entry.encrypted_key = key.second_stage_key_encrypted;
  entry.salt = key.salt;
  entry.key_used = key.key_used;
  entry.plaintext = false;
  return entry;
}
