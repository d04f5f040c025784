import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from "axios";
import { File as NodeFile } from "node:buffer";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ApiEmail, EmailQuery, EmailRecord, RecipientEntry } from "./ApiTypes";
import { Contact } from "./Contact";
import {
  aesDecryptFromBase64,
  aesDecryptFromBytes,
  aesGCMKeyFromBytes,
  aesUnwrapKeyFromBase64,
  base64Decode,
  base64Encode,
  deriveSelfKey,
  randomBytes,
} from "./Crypto";
import { dhGenerateKeys } from "./X25519";
import { EncryptionVault } from "./EncryptionVault";
import { StatefulMirvexClient } from "../Utils/StatefulClient";
import { createCacheKey, shouldInvalidateCache } from "./EmailClient";
import { MirvexClient } from "./MirvexClient";
import { routeRequests, type SeenRequest } from "./testHttp";

const ALICE = "alice@mirvex.test";

// jsdom's Blob cannot be read with arrayBuffer(); a browser's (and Node's) can.
const nodeFile = (parts: unknown[], name: string, options?: FilePropertyBag) => new NodeFile(parts as never, name, options) as unknown as File;
const readBlob = (b: Blob) =>
  new Promise<Uint8Array>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = reject;
    reader.readAsArrayBuffer(b);
  });

async function makeVault(email: string): Promise<EncryptionVault> {
  const dh = dhGenerateKeys();
  const kem = ml_kem1024.keygen();
  const me = await Contact.createFromBuiltKeys("Me", email, kem.publicKey, dh.publicKey);
  return new EncryptionVault(me.fingerprint, kem.publicKey, kem.secretKey, dh.publicKey, dh.privateKey, randomBytes(32), email, me);
}

const keyRecord = (v: EncryptionVault, email = v.user_email) => ({
  name: email.split("@")[0],
  email,
  mlkem_public: base64Encode(v.mlkem_public),
  dh_public: base64Encode(v.dh_public),
});

let alice: EncryptionVault;
let bob: EncryptionVault;
let carol: EncryptionVault;
beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([makeVault(ALICE), makeVault("bob@mirvex.test"), makeVault("carol@mirvex.test")]);
});

function signedIn(): MirvexClient {
  const c = new MirvexClient();
  c.vault = new EncryptionVault(
    alice.key_id,
    alice.mlkem_public,
    alice.mlkem_private,
    alice.dh_public,
    alice.dh_private,
    alice.sent_key,
    ALICE,
    alice.contacts[0],
  );
  c.user = {
    id: 1,
    email: ALICE,
    name: "Alice",
    addresses: [],
    address_display_names: [],
    domains: [],
    tags: [{ name: "Work", color: "#8FBFFF" }],
    totp_active: false,
    contacts: [],
    limits: {},
  };
  c.logged = true;
  return c;
}

const rec = (id: number | undefined, extra: Partial<ApiEmail> = {}): ApiEmail =>
  ({ id, headers: `Subject: m${id}\r\nMessage-ID: <m${id}@x>`, ...extra }) as ApiEmail;

