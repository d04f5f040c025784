/*
 * Checks the spam and sender filter at three depths: the verdict function alone, the settings
 * routes over HTTP, and real messages sent through an SMTP listener. One local DNS server, one
 * test server and one listener are shared by the whole run, and the listener writes to the test
 * server's database, so mail taken in over SMTP can be read back through the routes. Accounts are
 * made per block, and within a block later tests build on what earlier ones stored, so their order
 * matters.
 */
import { generateKeyPairSync } from "node:crypto";
import { Readable } from "node:stream";
import nodemailer from "nodemailer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SPAM_FILTERS, SECURITY_LIMITS, type CustomRule, type SecuritySettingsUpdate, type SenderListEntry } from "../../src/Client/SecurityTypes";
import { answer } from "../test/agent";
import { signedInUser, vaultUser, type TestUser, type VaultUser } from "../test/fixtures";
import { startLocalDns, type LocalDns } from "../test/localDns";
import { startTestServer, type TestServer } from "../test/startTestServer";
import { createDnsLookup } from "./dns";
import { authenticateMessage } from "./mailAuth";
import { compileFilter, screenMessage, type AuthResults, type IncomingFacts } from "./securityFilter";
import { startSmtpServer, type SmtpListener } from "./smtp";

/**
 * One counter feeds both builders below, so no two entries or rules made here share an id.
 */
let n = 0;
const entry = (type: SenderListEntry["type"], value: string): SenderListEntry => ({ type, value, added: "2030-01-01T00:00:00.000Z", id: `e${n++}` });
const rule = (type: CustomRule["type"], value: string, action: CustomRule["action"]): CustomRule => ({ type, value, action, id: `r${n++}` });
/**
 * Unlike the defaults, these settings have the filter switched on. Changes to the filter go in
 * through "filters"; a "spam_filters" key in the argument is ignored. Version 0 suits an account
 * that has never saved, so any later save must pass the current version.
 */
const settings = (over: Partial<SecuritySettingsUpdate> & { filters?: Partial<SecuritySettingsUpdate["spam_filters"]> } = {}): SecuritySettingsUpdate => ({
  spam_filters: { ...DEFAULT_SPAM_FILTERS, enabled: true, ...over.filters },
  whitelist: over.whitelist ?? [],
  blacklist: over.blacklist ?? [],
  version: over.version ?? 0,
});

const PASS: AuthResults = { spf: "pass", dkim: "pass", dmarc: "pass" };
/**
 * With a date, passing authentication and a display name that holds no address, the base message
 * scores zero points. A case in the table therefore gets its verdict from what it changes.
 */
const DATED = "Date: Tue, 1 Jan 2030 09:00:00 +0000\r\nFrom: Ann <ann@news.example>";
const facts = (over: Partial<IncomingFacts> = {}): IncomingFacts => ({
  from: "ann@news.example",
  envelopeFrom: "",
  subject: "Monthly news",
  headers: DATED,
  auth: PASS,
  ...over,
});

