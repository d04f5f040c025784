/*
 * Drives the alias routes over HTTP as signed-in users and checks both the answers and the rows
 * left behind. Alice and bob are signed in once, each with a custom domain, and the tests share
 * that one app, database and clock. Aliases made in one test therefore stay for the next unless it
 * deletes them, and some expectations lean on what ran before. Answers are compared through the
 * post helper, the account's resulting state through record, and mail lookups through the store
 * functions directly.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { answer } from "../../test/agent";
import { MAIL_DOMAIN, signedInUser, type TestUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { accountForAddress, deliveryTarget } from "../mailStore";
import { MAX_ALIASES_PER_ACCOUNT, NEW_ADDRESSES_PER_HOUR } from "./addresses";

const s = standInForFile();
let alice: TestUser;
let bob: TestUser;

/**
 * Reads back what the client would see of the account: its aliases and their display names.
 */
const record = async (user: TestUser) => answer(await user.agent.get("/auth/check")).data;
const post = async (user: TestUser, url: string, body: unknown) => answer(await user.agent.post(url, body));
/**
 * Writes the domain row straight into the table, since these tests need a domain that is held, not
 * the steps of adding one.
 */
const addDomain = (user: TestUser, domain: string) => {
  const id = s.db.prepare("SELECT id FROM users WHERE email = ?").pluck().get(user.email);
  s.db.prepare("INSERT INTO domains (domain, user_id, created_at) VALUES (?, ?, '2030-01-01')").run(domain, id);
};

beforeAll(async () => {
  alice = await signedInUser(s.app, "alice");
  bob = await signedInUser(s.app, "bob");
  addDomain(alice, "alice.example");
  addDomain(bob, "bob.example");
});

describe("creating aliases", () => {
  // Each local part breaks one rule, and the second column is a piece of the expected text, so a
  // refusal for the wrong reason fails too. The last row is 65 characters, one above the limit;
  // the 64-character case is accepted in the next test.
  it.each([
    ["", "The username is empty"],
    ["a..b", "may hold letters, digits"],
    [".lead", "may hold letters, digits"],
    ["trail.", "may hold letters, digits"],
    ["a b", "may hold letters, digits"],
    ["with@at", "may hold letters, digits"],
    ['"quoted"', "may hold letters, digits"],
    ["zoë", "may hold letters, digits"],
    ["x".repeat(65), "longer than 64"],
  ])("refuses the local part %j", async (username, text) => {
    const res = await post(alice, "/user/address", { address: username });
    expect(res.success).toBe(false);
    expect(res.data).toContain(text);
  });

  it("takes any dot-atom up to 64 octets as sent, and refuses an address any account holds in any letter case", async () => {
    // The leading space is not trimmed away: the name is judged as sent and refused.
    expect((await post(alice, "/user/address", { address: " padded" })).success).toBe(false);
    expect(await post(alice, "/user/address", { address: "O'Brien+Tag" })).toEqual({ success: true, data: `Created O'Brien+Tag@${MAIL_DOMAIN}` });
    expect((await post(alice, "/user/address", { address: "y".repeat(64) })).success).toBe(true);
    // The refusal repeats bob's own spelling, not the stored one, although the clash was found
    // without regard to case.
    expect(await post(bob, "/user/address", { address: "o'brien+TAG" })).toEqual({ success: false, data: `o'brien+TAG@${MAIL_DOMAIN} is already taken` });
    // This one clashes with alice's main address, not with an alias, so both kinds of address must
    // be looked at.
    expect(await post(bob, "/user/address", { address: "Alice" })).toEqual({ success: false, data: `Alice@${MAIL_DOMAIN} is already taken` });
    // The exact list also proves that the refused names above left no row, and that the main
    // address is not listed among the aliases. It holds only while no earlier test leaves alice an
    // alias.
    expect((await record(alice)).addresses).toEqual([`O'Brien+Tag@${MAIL_DOMAIN}`, `${"y".repeat(64)}@${MAIL_DOMAIN}`]);
  });

  it("creates on the caller's own custom domain in its stored spelling, and another account's domain reads as unknown", async () => {
    // The domain is sent with spaces and capitals, yet the alias is stored under alice.example as
    // the domains table spells it.
    expect(await post(alice, "/user/domain/address", { username: "sales", domain: " ALICE.example " })).toEqual({
      success: true,
      data: "Created sales@alice.example",
    });
    const unknown = await post(bob, "/user/domain/address", { username: "sales2", domain: "nowhere.example" });
    expect(unknown).toEqual({ success: false, data: "Domain not found" });
    // Compared with the answer for a domain nobody holds, so bob cannot learn from the text that
    // alice.example exists here.
    expect(await post(bob, "/user/domain/address", { username: "sales2", domain: "alice.example" })).toEqual(unknown);
    // The lookup ignores case and returns the stored spelling.
    expect(accountForAddress(s.db, "SALES@alice.example")?.address).toBe("sales@alice.example");
  });
});

