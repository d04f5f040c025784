/*
 * Runs MirvexClient's account operations against answers made up in the test process: contacts,
 * recovery phrase, display name and addresses, plus the locks that stop the same operation from
 * running twice. A test builds its own client with signedIn and then picks how the server answers.
 * With routeRequests the replies are looked up by method and path and the requests are recorded,
 * while held leaves replies pending so that two calls can overlap. Expectations compare the
 * returned result, the requests sent, and the client's user, vault and operationLocks afterwards.
 * The IndexedDB import stands first so its globals exist before the client's modules load.
 */
import "fake-indexeddb/auto";
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Contact } from "./Contact";
import { base64Encode, calculateLoginHash } from "./Crypto";
import { MirvexClient } from "./MirvexClient";
import { routeRequests } from "./testHttp";

/**
 * The extra fields are spread last, so they replace the defaults: record({ name: "Ada" }) keeps
 * the id and email and changes only the name.
 */
const record = (extra: object = {}) => ({ id: 1, email: "alice@mirvex.test", name: "Alice", addresses: [], tags: [], contacts: [], ...extra });
/**
 * 1568 and 32 bytes are the public key sizes of ML-KEM-1024 and X25519. This one object is shared
 * by the tests, so none of them may change it.
 */
const own = new Contact("Alice", "alice@mirvex.test", new Uint8Array(1568), new Uint8Array(32), "own-fingerprint");

function signedIn() {
  // No sign-in request is made: user, logged and vault are set directly, which is the state the
  // operations under test start from.
  const client = new MirvexClient();
  client.user = client.transformUser(record());
  client.logged = true;
  const raw = { dh_priv: new Uint8Array(32).fill(1), mlkem_priv: new Uint8Array(3168).fill(2), sent_key: new Uint8Array(32).fill(3) };
  // The vault is a stub with just a contact list and raw keys, and the cast gets it past the type
  // check. The contacts array is new on each call, so an entry pushed in one test does not reach
  // the next.
  client.vault = { contacts: [own], getRawKeys: () => raw } as never;
  return client;
}

function friendKeys() {
  // A new key pair on each call, so two calls give different mlkem_public values, while the X25519
  // part stays the same.
  const { publicKey } = ml_kem1024.keygen();
  return { name: "Bob", email: "bob@mirvex.test", mlkem_public: base64Encode(publicKey), dh_public: base64Encode(new Uint8Array(32).fill(7)) };
}

/** Answers hang until released, so a test can start a second call while the first is out. */
function held(client: MirvexClient, answer: unknown = { success: true, data: "Deleted contact" }) {
  // Holds one resolver per pending request, in the order the requests went out: release[0] answers
  // the oldest.
  const release: (() => void)[] = [];
  const sent: string[] = [];
  client.httpClient.defaults.adapter = (config) => {
    sent.push(`${config.method} ${config.url} ${config.data ?? ""}`);
    // The record reload is answered at once and adds nothing to release. Otherwise an operation
    // that was just released would hang again on its reload, and the indexes in release would no
    // longer count operations alone.
    if (config.url === "/auth/check") return Promise.resolve({ data: { success: true, data: record() }, status: 200, statusText: "", headers: {}, config });
    return new Promise((resolve) => release.push(() => resolve({ data: answer, status: 200, statusText: "", headers: {}, config })));
  };
  return { release, sent };
}

// Restores the real clock even when the test that fakes it fails halfway.
afterEach(() => vi.useRealTimers());
beforeEach(() => localStorage.clear());