describe("the filter's verdict on one message", () => {
  // Each row gives a name, settings, message facts, the expected action and the expected event
  // names in order. The point totals explain the threshold rows. An SPF fail without a DKIM pass
  // is 2 + 1 = 3, which reaches medium (3) but not low (5). No authentication and no date is 1 + 1
  // = 2, which reaches high (2) but not medium. Capitals, a double exclamation mark and a Reply-To
  // at another domain are 1 + 1 + 1 = 3, again just enough for medium.
  it.each<[string, SecuritySettingsUpdate, IncomingFacts, string, string[]]>([
    ["a blocked address, in any letter case", settings({ blacklist: [entry("email", "Ann@News.Example")] }), facts(), "refuse", ["blacklisted"]],
    [
      "a blocked domain named only by the envelope",
      settings({ blacklist: [entry("domain", "bounce.example")] }),
      facts({ envelopeFrom: "x@bounce.example" }),
      "refuse",
      ["blacklisted"],
    ],
    [
      "the block list, with the filter off",
      settings({ filters: { enabled: false }, blacklist: [entry("domain", "news.example")] }),
      facts(),
      "refuse",
      ["blacklisted"],
    ],
    [
      "a block rule on subject text, literally",
      settings({ filters: { custom_rules: [rule("subject_contains", "WIN money", "block")] } }),
      facts({ subject: "you win MONEY now" }),
      "refuse",
      ["blocked"],
    ],
    ["pattern characters in a rule are plain text", settings({ filters: { custom_rules: [rule("subject_contains", ".*", "block")] } }), facts(), "deliver", []],
    [
      "... and match where they really stand",
      settings({ filters: { custom_rules: [rule("subject_contains", ".*", "flag")] } }),
      facts({ subject: "grep .* all" }),
      "flag",
      ["flagged"],
    ],
    [
      "a flag rule on the sender's domain",
      settings({ filters: { custom_rules: [rule("sender_domain", "news.example", "flag")] } }),
      facts(),
      "flag",
      ["flagged"],
    ],
    [
      "block wins over flag",
      settings({ filters: { custom_rules: [rule("sender_email", "ann@news.example", "flag"), rule("sender_domain", "news.example", "block")] } }),
      facts(),
      "refuse",
      ["blocked"],
    ],
    [
      "rules sleep while the filter is off",
      settings({ filters: { enabled: false, custom_rules: [rule("sender_domain", "news.example", "block")] } }),
      facts(),
      "deliver",
      [],
    ],
    [
      "a trusted sender skips the rules",
      settings({ whitelist: [entry("domain", "news.example")], filters: { custom_rules: [rule("sender_domain", "news.example", "block")] } }),
      facts(),
      "deliver",
      [],
    ],
    [
      "a trusted From that fails DMARC is not trusted",
      settings({ whitelist: [entry("email", "ann@news.example")] }),
      facts({ auth: { spf: "fail", dkim: "none", dmarc: "fail" } }),
      "flag",
      ["spoofing_detected", "flagged"],
    ],
    [
      "a DMARC failure is recorded with the filter off",
      settings({ filters: { enabled: false } }),
      facts({ auth: { spf: "fail", dkim: "none", dmarc: "fail" } }),
      "deliver",
      ["spoofing_detected"],
    ],
    ["SPF fail without DKIM reaches medium", settings(), facts({ auth: { spf: "fail", dkim: "none", dmarc: "none" } }), "flag", ["flagged"]],
    ["... but not low", settings({ filters: { sensitivity: "low" } }), facts({ auth: { spf: "fail", dkim: "none", dmarc: "none" } }), "deliver", []],
    [
      "unchecked and undated: only high flags it",
      settings({ filters: { sensitivity: "high" } }),
      facts({ auth: undefined, headers: "From: ann@news.example" }),
      "deliver",
      [],
    ],
    [
      "unauthenticated and undated: high",
      settings({ filters: { sensitivity: "high" } }),
      facts({ auth: { spf: "none", dkim: "none", dmarc: "none" }, headers: "From: ann@news.example" }),
      "flag",
      ["flagged"],
    ],
    ["... medium lets it through", settings(), facts({ auth: { spf: "none", dkim: "none", dmarc: "none" }, headers: "From: ann@news.example" }), "deliver", []],
    [
      "content signals add up: shouting, exclamations, a foreign Reply-To",
      settings(),
      facts({ subject: "FREE PRIZE INSIDE!!", headers: `${DATED}\r\nReply-To: claims@elsewhere.example` }),
      "flag",
      ["flagged"],
    ],
  ])("%s", (_name, s, f, action, actions) => {
    const verdict = screenMessage(compileFilter(s), f);
    expect(verdict.action).toBe(action);
    // The comparison is order-sensitive: screenMessage puts the spoofing event first and appends
    // the one for its decision, so a forged trusted sender gives "spoofing_detected" before
    // "flagged".
    expect(verdict.events.map((e) => e.action)).toEqual(actions);
  });
});

let dns: LocalDns;
let s: TestServer;
let smtp: SmtpListener;
// DNS has to start first, because its address is handed to both the test server and the SMTP
// listener.
beforeAll(async () => {
  dns = await startLocalDns();
  s = await startTestServer({ dnsServers: [dns.address] });
  // Sharing the database and data directory with the test server is what makes mail accepted by
  // the listener visible to the HTTP queries below.
  const env = { db: s.db, dataDir: s.dataDir, mailDomain: "mirvex.test", now: Date.now, dns: createDnsLookup([dns.address]) };
  // Port 0 lets the system pick a free port; smtpClient reads the real one from the listener when
  // it is called.
  smtp = await startSmtpServer(env, 0, "127.0.0.1", { warn: () => {} });
});
// Closing runs in reverse order of starting, so the listener stops before the database it writes
// to and the DNS server it asks.
afterAll(async () => {
  await smtp.close();
  await s.close();
  await dns.close();
});