const params = (req: SeenRequest) => new URLSearchParams(req.url.split("?")[1] ?? "");
const inbox: EmailQuery = { count: 20, skip: 0, address: "*", sent: false, deleted: false, draft: false, threading: true };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("list query", () => {
  it("sends the filters in their order, the search as UTF-8 Base64 and the label names one by one", async () => {
    const c = signedIn();
    const seen = routeRequests(c, { "GET /user/query": () => ({ success: true, data: [], count: 0 }) });
    await c.query({
      count: 20,
      skip: 40,
      address: "a@x",
      deleted: true,
      draft: false,
      flagged: true,
      pub: false,
      sent: true,
      starred: false,
      archived: true,
      read: false,
      attachment: true,
      tags: ["b", "a"],
      search_string: "subject:Grüße 日本",
      email_id: "<i@d>",
      threading: true,
    });
    const p = params(seen[0]);
    expect([...p.keys()]).toEqual([
      "count",
      "skip",
      "address",
      "deleted",
      "flagged",
      "public",
      "sent",
      "starred",
      "archived",
      "read",
      "attachment",
      "tag",
      "tag",
      "search",
      "message_id",
      "threading",
    ]);
    expect(p.getAll("tag")).toEqual(["b", "a"]);
    expect(new TextDecoder().decode(base64Decode(p.get("search")!))).toBe("subject:Grüße 日本");
    expect(atob(p.get("message_id")!)).toBe("<i@d>");
  });

  it("refuses a Message-ID it cannot encode before any request", async () => {
    const c = signedIn();
    const seen = routeRequests(c, {});
    await expect(c.query({ count: 1, skip: 0, email_id: "<日本@x>" })).rejects.toThrow();
    expect(seen).toHaveLength(0);
  });

  it("keeps the first page, asks only for newer mail and fills the page from the cache", async () => {
    const c = signedIn();
    let answer: object = { success: true, data: Array.from({ length: 20 }, (_, i) => rec(100 - i)), count: 40 };
    const seen = routeRequests(c, { "GET /user/query": () => answer });
    await c.query_emails(inbox);
    expect(params(seen[0]).has("last_id")).toBe(false);

    answer = { success: true, data: [rec(103), rec(102), rec(101)], count: 43, cache_hit: true };
    const res = await c.query_emails(inbox);
    expect(params(seen[1]).get("last_id")).toBe("100");
    expect([...params(seen[1]).keys()].at(-1)).toBe("last_id");
    expect((res.data as EmailRecord[]).map((e) => e.id)).toEqual([103, 102, 101, ...Array.from({ length: 17 }, (_, i) => 100 - i)]);
    expect(c.email_count).toBe(43);
    // The entry itself is unchanged by a cache hit.
    expect(c.emailQueryCache.get(createCacheKey(inbox))?.lastId).toBe("100");
  });

  it("never uses the cache beyond page 0, and names a record without id as none", async () => {
    const c = signedIn();
    const seen = routeRequests(c, { "GET /user/query": () => ({ success: true, data: [rec(undefined)], count: 1 }) });
    await c.query({ ...inbox, skip: 20 });
    await c.query({ ...inbox, skip: 20 });
    expect(c.emailQueryCache.size()).toBe(0);
    expect(seen.every((r) => !params(r).has("last_id"))).toBe(true);
    await c.query(inbox);
    expect(c.emailQueryCache.get(createCacheKey(inbox))?.lastId).toBe("none");
  });

  it("writes the documented cache key, tags sorted and absent fields left out", () => {
    expect(createCacheKey(inbox)).toBe('{"address":"*","deleted":false,"draft":false,"sent":false,"threading":true}');
    expect(createCacheKey({ count: 20, skip: 0, tags: ["b", "a"], read: undefined })).toBe('{"tags":["a","b"]}');
  });

  it.each([
    ["received to sent", { sent: true }, true],
    ["threading alone", { threading: false }, false],
    ["starred alone", { starred: true }, false],
    ["an absent flag against false", { draft: undefined }, true],
    ["a search text", { search_string: "x" }, true],
    ["labels in another order", { tags: ["a", "b"] }, true],
  ])("a change of filter (%s) empties the cache: %s", (_name, change, empties) => {
    const c = signedIn();
    c.lastQuery = { ...inbox, tags: ["b", "a"] };
    expect(shouldInvalidateCache(c.lastQuery, { ...inbox, tags: ["b", "a"], ...change } as EmailQuery)).toBe(empties);
  });

  it("an older list finishing late replaces neither emails nor email_count", async () => {
    const c = signedIn();
    const release: Array<() => void> = [];
    c.httpClient.defaults.adapter = (config: InternalAxiosRequestConfig) =>
      new Promise((resolve) => {
        const skip = Number(new URLSearchParams(config.url!.split("?")[1]).get("skip"));
        const data = { success: true, data: [rec(skip + 1)], count: skip + 1 };
        release.push(() => resolve({ data, status: 200, statusText: "", headers: {}, config }));
      });
    const older = c.query_emails({ ...inbox, skip: 0 });
    const newer = c.query_emails({ ...inbox, skip: 20 });
    release[1]();
    await newer;
    release[0]();
    await older;
    expect(c.emails.map((e) => e.id)).toEqual([21]);
    expect(c.email_count).toBe(21);
  });

  it("a failure is answered unchanged and leaves the list, the count and lastQuery", async () => {
    const c = signedIn();
    let fail = false;
    routeRequests(c, { "GET /user/query": () => (fail ? { __status: 500 } : { success: true, data: [rec(1)], count: 1 }) });
    await c.query_emails(inbox);
    fail = true;
    const res = await c.query_emails({ ...inbox, skip: 20 });
    expect(res).toEqual({ success: false, data: "Failed to connect to server" });
    expect(c.emails.map((e) => e.id)).toEqual([1]);
    expect(c.email_count).toBe(1);
    expect(c.lastQuery?.skip).toBe(0);
  });

  it("opens at most five records at once and keeps their order", async () => {
    const c = signedIn();
    routeRequests(c, { "GET /user/query": () => ({ success: true, data: Array.from({ length: 12 }, (_, i) => rec(i)), count: 12 }) });
    // Every record is opened with the account's keys; how many openings overlap is the batch size.
    let running = 0;
    let most = 0;
    const vault = c.vault!;
    const original = vault.decryptMessage.bind(vault);
    vi.spyOn(vault, "decryptMessage").mockImplementation(async (...args) => {
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 1));
      running--;
      return original(...args);
    });
    const res = await c.query(inbox);
    expect(vault.decryptMessage).toHaveBeenCalledTimes(12);
    expect(most).toBe(5);
    expect((res.data as EmailRecord[]).map((e) => e.id)).toEqual([...Array(12).keys()]);
  });

  it("hands on a non-list answer untouched, so the screen can call it invalid", async () => {
    const c = signedIn();
    routeRequests(c, { "GET /user/query": () => ({ success: true, data: { oops: 1 }, count: 5 }) });
    const res = await c.query_emails(inbox);
    expect(res.data).toEqual({ oops: 1 });
    expect(c.emails).toEqual([]);
    expect(c.email_count).toBe(0);
  });
});