describe("operation locks", () => {
  it("refuses a second run on the same target without a request, and lets another target go ahead", async () => {
    const client = signedIn();
    const { release, sent } = held(client);
    const first = client.delete_contact("bob@mirvex.test");
    // The first call is still unanswered here, so this await can settle only if the repeat is
    // turned down without waiting for a reply; a repeat that was sent would hang until the test
    // timed out.
    expect(await client.delete_contact("bob@mirvex.test")).toEqual({ success: false, data: "Contact deletion already in progress" });
    const other = client.delete_contact("carol@mirvex.test");
    // Requests reach the adapter some turns after the call, so the test waits for them. Two are
    // pending: the first for bob and the one for carol.
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release.forEach((r) => r());
    expect((await first).success).toBe(true);
    expect((await other).success).toBe(true);
    // The filter is needed because sent also records the reloads of /auth/check. Three calls were
    // made and two were posted.
    expect(sent.filter((s) => s.startsWith("post /user/delete_contacts"))).toHaveLength(2);
    expect(client.operationLocks.size).toBe(0);
  });

  it("does not let a run that outlived the time-out free the newer run's lock", async () => {
    // Only Date is replaced. Timers such as setTimeout stay real, while the test moves the clock
    // the lock's age is measured by.
    vi.useFakeTimers({ toFake: ["Date"] });
    const client = signedIn();
    const { release } = held(client);
    const old = client.delete_contact("bob@mirvex.test");
    await vi.waitFor(() => expect(release).toHaveLength(1));
    // The old lock is now at least OPERATION_TIMEOUT old although its request is still open, so
    // the next call for bob may take it over.
    vi.setSystemTime(Date.now() + client.OPERATION_TIMEOUT);
    const newer = client.delete_contact("bob@mirvex.test");
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release[0]();
    // The old run must finish completely before the check below, because its clean-up is the step
    // that could wrongly remove the newer run's lock.
    await old;
    // The newer run still holds the lock.
    expect(await client.delete_contact("bob@mirvex.test")).toEqual({ success: false, data: "Contact deletion already in progress" });
    release[1]();
    await newer;
  });
});

describe("contacts", () => {
  it("answers the first-contact text once, reloads the record, and keeps one vault entry per address", async () => {
    const client = signedIn();
    const bob = friendKeys();
    // Shared by both routes: the POST handler fills it and the GET handler reads it when called,
    // so the reloaded record lists bob only after the add.
    let contacts: string[] = [];
    const seen = routeRequests(client, {
      "POST /user/contacts": () => {
        contacts = ["bob@mirvex.test"];
        return { success: true, data: bob };
      },
      "GET /auth/check": () => ({ success: true, data: record({ contacts }) }),
    });
    // Both calls get the same server answer; what differs is the client's state. Before the first
    // call the record lists no contacts, before the second it lists bob, hence the plain text
    // there.
    expect((await client.add_contact("code-1")).data).toBe("Contact added successfully! You've earned 500MB of bonus storage for adding your first contact.");
    expect(await client.add_contact("code-1")).toEqual({ success: true, data: "Added contact successfully" });
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(["POST /user/contacts", "GET /auth/check", "POST /user/contacts", "GET /auth/check"]);
    // The second add returned bob's address again, and the vault still has a single entry for him,
    // after the own one.
    expect(client.vault!.contacts.map((c) => c.email)).toEqual(["alice@mirvex.test", "bob@mirvex.test"]);
    expect(client.user?.contacts).toEqual(["bob@mirvex.test"]);
  });

  it.each([
    ["an ML-KEM key of the wrong length", { mlkem_public: base64Encode(new Uint8Array(100)) }],
    ["an X25519 key of the wrong length", { dh_public: base64Encode(new Uint8Array(31)) }],
    ["no keys at all", { mlkem_public: undefined }],
  ])("refuses a contact with %s and leaves the vault alone", async (_case, broken) => {
    const client = signedIn();
    // The broken field is spread over otherwise valid keys, so each case differs from an
    // acceptable answer in one field only, such as 31 bytes where X25519 needs 32.
    routeRequests(client, { "POST /user/contacts": () => ({ success: true, data: { ...friendKeys(), ...broken } }) });
    expect(await client.add_contact("code")).toEqual({ success: false, data: "Failed to add contact" });
    expect(client.vault!.contacts).toEqual([own]);
    expect(client.operationLocks.size).toBe(0);
  });

  it("drops a deleted contact from the vault, never the own entry", async () => {
    const client = signedIn();
    const bob = await Contact.create("Bob", "bob@mirvex.test", friendKeys().mlkem_public, friendKeys().dh_public);
    client.vault!.contacts.push(bob);
    routeRequests(client, {
      "POST /user/delete_contacts": () => ({ success: true, data: "Deleted contact" }),
      "GET /auth/check": () => ({ success: true, data: record() }),
    });
    // The server reports success for the own address too, so it is the client that has to keep
    // that entry. The single check at the end covers both calls: own stays and bob goes.
    await client.delete_contact("alice@mirvex.test");
    await client.delete_contact("bob@mirvex.test");
    expect(client.vault!.contacts).toEqual([own]);
  });
});