const read = async (u: TestUser) => answer(await u.agent.get("/user/security/settings")).data;
/**
 * Returns the raw response, not the unwrapped answer, because some tests need the status code as
 * well as the body.
 */
const save = (u: TestUser, body: SecuritySettingsUpdate) => u.agent.put("/user/security/settings", body);

describe("the settings record", () => {
  let ann: TestUser;
  beforeAll(async () => {
    ann = await signedInUser(s.app, "ann.settings");
  });

  // Has to be the first test to save for this account: the builder sends version 0, which is
  // accepted only while nothing has been stored. It leaves version 1 and one blocked domain behind
  // for the next test.
  it("starts with the defaults at version 0, and each save moves the version on", async () => {
    expect(await read(ann)).toMatchObject({
      spam_filters: { enabled: false, sensitivity: "medium", custom_rules: [] },
      whitelist: [],
      blacklist: [],
      version: 0,
    });
    const first = answer(await save(ann, settings({ blacklist: [entry("domain", "spam.example")] })));
    expect(first).toMatchObject({ success: true, data: { version: 1, blacklist: [{ value: "spam.example" }] } });
    expect(await read(ann)).toMatchObject({ version: 1, spam_filters: { enabled: true }, updated_at: first.data.updated_at });
  });

  it("refuses a save made on an older version with 409 and keeps what the first save stored", async () => {
    // Both saves below send this same version. The first one matches and moves the record on by
    // one; the second then arrives one version behind and gets 409.
    const base = await read(ann);
    expect((await save(ann, { ...base, whitelist: [entry("email", "one@example.org")] })).statusCode).toBe(200);
    const stale = await save(ann, { ...base, blacklist: [] });
    expect(stale.statusCode).toBe(409);
    expect(answer(stale).success).toBe(false);
    // The refused save tried to empty the block list, so finding the old list still there shows
    // that no part of it was written.
    expect(await read(ann)).toMatchObject({ version: base.version + 1, whitelist: [{ value: "one@example.org" }], blacklist: base.blacklist });
  });

  // The first five rows have the right shape and concern the form of a value; the last two break
  // the schema itself, through one list entry too many and an action outside the enumeration. Both
  // kinds must come back with success false and a readable text in the data.
  it.each<[string, Partial<SecuritySettingsUpdate>, RegExp]>([
    ["an address without a domain", { whitelist: [entry("email", "someone@")] }, /valid email/],
    ["a domain with a space", { blacklist: [entry("domain", "spam example.com")] }, /valid domain/],
    ["a value with spaces around it", { blacklist: [entry("domain", " spam.example ")] }, /spaces/],
    [
      "a sender rule that is no address",
      { spam_filters: { ...DEFAULT_SPAM_FILTERS, custom_rules: [rule("sender_email", "not an address", "flag")] } },
      /valid email/,
    ],
    [
      "a subject text over its length",
      { spam_filters: { ...DEFAULT_SPAM_FILTERS, custom_rules: [rule("subject_contains", "x".repeat(201), "flag")] } },
      /1 to 200/,
    ],
    [
      "more entries than a list may hold",
      { blacklist: Array.from({ length: SECURITY_LIMITS.listEntries + 1 }, (_, i) => entry("domain", `d${i}.example`)) },
      /more than 1000/,
    ],
    [
      "an unknown action",
      { spam_filters: { ...DEFAULT_SPAM_FILTERS, custom_rules: [{ ...rule("sender_domain", "a.example", "flag"), action: "delete" as never }] } },
      /allowed values/,
    ],
  ])("refuses %s and stores nothing", async (_name, change, text) => {
    const base = await read(ann);
    // The current version is sent so that a conflict cannot be the reason for the refusal. The
    // change is spread last and replaces whole top-level keys, which is why the rows that alter a
    // rule supply a complete spam_filters object.
    const res = answer(await save(ann, { ...settings({ version: base.version }), ...change }));
    expect(res).toMatchObject({ success: false });
    expect(res.data).toMatch(text);
    // Any successful save raises the version, so an unchanged number is enough to show that
    // nothing was stored.
    expect((await read(ann)).version).toBe(base.version);
  });
});

// ---- incoming mail ----------------------------------------------------------------------------

const smtpClient = () => nodemailer.createTransport({ host: "127.0.0.1", port: smtp.port, secure: false, ignoreTLS: true });
/**
 * Lists received mail for the account's own address, up to 50 messages; "extra" is appended to the
 * query string as it stands and so has to begin with "&".
 */
