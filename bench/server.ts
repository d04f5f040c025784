// The client against the local stand-in: listing, attachment downloads, and the store at scale.
import { randomBytes as nodeRandomBytes } from "node:crypto";
import v8 from "node:v8";
import vm from "node:vm";
import type { ApiEmail, EmailQuery } from "../src/Client/ApiTypes";
import { aesDecryptFromBytes, aesGCMKeyFromBytes, randomBytes } from "../src/Client/Crypto";
import type { MirvexClient } from "../src/Client/MirvexClient";
import { signedInUser } from "../server/test/fixtures";
import { answer } from "../server/test/agent";
import { startTestServer, type TestServer } from "../server/test/startTestServer";
import { typicalBody } from "./fixtures";
import { median, medianPair, ms, ratioOutcome, teardown, timeOnce, times, type Case } from "./harness";
import { DOMAIN, signedInClient, standInProcess } from "./standIn";

// ---- two accounts on one stand-in, shared by the client cases --------------------------------

interface Pair {
  alice: MirvexClient;
  bob: MirvexClient;
}

/**
 * Holds the promise, not the finished pair, so a second caller that arrives during start-up waits
 * for the same process instead of starting another. A failed start stays here too, and later
 * callers get the same error.
 */
let pair: Promise<Pair> | undefined;

function accounts(): Promise<Pair> {
  pair ??= (async () => {
    const server = await standInProcess();
    // Registered before the sign-ins, so the process is already listed for closing if one of them
    // fails.
    teardown.push(server.close);
    const [alice, bob] = await Promise.all([signedInClient(server, "alice"), signedInClient(server, "bob")]);
    return { alice, bob };
  })();
  return pair;
}

/**
 * The same page as the raw request in listPage: 20 records from the start, received mail,
 * threaded. The two must stay in step, or the two timings would cover different records.
 */
const inbox = (address: string): EmailQuery => ({
  count: 20,
  skip: 0,
  address,
  sent: false,
  deleted: false,
  draft: false,
  archived: false,
  threading: true,
});

const BATCH = 5; // the mail engine opens records five at a time

async function openAll(client: MirvexClient, records: ApiEmail[]) {
  // Each batch waits for its slowest record before the next one starts; 20 records make four
  // batches.
  for (let i = 0; i < records.length; i += BATCH) await Promise.all(records.slice(i, i + BATCH).map((r) => client.transformEmail(r)));
}

const listPage: Case = {
  name: "list a page of 20 records end to end vs decrypting and parsing them alone",
  measure: async () => {
    const { alice, bob } = await accounts();
    const [A, B] = [`alice@${DOMAIN}`, `bob@${DOMAIN}`];
    for (let i = 0; i < 20; i++) {
      const body = typicalBody(20_000, i + 1);
      const sent = await alice.send_private_email(
        A,
        [B],
        [],
        [],
        `Quarterly plans, part ${i}`,
        body.render(),
        body.getContentType(),
        body.getContentTypeBoundary(),
      );
      if (!sent.success) throw new Error(`send: ${sent.data}`);
    }
    const page = inbox(B);
    const first = await bob.query_emails(page);
    // query_emails leaves its result in bob.emails, where a record that could not be opened is
    // marked failed. A short or partly unreadable page would be quicker to open and make the
    // timings meaningless, so the case stops here.
    if (!first.success || bob.emails.length !== 20 || bob.emails.some((e) => e.failed)) throw new Error("the page did not list 20 readable records");
    // The same 20 records as they came over the wire, for opening without the request.
    const raw = (await bob.httpClient.get(`/user/query?count=20&skip=0&address=${encodeURIComponent(B)}&sent=false&threading=true`)).data as {
      data: ApiEmail[];
    };
    const [endToEnd, alone] = await medianPair(
      9,
      () => bob.query_emails(page),
      () => openAll(bob, raw.data),
      2,
    );
    // The share of time beyond opening the records: 52 ms against 40 ms gives 52 / 40 - 1 = 0.3,
    // printed as 30 %, which is the same limit as the ratio of 1.3 below.
    const added = endToEnd / alone - 1;
    return ratioOutcome(
      { label: "query_emails (request, stand-in, decryption, parsing)", text: `${ms(endToEnd)} per page`, value: endToEnd },
      { label: "decryption and parsing alone (same records, batches of 5)", text: `${ms(alone)} per page`, value: alone },
      1.3,
      [`transport and stand-in add ${(added * 100).toFixed(0)} % (goal ≤ 30 %)`],
    );
  },
};