describe("changing another account's alias", () => {
  // Each row pairs a route with a function that builds its body around an address. The move names
  // bob's own domain, so the target domain cannot be the cause of the refusal.
  it.each([
    ["/user/delete_address", (address: string) => ({ address })],
    ["/user/rotate", (address: string) => ({ address })],
    ["/user/domain/change", (address: string) => ({ address, domain: "bob.example" })],
    ["/user/address_display_name", (address: string) => ({ address, display_name: "Mine now" })],
  ])("%s answers as for a missing address and changes nothing", async (url, body) => {
    // Made anew for each row and deleted at the end of the test, so the next row can create the
    // same address again.
    await post(alice, "/user/address", { address: "keepout" });
    const missing = await post(bob, url, body(`nobody@${MAIL_DOMAIN}`));
    expect(missing).toEqual({ success: false, data: "Address not found" });
    // Same answer as for an address that does not exist, so the reply does not reveal that someone
    // else holds it.
    expect(await post(bob, url, body(`keepout@${MAIL_DOMAIN}`))).toEqual(missing);
    // The main address is no alias either: it can be named, never deleted or moved.
    if (url !== "/user/address_display_name") expect(await post(alice, url, body(alice.email))).toEqual(missing);
    expect(accountForAddress(s.db, `keepout@${MAIL_DOMAIN}`)?.address).toBe(`keepout@${MAIL_DOMAIN}`);
    expect((await record(bob)).address_display_names).toEqual([]);
    await post(alice, "/user/delete_address", { address: `keepout@${MAIL_DOMAIN}` });
  });
});

