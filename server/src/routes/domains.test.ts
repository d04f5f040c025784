/*
 * Drives the domain routes over HTTP with two signed-in accounts, a local DNS server and a clock
 * the tests can move. Most flows ask for an ownership value, publish it in the local DNS, register
 * the name and then read back the stored state. Accounts, DNS records and clock are shared by the
 * whole file, so names registered in one block stay registered for later ones. Several tests build
 * on this, and running one alone or changing the order can break it.
 */
import { createPublicKey } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer } from "../../test/agent";
import { signedInUser, type TestUser } from "../../test/fixtures";
import { startLocalDns } from "../../test/localDns";
import { standInForFile } from "../../test/standInForFile";
import { PROOF_TTL_MS } from "./domains";

/**
 * The DNS server has to be up first, because its address goes into the app's configuration on the
 * next lines.
 */
const dns = await startLocalDns();
afterAll(() => dns.close());
const s = standInForFile({ dnsServers: [dns.address], mailDomain: "mirvex.test" });

let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  [alice, bob] = await Promise.all([signedInUser(s.app, "alice"), signedInUser(s.app, "bob")]);
});

const post = async (u: TestUser, path: string, body: object) => answer(await u.agent.post(path, body));
/**
 * The name is encoded because some tests pass spaces and non-ASCII letters in the query.
 */
const get = async (u: TestUser, path: string, domain: string) => answer(await u.agent.get(`${path}?domain=${encodeURIComponent(domain)}`));
/**
 * Success is not checked here: after a refusal, data is the refusal text, and both domain and
 * value read as undefined.
 */
const proofOf = async (u: TestUser, domain: string) => (await post(u, "/user/domain/proof", { domain })).data as { domain: string; value: string };
const record = async (u: TestUser) => answer(await u.agent.get("/auth/check")).data;

/** Registers a domain for an account the way the wizard does, with its ownership record published. */
async function own(u: TestUser, domain: string) {
  const proof = await proofOf(u, domain);
  dns.publish(domain, { type: "TXT", data: proof.value });
  const done = await post(u, "/user/domain/register", { domain });
  // Throws so that a failed setup stops the block with the server's own message instead of
  // surfacing later as a puzzling assertion.
  if (!done.success) throw new Error(done.data);
}