const MB = 1024 * 1024;

/** A garbage collection on demand, so that a memory peak is measured from a settled heap. */
function collector(): () => void {
  // The flag affects only contexts created after it is set, so gc is fetched from a new one; the
  // running context still has no such global.
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

/** Highest growth of ArrayBuffer memory while `fn` runs, sampled every 2 ms. */
async function peakBufferGrowth(fn: () => Promise<unknown>): Promise<number> {
  const gc = collector();
  // V8 frees the memory of collected buffers on a thread of its own, shortly after the collection.
  for (let i = 0; i < 3; i++) {
    // Three rounds of collection and a 100 ms pause give buffers left by earlier work time to go.
    // If they were freed during fn instead, the baseline would be too high and the growth too
    // small.
    gc();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const before = process.memoryUsage().arrayBuffers;
  let peak = before;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can pass between samples. Starting peak at the baseline keeps the result from going below
  // zero.
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 2);
  try {
    await fn();
  } finally {
    // Cleared even when fn throws; a live interval would go on sampling and keep the process from
    // exiting.
    clearInterval(sample);
  }
  // One last reading catches buffers still held at the end, which matters when fn finishes between
  // two ticks.
  peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  return peak - before;
}

const attachmentDownload: Case = {
  name: "download and decrypt a 25 MB attachment vs AES-GCM decryption alone",
  measure: async () => {
    const { alice } = await accounts();
    // The draft is created with the raw bytes and the file is uploaded with the key imported from
    // them, so both refer to one key.
    const keyBytes = randomBytes(32);
    const key = await aesGCMKeyFromBytes(keyBytes);
    const draft = await alice.create_empty_draft(keyBytes);
    if (!draft.success) throw new Error(`draft: ${draft.data}`);
    const plain = new Uint8Array(nodeRandomBytes(25 * MB));
    const up = await alice.upload_file(new File([plain], "big.bin", { type: "application/octet-stream" }), key, draft.data);
    if (!up.success) throw new Error(`upload: ${up.data}`);
    const reference = String(up.data);
    // The attachment as downloaded, still encrypted. Held in memory, it lets the reference side
    // below decrypt with no request, and its length is the unit for the memory goal.
    const sealed = await alice.getAttachment(reference);
    const opened = await alice.openAttachment(reference, key);
    // The content is compared before anything is timed, so a fast but wrong download cannot count
    // as a result.
    if (!Buffer.from(opened).equals(Buffer.from(plain))) throw new Error("the downloaded attachment differs");

    const [full, decryptOnly] = await medianPair(
      7,
      () => alice.openAttachment(reference, key),
      () => aesDecryptFromBytes(key, sealed),
    );
    const downloads: number[] = [];
    const oneAfterOther: number[] = [];
    for (let i = 0; i < 5; i++) {
      downloads.push(await timeOnce(() => alice.getAttachment(reference)));
      // Downloads the whole file before decrypting, for comparison with openAttachment, which
      // decrypts as data arrives. These two series are only printed; the goal does not depend on
      // them.
      oneAfterOther.push(await timeOnce(async () => aesDecryptFromBytes(key, await alice.getAttachment(reference))));
    }
    const growth = await peakBufferGrowth(() => alice.openAttachment(reference, key));
    // Takes milliseconds for the 25 MB file: 500 ms gives 25 / 0.5 = 50 MB/s.
    const mbps = (t: number) => `${(25 / (t / 1000)).toFixed(0)} MB/s`;
    const outcome = ratioOutcome(
      { label: "openAttachment (decrypted as it downloads)", text: `${mbps(full)} (${ms(full)})`, value: full },
      { label: "AES-GCM decryption of the same bytes", text: `${mbps(decryptOnly)} (${ms(decryptOnly)})`, value: decryptOnly },
      1.5,
      [
        `download alone: ${mbps(median(downloads))} (${ms(median(downloads))}); download, then decryption: ${ms(median(oneAfterOther))}`,
        `memory during the download: ${times(growth / sealed.length)} the file at its peak (goal ≤ 2.50×)`,
      ],
    );
    // The case has two goals, speed and memory, and both must hold: for 25 MB the buffers may grow
    // by about 62.5 MB. An outcome without a met field is passed on unchanged.
    return "met" in outcome ? { ...outcome, met: outcome.met && growth <= 2.5 * sealed.length } : outcome;
  },
};

// ---- the store with 1,000 and with 100,000 records of one account ----------------------------

/** Rows straight into the table (the search index follows by its triggers), in one transaction. */
function fill(server: TestServer, userId: number, address: string, n: number): void {
  const insert = server.db.prepare(
    `INSERT INTO mails (user_id, address, message_id, message_key, thread_key, from_address, subject,
       search_subject, search_from, search_all, headers, body, encrypted_key, salt,
       sent, read, archived, deleted, size, delivered_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'k', 's', ?, ?, ?, ?, ?, ?)`,
  );
  const body = "A".repeat(1000);
  // Twenty rows at any size carry the searched word, so a search finds the same number in both stores.
  const every = Math.floor(n / 20);
  // transaction only wraps the function; the call at the end runs it. If an insert throws, the
  // whole fill is rolled back.
  server.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const from = `sender${i % 500}@example.org`;
      // With 1,000 rows every is 50 and rows 7, 57 … 957 match; with 100,000 it is 5,000 and rows
      // 7, 5007 … 95007 match. None of these is marked sent, archived or deleted below, so all 20
      // stay within reach of the search. Below 160 rows every is under 8 and no remainder can be
      // 7.
      const subject = i % every === 7 ? `Invoice kumquat ${i}` : `Subject number ${i}`;
      const lower = subject.toLowerCase();
      insert.run(
        userId,
        address,
        `<m${i}@example.org>`,
        `m${i}@example.org`,
        `m${i}@example.org`,
        from,
        subject,
        lower,
        `sender ${from}`,
        `${lower} sender ${from} ${address}`,
        `From: ${from}\r\nSubject: ${subject}`,
        body,
        i % 10 === 0 ? 1 : 0,
        i % 3 === 0 ? 1 : 0,
        i % 20 === 1 ? 1 : 0,
        i % 50 === 2 ? 1 : 0,
        body.length,
        1_700_000_000_000 + i * 1000,
      );
    }
  })();
}