describe("through the stateful client", () => {
  it("a snapshot from before a list load keeps the old list; the load's own snapshot has the new one", async () => {
    const c = new StatefulMirvexClient();
    c.vault = signedIn().vault;
    let page = 1;
    routeRequests(c, { "GET /user/query": () => ({ success: true, data: [rec(page++)], count: 1 }) });
    await c.query_emails(inbox);
    const snapshots: Array<{ emails: EmailRecord[] }> = [];
    c.onUpdate((s) => snapshots.push(s));
    const before = { ...c };
    await c.query_emails({ ...inbox, skip: 20 });
    expect(before.emails.map((e) => e.id)).toEqual([1]);
    expect(snapshots.at(-1)!.emails.map((e) => e.id)).toEqual([2]);
  });

  it("one list load hands out one snapshot, however many records it opens", async () => {
    const c = new StatefulMirvexClient();
    c.vault = signedIn().vault;
    const seen = routeRequests(c, {
      "GET /user/query": () => ({ success: true, data: Array.from({ length: 7 }, (_, i) => rec(i)), count: 7 }),
    });
    const snapshots: unknown[] = [];
    c.onUpdate((s) => snapshots.push(s));
    const res = await c.query_emails(inbox);
    expect(res.success).toBe(true);
    expect(seen).toHaveLength(1);
    expect(snapshots).toHaveLength(1);
  });
});

describe("count query", () => {
  it("sends only the counted filters and leaves the loaded list alone", async () => {
    const c = signedIn();
    c.email_count = 7;
    const seen = routeRequests(c, { "GET /user/query": () => ({ success: true, data: [rec(1)], count: 3 }) });
    const res = await c.query_email_count({
      count: 20,
      skip: 40,
      read: false,
      sent: false,
      search_string: "x",
      attachment: true,
      threading: true,
      tags: ["W"],
    });
    expect(res).toEqual({ success: true, count: 3 });
    expect(seen[0].url).toBe("/user/query?count=1&skip=0&sent=false&read=false&tag=W");
    expect(c.email_count).toBe(7);
    expect(c.emails).toEqual([]);
  });

  it.each([
    [{ __status: 500 }, { success: false, count: 0 }],
    [
      { success: false, data: "no", count: 9 },
      { success: false, count: 0 },
    ],
  ])("a failure %j counts nothing", async (answer, expected) => {
    const c = signedIn();
    routeRequests(c, { "GET /user/query": () => answer });
    expect(await c.query_email_count({ read: false })).toEqual(expected);
  });
});

describe("Message-ID lookups", () => {
  it.each([
    ["  <a@b>  ", ["<a@b>", "a@b"]],
    ["a@b", ["a@b", "<a@b>"]],
    ["   ", []],
    [undefined, []],
  ])("normalizeMessageId(%j)", (id, forms) => {
    expect(signedIn().normalizeMessageId(id)).toEqual(forms);
  });

  it("tries each form, then the id as given, and answers that last empty success", async () => {
    const c = signedIn();
    c.email_count = 4;
    const seen = routeRequests(c, { "GET /user/query": () => ({ success: true, data: [], count: 0 }) });
    const res = await c.query_single_email(" x@y ", true);
    expect(seen.map((r) => atob(params(r).get("message_id")!))).toEqual(["x@y", "<x@y>", " x@y "]);
    expect(seen.every((r) => params(r).get("count") === "50" && params(r).get("threading") === "true")).toBe(true);
    expect(res).toEqual({ success: true, data: [], count: 0 });
    expect(c.email_count).toBe(4);
  });

  it("stops at the first form that finds a record", async () => {
    const c = signedIn();
    const seen = routeRequests(c, {
      "GET /user/query": (_b, r) => ({ success: true, data: atob(params(r).get("message_id")!) === "<x@y>" ? [rec(5)] : [], count: 1 }),
    });
    const res = await c.query_single_email("x@y");
    expect(seen).toHaveLength(2);
    expect(params(seen[0]).get("count")).toBe("1");
    expect((res.data as EmailRecord[])[0].id).toBe(5);
  });
});

describe("a message by its server id", () => {
  it.each([
    ["found", "6", 6],
    ["not among the newest", "9", undefined],
  ])("is looked for among the newest mail of every address (%s), and the loaded page stays", async (_case, id, found) => {
    const c = signedIn();
    c.emails = [];
    c.email_count = 4;
    const seen = routeRequests(c, { "GET /user/query": () => ({ success: true, data: [rec(5), rec(6)], count: 2 }) });
    const res = await c.find_email(id);
    expect(Object.fromEntries(params(seen[0]))).toEqual({ count: "50", skip: "0", address: "*" });
    expect(res.success && res.data?.id).toBe(found ?? undefined);
    expect([c.emails, c.email_count]).toEqual([[], 4]);
  });
});