describe("regenerating, moving and deleting", () => {
  it("regenerates to a fresh random address on the same domain, keeping its display name and catch-all", async () => {
    await post(alice, "/user/domain/address", { username: "rot", domain: "alice.example" });
    await post(alice, "/user/address_display_name", { address: "rot@alice.example", display_name: "Rotating" });
    // Set by SQL, so that regenerating has a catch-all to carry along.
    s.db.prepare("UPDATE domains SET catch_all = 'rot@alice.example' WHERE domain = 'alice.example'").run();
    const before = (await record(alice)).addresses as string[];
    // The capitals check that an alias is found whatever the letter case of the request.
    expect(await post(alice, "/user/rotate", { address: "ROT@alice.example" })).toEqual({ success: true, data: "Regenerated address" });
    const after = (await record(alice)).addresses as string[];
    const fresh = after.filter((a) => !before.includes(a));
    expect(fresh).toEqual([expect.stringMatching(/^[a-z0-9]{10}@alice\.example$/)]);
    // Both sides are sorted because the place of the new address in the list is not part of the
    // rule. Apart from the one swap, no alias may appear or vanish.
    expect(after.toSorted()).toEqual([...before.filter((a) => a !== "rot@alice.example"), fresh[0]].toSorted());
    // The old address has no holder even though the domain still has a catch-all, so this lookup
    // does not fall back on it.
    expect(accountForAddress(s.db, "rot@alice.example")).toBeUndefined();
    expect((await record(alice)).address_display_names).toContainEqual({ address: fresh[0], display_name: "Rotating" });
    // The domain's catch-all follows its alias instead of pointing at an address nobody has.
    expect(s.db.prepare("SELECT catch_all FROM domains WHERE domain = 'alice.example'").pluck().get()).toBe(fresh[0]);
  });

  it("moves a domain's catch-all alias away, leaving the domain without a catch-all rather than one on another domain", async () => {
    await post(alice, "/user/domain/address", { username: "catcher", domain: "alice.example" });
    // Replaces the catch-all left by the test before, so the alias being moved is the one the
    // domain points at.
    s.db.prepare("UPDATE domains SET catch_all = 'catcher@alice.example' WHERE domain = 'alice.example'").run();
    expect((await post(alice, "/user/domain/change", { address: "catcher@alice.example", domain: MAIL_DOMAIN })).success).toBe(true);
    expect(s.db.prepare("SELECT catch_all FROM domains WHERE domain = 'alice.example'").pluck().get()).toBeNull();
    // With the catch-all cleared, mail to an unknown name on the domain finds no recipient.
    expect(deliveryTarget(s.db, "unknown@alice.example")).toBeUndefined();
  });

  it("moves an alias to another of the caller's domains keeping its local part, and refuses a taken or foreign target", async () => {
    await post(alice, "/user/address", { address: "mover" });
    await post(alice, "/user/address_display_name", { address: `mover@${MAIL_DOMAIN}`, display_name: "Mover" });
    expect(await post(alice, "/user/domain/change", { address: `mover@${MAIL_DOMAIN}`, domain: "Alice.Example" })).toEqual({
      success: true,
      data: "Changed address domain",
    });
    const { addresses, address_display_names } = await record(alice);
    expect(addresses).toContain("mover@alice.example");
    expect(addresses).not.toContain(`mover@${MAIL_DOMAIN}`);
    expect(address_display_names).toContainEqual({ address: "mover@alice.example", display_name: "Mover" });

    expect(await post(alice, "/user/domain/change", { address: "mover@alice.example", domain: "bob.example" })).toEqual({
      success: false,
      data: "Domain not found",
    });
    expect(await post(alice, "/user/domain/change", { address: "mover@alice.example", domain: "alice.example" })).toEqual({
      success: false,
      data: "The address is already on this domain",
    });
    // Bob takes clash on the service's domain while alice holds clash on her own, so her move
    // there keeps the local part and runs into his address.
    await post(bob, "/user/address", { address: "clash" });
    await post(alice, "/user/domain/address", { username: "clash", domain: "alice.example" });
    expect(await post(alice, "/user/domain/change", { address: "clash@alice.example", domain: MAIL_DOMAIN })).toEqual({
      success: false,
      data: `clash@${MAIL_DOMAIN} is already taken`,
    });
  });

  it("deletes an alias with its display name, so the address's next holder starts without one", async () => {
    await post(alice, "/user/address", { address: "handover" });
    await post(alice, "/user/address_display_name", { address: `handover@${MAIL_DOMAIN}`, display_name: "Alice's" });
    expect(await post(alice, "/user/delete_address", { address: `handover@${MAIL_DOMAIN}` })).toEqual({ success: true, data: "Deleted address" });
    expect(accountForAddress(s.db, `handover@${MAIL_DOMAIN}`)).toBeUndefined();
    // Deleting frees the address for any account, so bob can create it straight away.
    expect((await post(bob, "/user/address", { address: "handover" })).success).toBe(true);
    // A display name left behind by alice would show up here under bob's address.
    expect((await record(bob)).address_display_names).toEqual([]);
    expect(await post(bob, "/user/address_display_name", { address: `handover@${MAIL_DOMAIN}`, display_name: "Bob's" })).toEqual({
      success: true,
      data: "Display name updated",
    });
  });
});