interface Seen {
  text: string;
  params: unknown[];
}

/** Records each statement the stand-in runs against mails, to ask SQLite which index it took. */
function watchStatements(server: TestServer): Seen[] {
  const seen: Seen[] = [];
  const db = server.db;
  // Bound before the replacement below; calling db.prepare from inside the wrapper would call the
  // wrapper again without end.
  const prepare = db.prepare.bind(db);
  db.prepare = ((text: string) => {
    const st = prepare(text);
    // Only SELECTs that read mails are wrapped; writes, EXPLAIN and statements prepared before
    // this swap run unrecorded.
    if (!/\bFROM mails\b/.test(text) || !/^\s*SELECT/i.test(text)) return st;
    for (const method of ["all", "get"] as const) {
      const run = st[method].bind(st) as (...args: unknown[]) => unknown;
      // Shadows the method on this one statement object. The first run of each distinct text is
      // stored with its parameters; later runs add no entry, and results pass through unchanged.
      Object.defineProperty(st, method, {
        value: (...params: unknown[]) => {
          if (!seen.some((s) => s.text === text)) seen.push({ text, params });
          return run(...params);
        },
      });
    }
    return st;
  }) as typeof db.prepare;
  return seen;
}

function indexesOf(server: TestServer, s: Seen): string {
  // The recorded parameters are bound again because the explained statement has the same
  // placeholders. The text now starts with EXPLAIN, so the watcher does not record it.
  const plan = server.db.prepare(`EXPLAIN QUERY PLAN ${s.text}`).all(...s.params) as { detail: string }[];
  return plan.map((p) => p.detail).join("; ");
}

/**
 * Base64 may contain +, / and =, which have meanings of their own in a query string, hence the URL
 * encoding.
 */