const query = async (u: VaultUser, extra = "") =>
  answer(await u.agent.get(`/user/query?count=50&skip=0&address=${encodeURIComponent(u.email)}&sent=false${extra}`)).data as {
    subject: string;
    flagged: boolean;
  }[];
const stats = async (u: TestUser) => answer(await u.agent.get("/user/security/stats")).data;
/**
 * Counts mail across every account, so a refused message stored under the wrong owner would be
 * noticed too.
 */
const mailCount = () => s.db.prepare("SELECT COUNT(*) FROM mails").pluck().get() as number;

// These tests share one account and run as a sequence: the statistics test counts exactly the mail
// sent by the tests before it. Adding, removing or reordering a message here changes its expected
// numbers.
describe("settings applied to mail arriving over SMTP", () => {
  let bob: VaultUser;
  beforeAll(async () => {
    bob = await vaultUser(s.app, "bob.filtered");
    // The domain annoy.example is covered three ways to show precedence: one address is blocked,
    // one is trusted, and any other sender there meets the flag rule. The trusted address also has
    // to get past that rule.
    const body = settings({
      blacklist: [entry("email", "pest@annoy.example"), entry("domain", "spam.example")],
      whitelist: [entry("email", "friend@annoy.example")],
      filters: {
        custom_rules: [rule("subject_contains", "crypto deal", "block"), rule("sender_domain", "annoy.example", "flag")],
      },
    });
    expect(answer(await save(bob, body)).success).toBe(true);
  });

  // The third subject is in capitals while the rule is in lower case; both sides are lower-cased
  // before the substring test, so it matches.
  it.each([
    ["a blocked address", "pest@annoy.example", "hello"],
    ["a blocked domain", "anyone@spam.example", "hello"],
    ["a block rule", "someone@elsewhere.example", "Your CRYPTO DEAL today"],
  ])("refuses mail from %s with 550 and stores nothing", async (_name, from, subject) => {
    const before = mailCount();
    // The account is the sole recipient, so its refusal leaves nobody to deliver to and the whole
    // send fails with 550.
    await expect(smtpClient().sendMail({ from, to: bob.email, subject, text: "x", date: new Date() })).rejects.toThrow(/550/);
    expect(mailCount()).toBe(before);
  });

  it("stores a flag rule's match flagged, and lets a trusted sender of the same domain through unflagged", async () => {
    await smtpClient().sendMail({ from: "other@annoy.example", to: bob.email, subject: "flag me", text: "x", date: new Date() });
    // The trust holds because no DMARC policy is published for this domain, so the check does not
    // end in "fail". Trust is decided before the rules are looked at, and the flag rule on the
    // domain is not reached.
    await smtpClient().sendMail({ from: "friend@annoy.example", to: bob.email, subject: "trust me", text: "x", date: new Date() });
    const flagged = await query(bob, "&flagged=true");
    expect(flagged.map((m) => m.subject)).toEqual(["flag me"]);
    // Comparing with false, not just a falsy value, also proves that the message was stored: a
    // missing one would give undefined and fail.
    expect((await query(bob)).find((m) => m.subject === "trust me")?.flagged).toBe(false);
  });

  // Five messages came before this test. From annoy.example, one was refused, one flagged and one
  // delivered, giving 3 with 2 flagged; spam.example had one refused, and so had
  // elsewhere.example. Refused mail counts as flagged here, so the total is 2 + 1 + 1 = 4. The
  // trusted message left no event, hence four events for five messages.
  it("counts what it did in the statistics: refused mail per domain, flagged mail, the events newest first", async () => {
    const st = await stats(bob);
    // A containing match leaves room for further domains in the list, such as elsewhere.example.
    expect(st.top_sender_domains).toEqual(
      expect.arrayContaining([
        { domain: "annoy.example", email_count: 3, flagged_count: 2 },
        { domain: "spam.example", email_count: 1, flagged_count: 1 },
      ]),
    );
    expect(st.flagged_emails).toBe(4);
    expect(st.recent_security_events.map((e: { action: string }) => e.action)).toEqual(["flagged", "blocked", "blacklisted", "blacklisted"]);
    expect(st.recent_security_events[1]).toMatchObject({ subject: "Your CRYPTO DEAL today", from: "someone@elsewhere.example", rule_type: "subject_contains" });
  });

  // The second account keeps the default settings, with the filter off and empty lists, so it
  // takes the message the first one blocks. The send resolves because one recipient accepted. It
  // also records another event for the first account, so it has to stay after the statistics test.
  it("delivers to the recipients whose settings take the message and refuses only when none does", async () => {
    const carol = await vaultUser(s.app, "carol.unfiltered");
    await smtpClient().sendMail({ from: "pest@annoy.example", to: [bob.email, carol.email], subject: "to both", text: "x", date: new Date() });
    expect((await query(carol)).map((m) => m.subject)).toEqual(["to both"]);
    expect((await query(bob)).some((m) => m.subject === "to both")).toBe(false);
  });
});