describe("new-mail polling", () => {
  function polled(answers: Array<object>) {
    const c = signedIn();
    const seen = routeRequests(c, { "GET /user/check_new": () => answers.shift() ?? { __status: 500 } });
    return { c, seen };
  }

  it("after a list has loaded, the first check counts from the newest record of that list", async () => {
    const c = signedIn();
    const seen = routeRequests(c, {
      "GET /user/query": () => ({ success: true, data: [rec(41), rec(40), rec(7)], count: 3 }),
      "GET /user/check_new": () => ({ success: true, data: { last_check: "42", has_new_emails: true, new_email_count: 1 } }),
    });
    await c.query_emails({ count: 20, skip: 0, address: "x" });
    expect(await c.checkForNewEmails()).toBe(true);
    expect(seen.map((r) => r.url).filter((u) => u.startsWith("/user/check_new"))).toEqual(["/user/check_new?last_check=41"]);
  });

  it.each([
    [undefined, 30000],
    [60000, 60000],
  ])("startEmailPolling(%s) checks every %i ms, with one timer", async (arg, period) => {
    vi.useFakeTimers();
    const { c, seen } = polled([]);
    c.startEmailPolling(arg);
    c.startEmailPolling(arg);
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(period);
    expect(seen).toHaveLength(2);
    c.stopEmailPolling();
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(seen).toHaveLength(2);
  });

  it("sends back the cursor of the last successful check, raises the event and empties the cache only for new mail", async () => {
    const { c, seen } = polled([
      { success: true, data: { last_check: "t 1", has_new_emails: false, new_email_count: 0 } },
      { __status: 500 },
      { success: true, data: { last_check: "t2", has_new_emails: true, new_email_count: 3 } },
    ]);
    const events: unknown[] = [];
    const listener = (e: Event) => events.push((e as CustomEvent).detail);
    window.addEventListener("newEmailsReceived", listener);
    c.emailQueryCache.cache("k", [], "1");

    expect(await c.checkForNewEmails()).toBe(false);
    expect(c.emailQueryCache.size()).toBe(1);
    expect(await c.checkForNewEmails()).toBe(false);
    expect(await c.checkForNewEmails()).toBe(true);
    window.removeEventListener("newEmailsReceived", listener);

    expect(seen.map((r) => r.url)).toEqual(["/user/check_new", "/user/check_new?last_check=t%201", "/user/check_new?last_check=t%201"]);
    expect(c.lastCheckTime).toBe("t2");
    expect(events).toEqual([{ count: 3 }]);
    expect(c.emailQueryCache.size()).toBe(0);
    expect(c.pollingInFlight).toBe(false);
  });

  function hangingChecks(c: MirvexClient) {
    const pending: Array<{ config: InternalAxiosRequestConfig; resolve: (v: unknown) => void }> = [];
    const adapter: AxiosAdapter = (config) =>
      new Promise((resolve, reject) => {
        config.signal?.addEventListener?.("abort", () => reject(new AxiosError("canceled", AxiosError.ERR_CANCELED, config)));
        pending.push({ config, resolve: (data) => resolve({ data, status: 200, statusText: "", headers: {}, config }) });
      });
    c.httpClient.defaults.adapter = adapter;
    return pending;
  }

  it("stopping during a check aborts it: no event, the old cursor kept", async () => {
    const c = signedIn();
    c.lastCheckTime = "old";
    const pending = hangingChecks(c);
    const events = vi.fn();
    window.addEventListener("newEmailsReceived", events);
    const check = c.checkForNewEmails();
    expect(c.pollingInFlight).toBe(true);
    c.stopEmailPolling();
    pending[0].resolve({ success: true, data: { last_check: "new", has_new_emails: true, new_email_count: 1 } });
    expect(await check).toBe(false);
    window.removeEventListener("newEmailsReceived", events);
    expect(events).not.toHaveBeenCalled();
    expect(c.lastCheckTime).toBe("old");
    expect(c.pollingAbortController).toBeNull();
  });

  it("an older check that ends late leaves the newer one's state alone", async () => {
    const c = signedIn();
    const pending = hangingChecks(c);
    const first = c.checkForNewEmails();
    const second = c.checkForNewEmails();
    const newest = c.pollingAbortController;
    pending[0].resolve({ success: true, data: { last_check: "a", has_new_emails: false, new_email_count: 0 } });
    await first;
    expect(c.pollingInFlight).toBe(true);
    expect(c.pollingAbortController).toBe(newest);
    c.stopEmailPolling();
    expect(await second).toBe(false);
  });

  it("a tick during a running check does nothing", async () => {
    vi.useFakeTimers();
    const c = signedIn();
    const pending = hangingChecks(c);
    c.startEmailPolling(1000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(pending).toHaveLength(1);
    c.stopEmailPolling();
  });
});

describe("mail state operations", () => {
  const KEYS = {
    inbox: '{"address":"*","deleted":false,"draft":false,"sent":false,"threading":true}',
    sent: '{"address":"a","deleted":false,"draft":false,"sent":true}',
    label: '{"tags":["Work"]}',
    unreadLabel: '{"read":false,"tags":["Work"]}',
    archived: '{"address":"a","archived":true,"deleted":false,"draft":false}',
    flagged: '{"address":"a","flagged":true}',
  };

  async function loaded(answer: object = { success: true, data: "ok" }) {
    const c = signedIn();
    const seen = routeRequests(c, {
      "GET /user/query": () => ({ success: true, data: [rec(1), rec(2), rec(3, { tags: ["Work"] })], count: 3 }),
      "POST /user/read": () => answer,
      "POST /user/star": () => answer,
      "POST /user/archive": () => answer,
      "POST /user/flag": () => answer,
      "POST /user/delete": () => answer,
      "POST /user/purge": () => answer,
      "POST /user/restore": () => answer,
      "POST /user/tag_email": () => answer,
    });
    await c.query_emails({ count: 20, skip: 0, address: "x" });
    c.emailQueryCache.clearAll();
    for (const k of Object.values(KEYS)) c.emailQueryCache.cache(k, [], "1");
    return { c, seen };
  }
  const left = (c: MirvexClient) =>
    Object.entries(KEYS)
      .filter(([, k]) => c.emailQueryCache.getCacheKeys().includes(k))
      .map(([n]) => n);

  it.each([
    ["mark_email_read", [[1, 9], true], "/user/read", { email_id: [1, 9], value: true }, "read", true, ["sent", "archived", "flagged", "label"]],
    ["archive_email", [[1], true], "/user/archive", { email_id: [1], value: true }, "archived", true, ["inbox", "sent", "flagged", "label", "unreadLabel"]],
    ["flag_email", [[1], true], "/user/flag", { email_id: [1], value: true }, "flagged", true, ["inbox", "sent", "archived", "label", "unreadLabel"]],
    ["delete_email", [[1]], "/user/delete", { email_id: [1] }, "deleted", true, ["flagged", "label", "unreadLabel"]],
    ["restore_email", [[1]], "/user/restore", { email_id: [1] }, "deleted", false, ["flagged", "label", "unreadLabel"]],
  ] as const)("%s posts its ids, sets the flag on loaded records and drops the stale pages", async (op, args, path, body, field, value, kept) => {
    const { c, seen } = await loaded();
    const before = c.emails;
    const others = [before[1][field], before[2][field]];
    const res = await (c[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(res).toEqual({ success: true, data: "ok" });
    expect(seen.at(-1)).toMatchObject({ method: "POST", url: path, body });
    expect(c.emails.map((e) => e[field])).toEqual([value, ...others]);
    expect(c.emails).not.toBe(before);
    expect(before[0][field]).toBe(value); // changed in place, so earlier snapshots show it too
    expect(left(c).sort()).toEqual([...kept].sort());
  });

  it("star_email drops only the page looked up last", async () => {
    const { c } = await loaded();
    c.emailQueryCache.get(KEYS.label);
    await c.star_email([2], true);
    expect(c.emails[1].starred).toBe(true);
    expect(left(c)).not.toContain("label");
    expect(left(c)).toHaveLength(Object.keys(KEYS).length - 1);
  });

  it("purge removes the records from the list", async () => {
    const { c } = await loaded();
    await c.purge_email([1, 3]);
    expect(c.emails.map((e) => e.id)).toEqual([2]);
    expect(left(c)).not.toContain("inbox");
  });

  it.each([
    [
      ["Work", "New"],
      [
        { name: "Work", color: "#8FBFFF" },
        { name: "New", color: "gray" },
      ],
    ],
    [[], []],
  ])("tag_email(%j) replaces the labels with the user's records and empties the cache", async (names, labels) => {
    const { c, seen } = await loaded();
    await c.tag_email([3], names);
    expect(seen.at(-1)?.body).toEqual({ email_id: [3], tags: names });
    expect(c.emails[2].tags).toEqual(labels);
    expect(c.emailQueryCache.size()).toBe(0);
  });

  it("a refusal changes nothing on the client", async () => {
    const { c } = await loaded({ success: false, data: "Not allowed" });
    const res = await c.archive_email([1], true);
    expect(res).toEqual({ success: false, data: "Not allowed" });
    expect(c.emails[0].archived).toBe(false);
    expect(c.emailQueryCache.size()).toBe(Object.keys(KEYS).length);
  });
});

describe("sending", () => {
  interface Sent {
    seen: SeenRequest[];
    send: () => RecipientEntry[];
    body: () => Record<string, any>;
  }
  function sender(c: MirvexClient, keys: (asked: string[]) => unknown[] = () => [keyRecord(bob), keyRecord(carol)]): Sent {
    const seen = routeRequests(c, {
      "POST /user/keys": (b) => ({ success: true, data: keys(b.users) }),
      "POST /user/send_private": () => ({ success: true, data: "Email sent" }),
    });
    const body = () => seen.find((r) => r.url === "/user/send_private")!.body;
    return { seen, body, send: () => body().to };
  }
  const send = (c: MirvexClient, to: string[], cc: string[] = [], bcc: string[] = [], body = "--b\r\n\r\nhello\r\n--b--", key?: CryptoKey) =>
    c.send_private_email(ALICE, to, cc, bcc, "Hi", body, "multipart/alternative", "b", undefined, undefined, key);

  async function openAs(v: EncryptionVault, entry: RecipientEntry, req: Record<string, any>) {
    const opened = await v.decryptMessage(req.body, entry.ciphertext, entry.encrypted_key, req.public_key, entry.salt);
    return new TextDecoder().decode(opened.message);
  }

  it("wraps the key for each recipient with keys, marks the outsider plaintext and hands the server the key", async () => {
    const c = signedIn();
    const s = sender(c);
    const res = await send(c, ["bob@mirvex.test"], ["out@else.example"], ["carol@mirvex.test"]);
    expect(res).toEqual({ success: true, data: "Email sent" });
    const entries = s.send();
    expect(entries.map((e) => Object.keys(e))).toEqual([
      ["email", "to", "ciphertext", "encrypted_key", "salt", "key_used", "plaintext"],
      ["email", "cc", "plaintext"],
      ["email", "bcc", "ciphertext", "encrypted_key", "salt", "key_used", "plaintext"],
      ["email", "sender", "encrypted_key", "salt", "key_used", "plaintext"],
    ]);
    expect(entries[1]).toEqual({ email: "out@else.example", cc: true, plaintext: true });
    expect(entries[3]).toMatchObject({ email: ALICE, sender: true, key_used: alice.key_id, plaintext: false });
    expect(entries[0].key_used).toBe(bob.key_id);
    const req = s.body();
    expect(Object.keys(req)).toEqual(["used_address", "to", "public_key", "subject", "body", "encryption_key", "content_type", "boundary"]);
    expect(await openAs(bob, entries[0], req)).toBe("--b\r\n\r\nhello\r\n--b--");
    expect(await openAs(carol, entries[2], req)).toBe("--b\r\n\r\nhello\r\n--b--");
    expect(await openAs(alice, entries[3], req)).toBe("--b\r\n\r\nhello\r\n--b--");
    // The key handed over for the outsider opens the same body.
    const plain = await aesDecryptFromBase64(await aesGCMKeyFromBytes(base64Decode(req.encryption_key)), req.body);
    expect(new TextDecoder().decode(plain)).toBe("--b\r\n\r\nhello\r\n--b--");
    // Bob's entry cannot open Carol's key.
    await expect(openAs(bob, entries[2], req)).rejects.toThrow();
  });

  it("all recipients with keys: no encryption_key; a second message to an outsider asks for no keys", async () => {
    const c = signedIn();
    const s = sender(c);
    await send(c, ["bob@mirvex.test"]);
    expect(s.body()).not.toHaveProperty("encryption_key");
    await send(c, ["out@else.example"]);
    await send(c, ["OUT@else.example", "bob@mirvex.test"]);
    expect(s.seen.filter((r) => r.url === "/user/keys").map((r) => r.body.users)).toEqual([["bob@mirvex.test"], ["out@else.example"]]);
    expect(c.known_outside_users).toEqual(["out@else.example"]);
  });

  it("the letter case of an address never turns a recipient with keys into a plaintext one", async () => {
    const c = signedIn();
    const s = sender(c, () => [keyRecord(bob, "bob@mirvex.test")]);
    await send(c, ["Bob@Mirvex.TEST"], ["BOB@mirvex.test"]);
    const entries = s.send();
    expect(entries.slice(0, 2).map((e) => [e.email, e.plaintext])).toEqual([
      ["Bob@Mirvex.TEST", false],
      ["BOB@mirvex.test", false],
    ]);
    expect(s.body()).not.toHaveProperty("encryption_key");
    expect(c.known_outside_users).toEqual([]);
  });

  it("ignores keys for an address that was not asked for", async () => {
    const c = signedIn();
    const s = sender(c, () => [keyRecord(carol)]);
    await send(c, ["bob@mirvex.test"]);
    expect(c.vault!.contacts.map((k) => k.email)).toEqual([ALICE]);
    expect(s.send()[0]).toEqual({ email: "bob@mirvex.test", to: true, plaintext: true });
  });

  it.each([
    [
      "a short ML-KEM key",
      () => ({ ...keyRecord(bob), mlkem_public: base64Encode(new Uint8Array(100)) }),
      "Invalid ML-KEM-1024 public key: expected 1568 bytes, got 100",
    ],
    ["a short X25519 key", () => ({ ...keyRecord(bob), dh_public: base64Encode(new Uint8Array(31)) }), "Invalid X25519 public key: expected 32 bytes, got 31"],
    ["a key id that does not match", () => ({ ...keyRecord(bob), key_id: carol.key_id }), "The keys of bob@mirvex.test do not match their key id"],
  ])("fails on %s and sends nothing, recording nobody as an outsider", async (_n, record, text) => {
    const c = signedIn();
    const s = sender(c, () => [record()]);
    expect(await send(c, ["bob@mirvex.test"])).toEqual({ success: false, data: text });
    expect(s.seen.some((r) => r.url === "/user/send_private")).toBe(false);
    expect(c.known_outside_users).toEqual([]);
    expect(c.vault!.contacts).toHaveLength(1);
  });

  it("reuses a given key in every entry", async () => {
    const c = signedIn();
    const s = sender(c);
    const bytes = randomBytes(32);
    await send(c, ["bob@mirvex.test"], [], [], "x", await aesGCMKeyFromBytes(bytes));
    const own = s.send()[1];
    const unwrapped = await aesUnwrapKeyFromBase64(await deriveSelfKey(alice.sent_key, base64Decode(own.salt!)), own.encrypted_key!);
    expect(unwrapped).toEqual(bytes);
    const opened = await bob.decryptMessage(s.body().body, s.send()[0].ciphertext, s.send()[0].encrypted_key, s.body().public_key, s.send()[0].salt);
    expect(new Uint8Array(await crypto.subtle.exportKey("raw", opened.key))).toEqual(bytes);
  });

  it("after a send drops the cached sent pages only", async () => {
    const c = signedIn();
    sender(c);
    c.emailQueryCache.cache('{"address":"a","sent":true}', [], "1");
    c.emailQueryCache.cache('{"address":"a","sent":false}', [], "1");
    await send(c, ["bob@mirvex.test"]);
    expect(c.emailQueryCache.getCacheKeys()).toEqual(['{"address":"a","sent":false}']);
  });

  it.each([
    ["an empty body", { "POST /user/keys": () => ({ success: true, data: [keyRecord(bob)] }) }, "", "Trying to encrypt empty message"],
    ["a key lookup that fails in transport", { "POST /user/keys": () => ({ __status: 502 }) }, "x", "Failed to connect to server"],
    ["a refused key lookup", { "POST /user/keys": () => ({ success: false, data: "Too many" }) }, "x", "Too many"],
  ])("%s ends the send before any send request", async (_n, routes, body, text) => {
    const c = signedIn();
    const seen = routeRequests(c, { ...routes, "POST /user/send_private": () => ({ success: true, data: "sent" }) });
    expect(await send(c, ["bob@mirvex.test"], [], [], body)).toEqual({ success: false, data: text });
    expect(seen.map((r) => r.url)).toEqual(["/user/keys"]);
    expect(c.known_outside_users).toEqual([]);
  });

  it("passes the threading headers, the draft id and forwarded attachments when given", async () => {
    const c = signedIn();
    const s = sender(c);
    const fwd = [{ filename: "a.txt", size: 1, content_type: "text/plain", reference: "r1" }];
    await c.send_private_email(ALICE, ["bob@mirvex.test"], [], [], "Re", "x", "multipart/alternative", "b", "<p@x>", "<o@x> <p@x>", undefined, 12, fwd);
    expect(s.body()).toMatchObject({ in_reply_to: "<p@x>", references: "<o@x> <p@x>", draft_id: 12, forwarded_attachments: fwd });
  });
});

describe("drafts, uploads, attachments, import", () => {
  it("stores a draft with a fresh wrapping each time, never the key itself", async () => {
    const c = signedIn();
    const seen = routeRequests(c, { "POST /user/draft": () => ({ success: true, data: 5 }) });
    const bytes = randomBytes(32);
    const key = await aesGCMKeyFromBytes(bytes);
    for (let i = 0; i < 2; i++) {
      await c.store_draft(ALICE, ["b@x"], [], ["c@x"], "S", "body text", "multipart/alternative", "bd", undefined, undefined, key, 5);
    }
    const [a, b] = seen.map((r) => r.body);
    expect(Object.keys(a)).toEqual([
      "used_address",
      "to",
      "cc",
      "bcc",
      "key_used",
      "encrypted_key",
      "salt",
      "subject",
      "body",
      "content_type",
      "boundary",
      "draft_id",
    ]);
    expect(a.encrypted_key).not.toBe(b.encrypted_key);
    expect(a.salt).not.toBe(b.salt);
    for (const d of [a, b]) {
      expect(await aesUnwrapKeyFromBase64(await deriveSelfKey(alice.sent_key, base64Decode(d.salt)), d.encrypted_key)).toEqual(bytes);
      expect(new TextDecoder().decode(await aesDecryptFromBase64(key, d.body))).toBe("body text");
      expect(JSON.stringify(d)).not.toContain(base64Encode(bytes));
    }
  });

  it("a new draft gets its own key that opens its body", async () => {
    const c = signedIn();
    const seen = routeRequests(c, { "POST /user/draft": () => ({ success: true, data: 1 }) });
    await c.store_draft(ALICE, [], [], [], "", "x", "multipart/alternative", "bd");
    const d = seen[0].body;
    expect(d).not.toHaveProperty("draft_id");
    const raw = await aesUnwrapKeyFromBase64(await deriveSelfKey(alice.sent_key, base64Decode(d.salt)), d.encrypted_key);
    expect(new TextDecoder().decode(await aesDecryptFromBase64(await aesGCMKeyFromBytes(raw), d.body))).toBe("x");
  });

  it("the empty draft carries only the own key entry of the given bytes", async () => {
    const c = signedIn();
    const seen = routeRequests(c, { "POST /user/empty": () => ({ success: true, data: 77 }) });
    const bytes = randomBytes(32);
    expect(await c.create_empty_draft(bytes)).toEqual({ success: true, data: 77 });
    expect(Object.keys(seen[0].body)).toEqual(["key_used", "encrypted_key", "salt"]);
    expect(await aesUnwrapKeyFromBase64(await deriveSelfKey(alice.sent_key, base64Decode(seen[0].body.salt)), seen[0].body.encrypted_key)).toEqual(bytes);
  });

  it.each([
    [
      "store_draft",
      (c: MirvexClient) => c.store_draft(ALICE, [], [], [], "", "x", "t", "b", undefined, undefined, { algorithm: { name: "AES-GCM" } } as CryptoKey),
    ],
    [
      "create_empty_draft",
      (c: MirvexClient) => {
        vi.spyOn(c.vault!, "encryptKeyForSelfMessage").mockRejectedValue(new Error("wrap failed"));
        return c.create_empty_draft(randomBytes(32));
      },
    ],
  ])("%s answers an encryption failure as an error result and sends nothing", async (_n, call) => {
    const c = signedIn();
    const seen = routeRequests(c, {});
    const res = await call(c);
    expect(res.success).toBe(false);
    expect(res.data).toEqual(expect.any(String));
    expect(seen).toHaveLength(0);
  });

  it("uploads the file encrypted under its name and type, and downloads it back byte for byte", async () => {
    const c = signedIn();
    const blobs = new Map<string, Uint8Array>();
    let uploadConfig: InternalAxiosRequestConfig | undefined;
    const content = randomBytes(60000);
    c.httpClient.defaults.adapter = async (config) => {
      const ok = (data: unknown) => ({ data, status: 200, statusText: "", headers: {}, config });
      if (config.url === "/user/upload") {
        uploadConfig = config;
        const form = config.data as FormData;
        const file = form.get("file") as File;
        expect([file.name, file.type, form.get("draft_id")]).toEqual(["report.pdf", "application/pdf", "7"]);
        blobs.set("ref-1", await readBlob(file));
        return ok({ success: true, data: "ref-1" });
      }
      const ref = decodeURIComponent(config.url!.split("ref=")[1]);
      if (!blobs.has(ref)) throw new AxiosError("nope", AxiosError.ERR_BAD_RESPONSE, config, null, { ...ok("missing"), status: 404 });
      return ok(blobs.get(ref)!.slice().buffer);
    };
    const key = await aesGCMKeyFromBytes(randomBytes(32));
    const res = await c.upload_file(nodeFile([content], "report.pdf", { type: "application/pdf" }), key, 7);
    expect(res).toEqual({ success: true, data: "ref-1" });
    expect(uploadConfig?.timeout).toBe(120000);
    const blob = await c.getAttachment("ref-1");
    expect(blob[0]).toBe(0x02);
    expect(await aesDecryptFromBytes(key, blob)).toEqual(content);
    const unknown = await c.getAttachment("ref-9");
    await expect(aesDecryptFromBytes(key, unknown)).rejects.toThrow();
  });

  it("an upload whose file cannot be encrypted raises", async () => {
    const c = signedIn();
    routeRequests(c, {});
    await expect(c.upload_file(nodeFile(["x"], "a"), { algorithm: { name: "AES-GCM" } } as CryptoKey, 1)).rejects.toThrow();
  });

  it("the import posts the mailbox file unchanged with its options", async () => {
    const c = signedIn();
    let seen: InternalAxiosRequestConfig | undefined;
    c.httpClient.defaults.adapter = async (config) => {
      seen = config;
      return { data: { success: true, data: { import_id: "i1" } }, status: 200, statusText: "", headers: {}, config };
    };
    const file = new File([new Uint8Array([1, 2, 3])], "box.pst");
    const options = { folders: ["Inbox"], skip_duplicates: true, preserve_dates: true };
    expect(await c.startPSTImport(file, options)).toEqual({ success: true, data: { import_id: "i1" } });
    const form = seen!.data as FormData;
    expect(seen!.url).toBe("/user/import/pst");
    expect(seen!.timeout).toBe(30000);
    expect(await readBlob(form.get("pst_file") as File)).toEqual(new Uint8Array([1, 2, 3]));
    expect(JSON.parse(form.get("import_options") as string)).toEqual(options);
  });

  it("an attachment removal posts the draft id and the reference", async () => {
    const c = signedIn();
    const seen = routeRequests(c, { "POST /user/delete_attachment": () => ({ success: true, data: "ok" }) });
    await c.delete_attachment(4, "ref");
    expect(seen[0].body).toEqual({ draft_id: 4, reference: "ref" });
  });
});