describe("proving and registering a domain", () => {
  it("issues a random value per account and name, kept while it is valid", async () => {
    const a = await proofOf(alice, "shared.example");
    const b = await proofOf(bob, "shared.example");
    // 32 bytes make 44 Base64 characters: ten groups of three bytes give 40, and the last two
    // bytes give three characters and one "=", hence 43 plus the padding.
    expect(a.value).toMatch(/^mirvex-validate=[A-Za-z0-9+/]{43}=$/);
    expect(b.value).not.toBe(a.value);
    // Asking again must not replace the value, or a record the user has already published would
    // stop matching.
    expect((await proofOf(alice, "shared.example")).value).toBe(a.value);
    expect((await proofOf(alice, "other.example")).value).not.toBe(a.value);
  });

  // Each row pairs a typed name with its stored form: trimmed, lowercased and, for non-ASCII
  // labels, turned into the xn-- form.
  it.each([
    ["  Bücher.Example ", "xn--bcher-kva.example"],
    ["MiXeD.Example", "mixed.example"],
    ["例え.テスト", "xn--r8jz45g.xn--zckzah"],
  ])("proves, checks and stores %j as %s", async (typed, stored) => {
    const proof = await proofOf(alice, typed);
    expect(proof.domain).toBe(stored);
    dns.publish(stored, { type: "TXT", data: proof.value });
    // Registers with the typed spelling, not the stored one, so both calls have to normalise the
    // name alike to find the same proof.
    expect(await post(alice, "/user/domain/register", { domain: typed })).toEqual({ success: true, data: `Registered ${stored}` });
    expect((await record(alice)).domains).toContain(stored);
  });

  // In order: no dot, a numeric last label, a one-letter last label, an underscore, a trailing
  // dot, an empty label, a hyphen at either end of a label, a URL, and finally the service's own
  // domain and a name below it.
  it.each([
    "localhost",
    "example.123",
    "example.c",
    "my_domain.com",
    "example.com.",
    "a..b.com",
    "-a.example",
    "a-.example",
    "http://x.example/",
    "mirvex.test",
    "mx.mirvex.test",
  ])("refuses %j before anything is issued", async (domain) => {
    expect((await post(alice, "/user/domain/proof", { domain })).success).toBe(false);
    // Registering is tried as well, since it takes a name of its own and must not rely on the
    // proof step having refused it.
    expect((await post(alice, "/user/domain/register", { domain })).success).toBe(false);
  });

  it("registers only when this account's value is really published, and then for this account alone", async () => {
    const domain = "contested.example";
    const mine = await proofOf(alice, domain);
    const theirs = await proofOf(bob, domain);
    // Nothing is published for the name yet: that counts as a missing record, not as a failed
    // lookup.
    expect(await post(alice, "/user/domain/register", { domain })).toEqual({ success: false, data: `Txt record not found for ${domain}` });
    // Another account's value in DNS proves nothing for this one.
    dns.publish(domain, { type: "TXT", data: theirs.value });
    expect(await post(alice, "/user/domain/register", { domain })).toEqual({ success: false, data: `Txt record not found for ${domain}` });
    // Publishing adds a record next to Bob's, so the right value must be found among several.
    dns.publish(domain, { type: "TXT", data: mine.value });
    expect((await post(alice, "/user/domain/register", { domain })).success).toBe(true);
    // Bob's value is still published, yet the domain is taken.
    expect(await post(bob, "/user/domain/register", { domain })).toEqual({ success: false, data: `${domain} is registered by another account` });
    expect((await record(bob)).domains).not.toContain(domain);
  });

  it("tells whether another account holds a name only to an account whose own value is published there", async () => {
    const held = "held.example";
    await own(alice, held);
    // Asking for a proof succeeds even though Alice holds the name; an error here would already
    // reveal that it is taken.
    const proof = await post(bob, "/user/domain/proof", { domain: "HELD.example" });
    expect(proof).toMatchObject({ success: true, data: { domain: held } });
    // Alice's value is in DNS but Bob's is not, so he gets the same text as for a free name
    // without a record.
    expect(await post(bob, "/user/domain/register", { domain: held })).toEqual({ success: false, data: `Txt record not found for ${held}` });
    dns.publish(held, { type: "TXT", data: (proof.data as { value: string }).value });
    expect(await post(bob, "/user/domain/register", { domain: held })).toEqual({ success: false, data: `${held} is registered by another account` });
    expect((await record(alice)).domains).toContain(held);
  });

  it("lets an ownership value expire", async () => {
    const domain = "slow.example";
    const proof = await proofOf(alice, domain);
    dns.publish(domain, { type: "TXT", data: proof.value });
    // One millisecond past the lifetime. The shared clock is not set back, so all later tests run
    // at this later time.
    s.clock.advance(PROOF_TTL_MS + 1);
    // The matching record is still in DNS, so only the age of the value can cause this refusal.
    expect((await post(alice, "/user/domain/register", { domain })).data).toMatch(/has expired/);
    const fresh = await proofOf(alice, domain);
    expect(fresh.value).not.toBe(proof.value);
  });
});