const b64 = (s: string) => encodeURIComponent(Buffer.from(s).toString("base64"));

async function storeTimes(n: number, explain: boolean) {
  const server = await startTestServer();
  try {
    const user = await signedInUser(server.app, "bench");
    const id = answer(await user.agent.get("/auth/check")).data.id as number;
    const seen = watchStatements(server);
    const filled = await timeOnce(() => fill(server, id, user.email, n));
    // Runs after the fill, so the query planner's statistics describe the filled table and not an
    // empty one.
    server.db.exec("ANALYZE");
    // A write to the account's mail before each request: counts and pages must stay fast right after one.
    const oldest = server.db.prepare("SELECT id FROM mails WHERE user_id = ? ORDER BY id LIMIT 1").pluck().get(id);
    // Flips between 0 and 1, so each run really changes the row.
    const write = server.db.prepare("UPDATE mails SET read = 1 - read WHERE id = ?");
    const time = async (url: string) => {
      // An untimed first request: it stops the case on an error answer and supplies the match
      // count that is printed.
      const probe = answer(await user.agent.get(url));
      if (!probe.success) throw new Error(`${url}: ${JSON.stringify(probe.data)}`);
      const [cold, warm]: number[][] = [[], []];
      for (let i = 0; i < 25; i++) {
        // The write comes before the first of two identical requests, so cold measures a read
        // right after a change and warm the repeat with nothing changed between.
        write.run(oldest);
        cold.push(await timeOnce(() => user.agent.get(url)));
        warm.push(await timeOnce(() => user.agent.get(url)));
      }
      return { ms: median(cold), warm: median(warm), count: (probe as { count?: number }).count ?? 0 };
    };
    const queries = {
      page: `/user/query?count=20&skip=0&address=${encodeURIComponent(user.email)}&sent=false&threading=true`,
      count: `/user/query?count=1&skip=0&sent=false&read=false`,
      search: `/user/query?count=20&skip=0&address=*&sent=false&search=${b64("subject:kumquat")}`,
    };
    const out: Record<keyof typeof queries, { ms: number; warm: number; count: number }> = {} as never;
    const plans: Record<string, string> = {};
    for (const [name, url] of Object.entries(queries) as [keyof typeof queries, string][]) {
      // Marks where this query's statements begin. The lookup of the oldest mail above is recorded
      // as well and must stay out, and a text already seen under an earlier query is not listed
      // again.
      const before = seen.length;
      out[name] = await time(url);
      if (explain) for (const s of seen.slice(before)) plans[`${name}: ${s.text.replace(/\s+/g, " ").slice(0, 60)}…`] = indexesOf(server, s);
    }
    return { filled, out, plans };
  } finally {
    await server.close();
  }
}

const storeAtScale: Case = {
  name: "stand-in with 100,000 records vs 1,000: page, count and search",
  measure: async () => {
    // The small store is closed before the large one starts, so the two do not compete for the
    // machine.
    const small = await storeTimes(1_000, false);
    const large = await storeTimes(100_000, true);
    const lines: string[] = [
      `filling 100,000 rows took ${ms(large.filled)} (1,000: ${ms(small.filled)}); each request follows a write to a record of the account`,
    ];
    let met = true;
    for (const name of ["page", "count", "search"] as const) {
      const r = large.out[name].ms / small.out[name].ms;
      // One miss keeps met false, but the loop goes on so that all three lines are printed. Only
      // the times after a write count: 2.4 ms against 2.0 ms is 1.2 and still passes.
      met &&= r <= 1.2;
      const [l, s] = [large.out[name], small.out[name]];
      lines.push(
        `${name}: ${ms(l.ms)} with 100,000 (${l.count} match) vs ${ms(s.ms)} with 1,000 (${s.count} match): ratio ${times(r)} (goal ≤ 1.20×);` +
          ` repeated with no write between: ${ms(l.warm)} vs ${ms(s.warm)}, ${times(l.warm / s.warm)}`,
      );
    }
    lines.push("query plans with 100,000 rows:");
    for (const [q, plan] of Object.entries(large.plans)) lines.push(`  ${q}  →  ${plan}`);
    return { met, lines };
  },
};

export const serverCases: Case[] = [listPage, attachmentDownload, storeAtScale];