describe("recovery phrase in two steps", () => {
  it("makes the words on the device without a request, then stores them with the password's proof", async () => {
    const client = signedIn();
    // The route is in place before the words are made, so a request sent during preparation would
    // show up in seen.
    const seen = routeRequests(client, { "POST /user/recovery/regenerate": () => ({ success: true, data: "Recovery phrase updated" }) });
    const pending = await client.prepareRecoveryPhrase();
    if (!pending.success) throw new Error(pending.data);
    expect(pending.data.words).toHaveLength(12);
    expect(seen).toEqual([]);
    expect(await client.saveRecoveryPhrase(pending.data, "Correct-Horse-7", "123456")).toEqual({ success: true, data: "Recovery phrase updated" });
    const body = seen[0].body;
    // The prepared upload fields go out unchanged, next to the login hash derived from email and
    // password in place of the password as typed.
    expect(body).toMatchObject({ ...pending.data.upload, password: await calculateLoginHash("alice@mirvex.test", "Correct-Horse-7"), totp_code: "123456" });
    // Nothing of the phrase itself travels.
    expect(JSON.stringify(body)).not.toContain(pending.data.words.join(" "));
  });

  // A success without has_recovery must not pass for "no phrase": the third case ends as a
  // failure, and only an explicit false in the fourth is reported as having none.
  it.each([
    ["a refused read", { success: false, data: "Session expired" }, { success: false, data: "Session expired" }],
    ["a failed request", { __status: 500 }, { success: false, data: "Failed to connect to server" }],
    ["an answer without a status", { success: true, data: {} }, { success: false, data: "Failed to read recovery status" }],
    ["no phrase", { success: true, data: { has_recovery: false } }, { success: true, data: { has_recovery: false } }],
  ])("keeps %s apart from the others", async (_case, reply, expected) => {
    const client = signedIn();
    routeRequests(client, { "GET /user/recovery/status": () => reply });
    expect(await client.readRecoveryStatus()).toEqual(expected);
  });
});

describe("display name", () => {
  it("takes the new name at once and then the reloaded record; a refusal changes nothing", async () => {
    const client = signedIn();
    const seen = routeRequests(client, {
      "POST /user/change_name": (b) => (b.name === "x" ? { success: false, data: "Name must be 1-100 characters" } : { success: true, data: "Name updated" }),
      "GET /auth/check": () => ({ success: true, data: record({ name: "Ada" }) }),
    });
    expect(await client.changeName("x")).toEqual({ success: false, data: "Name must be 1-100 characters" });
    expect(client.user?.name).toBe("Alice");
    expect(await client.changeName("Ada")).toEqual({ success: true, data: "Name updated" });
    expect(client.user?.name).toBe("Ada");
    // The refused change accounts for one request and the accepted one for two, so only the
    // accepted change reloaded the record.
    expect(seen.map((r) => r.url)).toEqual(["/user/change_name", "/user/change_name", "/auth/check"]);
  });
});