describe("a domain's DNS records", () => {
  const domain = "records.example";
  beforeAll(() => own(alice, domain));
  // Reads the stored outcome of the last check and triggers no lookup, so a DNS change shows up
  // only after a readiness call.
  const info = async () => (await get(alice, "/user/domain/info", domain)).data;

  it("publishes the DER key in strings of at most 255 octets and reports each record from a real check", async () => {
    const first = await info();
    // Registering already ran a first check, which found the ownership record and none of the
    // others.
    expect(first.dns_status).toMatchObject({ mx_verified: false, spf_verified: false, dkim_verified: false, dmarc_verified: false, ownership_verified: true });
    const key = createPublicKey({ key: Buffer.from(first.dkim_public, "base64"), format: "der", type: "spki" });
    expect(key.asymmetricKeyDetails?.modulusLength).toBe(2048);
    // Splits the displayed zone line into the record name and the quoted strings after TXT.
    const [, name, value] = /^(\S+)\s+TXT\s+(.*)$/.exec(first.dns_records.DKIM)!;
    expect(name).toBe(`default._domainkey.${domain}`);
    const strings = [...value.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    // A 2048-bit key takes 294 bytes in DER, which is 392 Base64 characters; with the 18
    // characters of "v=DKIM1; k=rsa; p=" that makes 410, too long for one string of 255 but
    // fitting in two.
    expect(strings.length).toBe(2);
    expect(strings.every((p) => p.length <= 255)).toBe(true);
    expect(strings.join("")).toBe(`v=DKIM1; k=rsa; p=${first.dkim_public}`);

    dns.publish(domain, { type: "MX", data: { preference: 10, exchange: "mx1.mirvex.test" } });
    dns.publish(domain, { type: "TXT", data: "v=spf1 include:spf.mirvex.test ~all" });
    // An array publishes one TXT record made of several strings, which the check must join again
    // before comparing.
    dns.publish(`default._domainkey.${domain}`, { type: "TXT", data: strings });
    dns.publish(`_dmarc.${domain}`, { type: "TXT", data: "v=DMARC1; p=reject; sp=reject; adkim=s; aspf=s;" });
    // This call does the lookup and saves its result; the info call after it only reads what was
    // saved.
    expect((await get(alice, "/user/check_domain_readiness", domain)).success).toBe(true);
    expect((await info()).dns_status).toMatchObject({
      mx_verified: true,
      spf_verified: true,
      dkim_verified: true,
      dmarc_verified: true,
      ownership_verified: true,
    });

    // Without a type, everything at the name goes; with "MX", the TXT records of the domain stay
    // in place.
    dns.unpublish(`_dmarc.${domain}`);
    dns.unpublish(domain, "MX");
    await get(alice, "/user/check_domain_readiness", domain);
    // DKIM was left published and must stay verified, which shows that each record is judged on
    // its own.
    expect((await info()).dns_status).toMatchObject({ mx_verified: false, dmarc_verified: false, dkim_verified: true });
  });

  // Columns: a label, the SPF records published, the single record to show, and whether the
  // published state passes. In the second row our include goes in front and the other provider's
  // "-all" is kept. In the third, "~all" and "-all" meet and the result ends in "~all", with our
  // include listed once.
  it.each([
    ["none yet", [], "v=spf1 include:spf.mirvex.test ~all", false],
    ["one of another provider", ["v=spf1 include:_spf.other.example -all"], "v=spf1 include:spf.mirvex.test include:_spf.other.example -all", false],
    [
      "two, which fail every check",
      ["v=spf1 include:spf.mirvex.test ~all", "v=spf1 ip4:192.0.2.1 -all"],
      "v=spf1 include:spf.mirvex.test ip4:192.0.2.1 ~all",
      false,
    ],
    ["ours already", ["v=spf1 mx include:spf.mirvex.test ~all"], "v=spf1 mx include:spf.mirvex.test ~all", true],
  ])("shows one merged SPF record when the domain has %s", async (_, published, merged, verified) => {
    // Clears the SPF records of the previous row. The ownership record goes with them, so the next
    // line puts it back, taking the value from the end of the displayed validation text, which
    // comes from the database and not from DNS.
    dns.unpublish(domain, "TXT");
    dns.publish(domain, { type: "TXT", data: /TXT (\S+)$/.exec((await info()).dns_records.Validation)![1] });
    for (const r of published) dns.publish(domain, { type: "TXT", data: r });
    await get(alice, "/user/check_domain_readiness", domain);
    const now = await info();
    expect(now.dns_records.TXT).toBe(merged);
    expect(now.dns_status.spf_verified).toBe(verified);
  });
});

describe("every domain call checks the domain is the caller's", () => {
  const domain = "alices.example";
  beforeAll(async () => {
    await own(alice, domain);
    // Gives Alice an alias that the catch-all row and the last test of this block aim at.
    await post(alice, "/user/domain/address", { username: "info", domain });
  });

  // The requests are well formed and would suit the domain's owner, so the refusal comes from
  // ownership and not from bad input.
  it.each([
    ["info", () => get(bob, "/user/domain/info", domain)],
    ["readiness", () => get(bob, "/user/check_domain_readiness", domain)],
    ["health", () => get(bob, "/user/domain/health", domain)],
    ["set primary", () => post(bob, "/user/domain/set_primary", { domain })],
    ["catch-all", () => post(bob, "/user/domain/catchall", { domain, address: `info@${domain}` })],
    ["new address", () => post(bob, "/user/domain/address", { username: "steal", domain })],
    ["delete", () => post(bob, "/user/domain/delete", { domain: domain.toUpperCase() })],
  ])("%s on another account's domain answers like a missing domain", async (_, call) => {
    // The exact text matters: a different answer for a name held by someone else would tell Bob
    // that it is registered.
    expect(await call()).toEqual({ success: false, data: "Domain not found" });
  });

  // The catch-all row sends an empty address, which clears the setting and so succeeds without any
  // alias on the domain.
  it.each([
    ["info", (d: string) => get(alice, "/user/domain/info", d)],
    ["readiness", (d: string) => get(alice, "/user/check_domain_readiness", d)],
    ["catch-all", (d: string) => post(alice, "/user/domain/catchall", { domain: d, address: "" })],
  ])("%s finds the caller's domain by any spelling the wizard takes", async (_, call) => {
    // Registered above as typed in Unicode; stored in A-labels.
    for (const spelling of [" XN--BCHER-KVA.example ", "Bücher.Example"]) expect((await call(spelling)).success).toBe(true);
  });

  it("leaves another account's alias alone", async () => {
    // The alias exists, but Bob is told it was not found, just as with domains.
    expect(await post(bob, "/user/delete_address", { address: `info@${domain}` })).toEqual({ success: false, data: "Address not found" });
    expect((await record(alice)).addresses).toContain(`info@${domain}`);
  });
});

describe("addresses, catch-all, primary and deletion", () => {
  const domain = "team.example";
  const spare = "spare.example";
  beforeAll(async () => {
    await own(bob, domain);
    // Puts a second between the two registrations, so team.example is plainly the earlier one; the
    // deletion test relies on it being primary by default.
    s.clock.advance(1000);
    await own(bob, spare);
  });

  // The 65-character name is one over the limit; the next test shows that 64 is accepted.
  it.each([" sales", "a..b", ".a", "a.", "a b", "x".repeat(65), "a@b", "", "ü"])("refuses the local part %j", async (username) => {
    expect((await post(bob, "/user/domain/address", { username, domain })).success).toBe(false);
  });

  it("creates addresses with the domain spelled as registered, each address once across the service", async () => {
    expect(await post(bob, "/user/domain/address", { username: "Sales.Team+eu", domain: "TEAM.example" })).toEqual({
      success: true,
      data: `Created Sales.Team+eu@${domain}`,
    });
    expect((await post(bob, "/user/domain/address", { username: "x".repeat(64), domain })).success).toBe(true);
    // Differs from the first address only in case, so it counts as the same one.
    expect(await post(bob, "/user/domain/address", { username: "sales.team+EU", domain })).toMatchObject({ success: false });
    expect((await record(bob)).addresses).toContain(`Sales.Team+eu@${domain}`);
  });

  it("sets the catch-all only to an own address on the same domain", async () => {
    await post(bob, "/user/domain/address", { username: "other", domain: spare });
    // The address is Bob's own but lies on his other domain; the next line tries his main address,
    // which is not on team.example either.
    expect((await post(bob, "/user/domain/catchall", { domain, address: `other@${spare}` })).success).toBe(false);
    expect((await post(bob, "/user/domain/catchall", { domain, address: bob.email })).success).toBe(false);
    expect(await post(bob, "/user/domain/catchall", { domain, address: `sales.team+eu@${domain}` })).toEqual({
      success: true,
      data: "Catch-all address updated",
    });
    // The request used lower case, yet the address comes back in the spelling it was created with.
    expect((await get(bob, "/user/domain/info", domain)).data.catch_all).toBe(`Sales.Team+eu@${domain}`);
    expect((await post(bob, "/user/domain/catchall", { domain, address: "" })).success).toBe(true);
    // A removed catch-all reads as an empty string, not as null.
    expect((await get(bob, "/user/domain/info", domain)).data.catch_all).toBe("");
  });

  it("refuses to delete the primary domain, and deletes another with its addresses", async () => {
    // With none chosen, the first registered counts as primary.
    expect((await post(bob, "/user/domain/delete", { domain })).data).toMatch(/Cannot delete primary domain/);
    // Moving the primary role to the spare domain is what makes the first one deletable.
    expect(await post(bob, "/user/domain/set_primary", { domain: spare })).toEqual({ success: true, data: `Set ${spare} as primary domain` });
    expect((await record(bob)).primary_domain).toBe(spare);
    expect((await post(bob, "/user/domain/delete", { domain })).success).toBe(true);
    const after = await record(bob);
    expect(after.domains).toEqual([spare]);
    // The addresses on the deleted domain are gone with it; the one left was created in the
    // catch-all test above.
    expect(after.addresses).toEqual([`other@${spare}`]);
    // The name is free again, for a new proof.
    expect((await post(alice, "/user/domain/proof", { domain })).success).toBe(true);
  });
});