describe("display names", () => {
  // The trailing line break would be lost by trimming, so its refusal shows that the check sees
  // the name as sent. U+0085 and U+2029 are line breaks outside ASCII, and 51 characters is one
  // above the limit.
  it.each([
    ["Evil\r\nBcc: all@example.org", "line breaks or control characters"],
    ["Trailing\n", "line breaks or control characters"],
    ["Tab\there", "line breaks or control characters"],
    ["Next\u0085line", "line breaks or control characters"],
    ["Para\u2029graph", "line breaks or control characters"],
    ["n".repeat(51), "at most 50 characters"],
  ])("refuses %j", async (display_name, text) => {
    const res = await post(alice, "/user/address_display_name", { address: alice.email, display_name });
    expect(res.success).toBe(false);
    expect(res.data).toContain(text);
  });

  it("stores a trimmed name for any of the caller's addresses, the main one included, and removes it with the empty name", async () => {
    // The address is found in capitals but stored in the account's spelling. Outer spaces go,
    // while quotes and letters outside ASCII stay.
    expect(await post(alice, "/user/address_display_name", { address: alice.email.toUpperCase(), display_name: '  Ålice "Ace" Ü  ' })).toEqual({
      success: true,
      data: "Display name updated",
    });
    expect((await record(alice)).address_display_names).toContainEqual({ address: alice.email, display_name: 'Ålice "Ace" Ü' });
    expect(await post(alice, "/user/address_display_name", { address: alice.email, display_name: "" })).toEqual({
      success: true,
      data: "Display name removed",
    });
    // The entry must be gone from the list, not kept with an empty name.
    expect((await record(alice)).address_display_names).not.toContainEqual(expect.objectContaining({ address: alice.email }));
  });
});

describe("limits on new addresses", () => {
  it("caps the aliases an account holds, and the new addresses it makes in an hour, each with its own text", async () => {
    // A new account, because both limits are counted per account and the sums below need to start
    // from zero.
    const carol = await signedInUser(s.app, "carol");
    const id = s.db.prepare("SELECT id FROM users WHERE email = ?").pluck().get(carol.email);
    const insert = s.db.prepare("INSERT INTO addresses (address, user_id, created_at) VALUES (?, ?, '2030-01-01')");
    // Inserted by SQL, these 499 fillers fill the account without using up the hourly allowance,
    // which is counted in the route. The next alias is number 500 on the cap but number 1 in the
    // hour.
    for (let i = 0; i < MAX_ALIASES_PER_ACCOUNT - 1; i++) insert.run(`filler${i}@${MAIL_DOMAIN}`, id);
    expect((await post(carol, "/user/address", { address: "last" })).success).toBe(true);
    // Refused by the cap, so it is not counted as a new address either.
    const full = await post(carol, "/user/address", { address: "onemore" });
    expect(full).toEqual({
      success: false,
      data: `Address limit reached: an account can have at most ${MAX_ALIASES_PER_ACCOUNT} aliases. Delete one to create another.`,
    });
    // Regenerating keeps the count, so it goes on at the cap; it still counts as a new address.
    for (let i = 1; i < NEW_ADDRESSES_PER_HOUR; i++) {
      // Runs for filler1 to filler299. These 299 and the one created alias make 300, the hourly
      // limit, so the next one is refused.
      expect((await post(carol, "/user/rotate", { address: `filler${i}@${MAIL_DOMAIN}` })).success).toBe(true);
    }
    // The clock has not moved since the first new address, so the whole hour is left and the wait
    // reads 60 minutes.
    expect(await post(carol, "/user/rotate", { address: `filler0@${MAIL_DOMAIN}` })).toEqual({
      success: false,
      data: "Too many new addresses in a short time. Try again in 60 minutes.",
    });
    // Once the hour has passed, the same request that was refused goes through.
    s.clock.advance(3600_000);
    expect((await post(carol, "/user/rotate", { address: `filler0@${MAIL_DOMAIN}` })).success).toBe(true);
  });

  it("answers the aliases in use as a text", async () => {
    expect(await post(bob, "/user/address", { address: "counted" })).toMatchObject({ success: true });
    const res = answer(await bob.agent.get("/user/address_capabilities"));
    // The count is matched as any number because it depends on the tests before: after a full run
    // bob holds clash, handover and counted, which gives 3 of 500.
    expect(res).toEqual({ success: true, data: expect.stringMatching(new RegExp(`^\\d+ of ${MAX_ALIASES_PER_ACCOUNT} aliases in use$`)) });
  });
});