describe("SPF, DKIM and DMARC from the DNS records of the sender's domain", () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // A DKIM record carries the public key as base64 of its DER form, without the PEM header lines;
  // the private key below stays in PEM for the signing side.
  const dkimPublic = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }) as string;

  // Publishing waits for this hook because the DNS server does not exist yet while the describe
  // body runs. The signed domain's SPF record names the loopback address the tests send from; the
  // forged domain names a different one, so the same sender fails there. Both ask for DMARC, and
  // unknown.example deliberately gets no records.
  beforeAll(() => {
    dns.publish("signed.example", { type: "TXT", data: "v=spf1 ip4:127.0.0.1 -all" });
    // A TXT string holds at most 255 bytes; a longer record comes in pieces.
    const record = `v=DKIM1; k=rsa; p=${dkimPublic}`;
    // A 2048-bit key is 392 base64 characters here, 410 with the tags in front, so the record is
    // published in pieces of 200, 200 and 10.
    dns.publish("sel._domainkey.signed.example", { type: "TXT", data: record.match(/.{1,200}/g) ?? [] });
    dns.publish("_dmarc.signed.example", { type: "TXT", data: "v=DMARC1; p=reject" });
    dns.publish("forged.example", { type: "TXT", data: "v=spf1 ip4:192.0.2.1 -all" });
    dns.publish("_dmarc.forged.example", { type: "TXT", data: "v=DMARC1; p=reject" });
  });

  // The stream transport builds the complete message, signed when DKIM options are given, and
  // returns it as a buffer without opening a connection.
  const compose = async (from: string, dkim?: object) => {
    const t = nodemailer.createTransport({ streamTransport: true, buffer: true, ...(dkim ? { dkim } : {}) });
    const info = await t.sendMail({ from, to: "x@mirvex.test", subject: "checked", text: "body", date: new Date() });
    return info.message as Buffer;
  };
  const peer = (sender: string) => ({ ip: "127.0.0.1", helo: "mx.sender.example", sender, mta: "mirvex.test" });
  // A function, because the DNS address is known only once the hooks have run.
  const lookup = () => createDnsLookup([dns.address]);

  it.each([
    ["a signed message from an allowed address passes all three", "a@signed.example", true, { spf: "pass", dkim: "pass", dmarc: "pass" }],
    ["an unsigned one from a host the domain does not name fails SPF and DMARC", "a@forged.example", false, { spf: "fail", dkim: "none", dmarc: "fail" }],
    ["a domain without records has none", "a@unknown.example", false, { spf: "none", dkim: "none", dmarc: "none" }],
  ])("%s", async (_name, from, signed, expected) => {
    // The signing domain equals the From domain. DMARC needs that alignment: a valid signature for
    // an unrelated domain would not count towards a pass.
    const raw = await compose(from, signed ? { domainName: "signed.example", keySelector: "sel", privateKey: pem } : undefined);
    expect(await authenticateMessage(Readable.from(raw), peer(from), lookup())).toEqual(expected);
  });

  // No rule or list is involved; the points decide. The SPF fail gives 2, the DMARC fail 3 and the
  // lack of any pass 1, so 6 against the medium threshold of 3. The records published for the
  // forged domain above are what make both checks fail.
  it("flags forged mail on arrival and records it as spoofing", async () => {
    const dave = await vaultUser(s.app, "dave.spoofed");
    expect(answer(await save(dave, settings())).success).toBe(true);
    await smtpClient().sendMail({ from: "ceo@forged.example", to: dave.email, subject: "Wire the money", text: "x", date: new Date() });
    expect((await query(dave, "&flagged=true")).map((m) => m.subject)).toEqual(["Wire the money"]);
    const st = await stats(dave);
    // One message yields both events, recorded together with the same time. Spoofing is recorded
    // first, so the newest-first list shows it last.
    expect(st.recent_security_events.map((e: { action: string }) => e.action)).toEqual(["flagged", "spoofing_detected"]);
    expect(st.spoofing_detected).toBe(1);
  });
});