describe("address operations", () => {
  // Lists an address that signedIn's record lacks, so finding it in client.user afterwards proves
  // that the reload was taken over.
  const reloaded = record({ addresses: ["new@mirvex.test"] });
  // For addDomainAddress the domain decides the route: "mirvex.test" goes to /user/address with
  // the name alone, "own.example" to /user/domain/address with name and domain. The last column is
  // the operation's own text, or "server text" where the server's answer is passed through. An
  // empty display name is sent as an empty string, not left out.
  it.each([
    ["add_address", ["sales"], "POST /user/address", { address: "sales" }, "Created address"],
    ["addDomainAddress", ["sales", "mirvex.test"], "POST /user/address", { address: "sales" }, "Created address"],
    ["addDomainAddress", ["sales", "own.example"], "POST /user/domain/address", { username: "sales", domain: "own.example" }, "server text"],
    ["delete_address", ["a@mirvex.test"], "POST /user/delete_address", { address: "a@mirvex.test" }, "Deleted address"],
    ["rotate_address", ["a@mirvex.test"], "POST /user/rotate", { address: "a@mirvex.test" }, "Regenerated address"],
    [
      "change_address_domain",
      ["a@mirvex.test", "own.example"],
      "POST /user/domain/change",
      { address: "a@mirvex.test", domain: "own.example" },
      "Changed address domain",
    ],
    ["setAddressDisplayName", ["a@mirvex.test", ""], "POST /user/address_display_name", { address: "a@mirvex.test", display_name: "" }, "server text"],
  ] as const)("%s(%j) sends %s, reloads the record and answers its text", async (op, args, route, body, text) => {
    const client = signedIn();
    const seen = routeRequests(client, {
      [route]: () => ({ success: true, data: "server text" }),
      "GET /auth/check": () => ({ success: true, data: reloaded }),
    });
    // Taking the method off the client loses its this, so it is called through apply. The cast
    // gives the differently typed operations one common signature.
    const call = client[op] as (...a: string[]) => Promise<unknown>;
    expect(await call.apply(client, [...args])).toEqual({ success: true, data: text });
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([route, "GET /auth/check"]);
    expect(seen[0].body).toEqual(body);
    expect(client.user?.addresses).toEqual(["new@mirvex.test"]);
  });

  it("passes a refusal on without a reload, and an unreadable answer as the operation's own text", async () => {
    const client = signedIn();
    // There is no /auth/check route here, and the list of seen URLs confirms that neither failure
    // led to a reload.
    const seen = routeRequests(client, {
      "POST /user/rotate": () => ({ success: false, data: "Address not found" }),
      "POST /user/domain/change": () => "<html>",
    });
    expect(await client.rotate_address("a@mirvex.test")).toEqual({ success: false, data: "Address not found" });
    expect(await client.change_address_domain("a@mirvex.test", "own.example")).toEqual({ success: false, data: "Failed to change domain" });
    expect(seen.map((r) => r.url)).toEqual(["/user/rotate", "/user/domain/change"]);
  });

  it("locks creation on the service's domain by user name whichever call makes it, and a custom domain's by the full address", async () => {
    const client = signedIn();
    const { release, sent } = held(client);
    const first = client.addMirvexAddress("sales");
    // A different method from the call above, yet refused: both use the key add_address:sales, so
    // the same name cannot be created twice at once through two entry points.
    expect(await client.addDomainAddress("sales", "mirvex.test")).toEqual({ success: false, data: "Address creation already in progress" });
    expect(client.operationLocks.has("add_address:sales")).toBe(true);
    const custom = client.addDomainAddress("sales", "own.example");
    expect(await client.addDomainAddress("sales", "own.example")).toEqual({ success: false, data: "Domain address creation already in progress" });
    expect(client.operationLocks.has("add_domain_address:sales@own.example")).toBe(true);
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release.forEach((r) => r());
    await Promise.all([first, custom]);
    // Four calls were made, two were refused before sending, and the prefix leaves out the
    // reloads, so one POST per kind of address remains.
    expect(sent.filter((s) => s.startsWith("post /user/"))).toHaveLength(2);
    expect(client.operationLocks.size).toBe(0);
  });
});
