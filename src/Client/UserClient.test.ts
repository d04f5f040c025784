/*
 * Checks the account operations of a signed-in client against canned server answers: what goes
 * out, what the caller is told, and what happens to the held user record and the stored secrets.
 * Each test builds its own client and sets the signed-in state by hand, then routes requests by
 * method and path to small handlers. Local storage and the native bridge are shared between
 * clients, so hooks reset them around the tests.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LabelColors } from "./ApiTypes";
import { calculateLoginHash } from "./Crypto";
import { MirvexClient } from "./MirvexClient";
import { setNativeBridge } from "./NativeBridge";
import { SecureStorage } from "./SecureStorage";
import { fakeBridge } from "./testBridge";
import { routeRequests } from "./testHttp";

/**
 * The main address is also listed under `addresses`, as the tests on the transformed record rely
 * on. Fields in `extra` win over the defaults because they are spread last.
 */
const record = (extra: object = {}) => ({ id: 1, email: "alice@mirvex.test", name: "Alice", addresses: ["alice@mirvex.test"], tags: [], ...extra });

function signedIn() {
  const client = new MirvexClient();
  client.user = client.transformUser(record());
  client.logged = true;
  return client;
}

beforeEach(() => localStorage.clear());

describe("label, signature and second-factor answers", () => {
  it("takes the whole new record from a label answer, colours mapped and the main address dropped", async () => {
    const client = signedIn();
    const seen = routeRequests(client, {
      "POST /user/tags": (b) => ({ success: true, data: record({ tags: [{ name: b.name, color: b.color }] }) }),
    });
    expect(await client.add_tag({ name: " Q3 ", color: "peach" })).toEqual({ success: true, data: "Added tag successfully" });
    // The name goes out with its spaces, untrimmed, and the colour as its plain name; only the
    // held record carries the mapped `LabelColors` value.
    expect(seen[0].body).toEqual({ name: " Q3 ", color: "peach" });
    expect(client.user?.tags).toEqual([{ name: " Q3 ", color: LabelColors.peach }]);
    expect(client.user?.addresses).toEqual([]);
  });

  it.each([
    ["a refusal", { success: false, data: "A label with this name already exists" }, "A label with this name already exists"],
    ["a failed request", { __status: 500 }, "Failed to connect to server"],
    ["an empty answer", "", "Failed to add tag"],
  ])("answers %s with its text and leaves the record alone", async (_what, reply, text) => {
    const client = signedIn();
    const before = client.user;
    routeRequests(client, { "POST /user/tags": () => reply });
    expect(await client.add_tag({ name: "Work", color: "blue" })).toEqual({ success: false, data: text });
    // Identity, not equality: a record rebuilt with the same content would fail here. `add_tag`
    // assigns the user only after a successful answer.
    expect(client.user).toBe(before);
  });

  it("sends the signature id in a DELETE body", async () => {
    const client = signedIn();
    // axios takes the body of a delete from the `data` field of its config, so an id passed
    // directly as the second argument would never reach the server.
    const seen = routeRequests(client, { "DELETE /user/signatures": () => ({ success: true, data: record({ email_signatures: [] }) }) });
    expect((await client.deleteSignature(7)).success).toBe(true);
    expect(seen[0]).toMatchObject({ method: "DELETE", url: "/user/signatures", body: { id: 7 } });
    expect(client.user?.email_signatures).toEqual([]);
  });

  it("switches totp_active only on a confirmed code", async () => {
    const client = signedIn();
    routeRequests(client, { "POST /otp/initial": (b) => (b.code === "123456" ? { success: true, data: "on" } : { success: false, data: "Invalid code" }) });
    expect(await client.totpInitialVerify("000000")).toEqual({ success: false, data: "Invalid code" });
    // `record()` has no `totp_active`, so this false comes from `transformUser` and not from the
    // refused code.
    expect(client.user?.totp_active).toBe(false);
    await client.totpInitialVerify("123456");
    expect(client.user?.totp_active).toBe(true);
  });
});

describe("account deletion", () => {
  it("refuses a second deletion while the first is under way, then signs out and empties the store", async () => {
    const client = signedIn();
    await SecureStorage.getInstance().setVault("vault text");
    localStorage.setItem("dismissedOnboarding_alice@mirvex.test", "1");
    let finish: ((v: unknown) => void) | undefined;
    const sent: string[] = [];
    const bodies: string[] = [];
    // The adapter is replaced directly because this answer has to be held back: the request stays
    // pending until the test calls `finish`, and the lock stays taken for as long.
    client.httpClient.defaults.adapter = (config) => {
      sent.push(`${config.method} ${config.url}`);
      bodies.push(String(config.data));
      return new Promise((resolve) => (finish = (data) => resolve({ data, status: 200, statusText: "", headers: {}, config })));
    };
    // Not awaited on purpose. The lock is taken before the first await inside the operation, so it
    // is already held when the next call starts, even though no request has gone out yet.
    const first = client.deleteAccount("Correct-Horse-7");
    expect(await client.deleteAccount("Correct-Horse-7")).toEqual({ success: false, data: "Account deletion already in progress" });
    // The proof is an Argon2 derivation: slow on a loaded machine.
    await vi.waitFor(() => expect(finish).toBeTypeOf("function"), { timeout: 20000 });
    finish!({ success: true, data: "Account deleted" });
    expect(await first).toEqual({ success: true, data: "Account deleted successfully" });
    // One entry proves two things: the refused second call sent nothing, and signing out after the
    // deletion makes no logout request of its own.
    expect(sent).toEqual(["post /user/delete_account"]);
    // The proof travels in the request itself: the login hash of the typed password.
    expect(JSON.parse(bodies[0])).toEqual({ password: await calculateLoginHash("alice@mirvex.test", "Correct-Horse-7") });
    expect(client.logged).toBe(false);
    expect(client.user).toBeUndefined();
    // The onboarding mark set above is gone as well, so the whole store was emptied and not just
    // the vault.
    expect(localStorage.length).toBe(0);
    // The lock is released in a finally block, after the local sign-out has finished.
    expect(client.operationLocks.size).toBe(0);
  });

  it("keeps everything when the server refuses", async () => {
    const client = signedIn();
    await SecureStorage.getInstance().setVault("vault text");
    routeRequests(client, { "POST /user/delete_account": () => ({ success: false, data: "Not now" }) });
    // A refusal returns before the user, the vault or the stored session is touched, so the client
    // can carry on as it was.
    expect(await client.deleteAccount("Correct-Horse-7", "123456")).toEqual({ success: false, data: "Not now" });
    expect(client.logged).toBe(true);
    expect(await SecureStorage.getInstance().getVault()).toBe("vault text");
  });
});

describe("sign-out on a phone", () => {
  afterEach(() => setNativeBridge());

  it("removes the account's entries one by one when emptying the secure store fails", async () => {
    const data = new Map([
      ["vault", "v"],
      ["login_credentials", "c"],
      ["pushToken", "p"],
    ]);
    const secure = {
      get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void data.set(key, value),
      remove: async ({ key }: { key: string }) => void data.delete(key),
      // `SecureStorage.clear()` awaits this call first, so its rejection ends the whole clearing
      // and sign-out has to fall back to removing entries by key.
      clear: async () => Promise.reject(new Error("keystore busy")),
    };
    const prefs = { get: async () => ({ value: null }), remove: async () => {}, clear: async () => {} };
    setNativeBridge(fakeBridge(true, "android", { MirvexSecureStorage: secure, Preferences: prefs }));
    const client = signedIn();
    const seen = routeRequests(client, {
      "POST /user/notifications/unregister": () => ({ success: true, data: "ok" }),
      "GET /auth/logout": () => ({ success: true, data: "bye" }),
    });
    // An entry sign-out does not know by name; it would vanish if the fallback removed everything
    // it found.
    data.set("unrelated", "kept");
    await client.logout();
    // The push token goes with the device's registration, the rest of the store is left.
    expect(seen.map((r) => r.url)).toEqual(["/user/notifications/unregister", "/auth/logout"]);
    expect([...data.keys()]).toEqual(["unrelated"]);
    expect(client.logged).toBe(false);
    expect(client.user).toBeUndefined();
  });
});

describe("reloading the user record", () => {
  it.each([
    ["a success replaces it", { success: true, data: record({ name: "Alice B" }) }, "Alice B"],
    ["a refusal keeps it", { success: false, data: "Not logged in" }, "Alice"],
    ["a failed request keeps it", { __status: 500 }, "Alice"],
  ])("%s", async (_what, reply, name) => {
    const client = signedIn();
    routeRequests(client, { "GET /auth/check": () => reply });
    // Resolves in all three cases: a refused or failed reload is swallowed, so the name is the
    // only sign of what happened.
    await client.forceRefreshUser();
    expect(client.user?.name).toBe(name);
  });
});

describe("security settings operations", () => {
  const stored = {
    spam_filters: { enabled: true, sensitivity: "high", custom_rules: [] },
    whitelist: [],
    blacklist: [],
    version: 3,
    updated_at: "2030-01-01T00:00:00Z",
  };

  // A refusal's own text comes first and the method's fixed text fills in when there is none,
  // while a failed request gets a connection text instead of either.
  it.each([
    ["a refusal with a text passes it on", { success: false, data: "Quota" }, "Quota"],
    ["a refusal without one takes the fixed text", { success: false, data: "" }, "Failed to retrieve security settings"],
    ["a failed request", { __status: 500 }, "Failed to connect to server"],
  ])("reading: %s", async (_what, reply, text) => {
    const client = signedIn();
    routeRequests(client, { "GET /user/security/settings": () => reply });
    expect(await client.getSecuritySettings()).toEqual({ success: false, data: text });
  });

  it("sends the record with its version and answers the stored one", async () => {
    const client = signedIn();
    const seen = routeRequests(client, { "PUT /user/security/settings": () => ({ success: true, data: { ...stored, version: 4 } }) });
    // `updated_at` belongs to the stored record and is not part of an update; `version` stays,
    // since the service compares it with the stored one.
    const { updated_at: _at, ...update } = stored;
    // The save was made on version 3 and the answer carries 4, so a caller must keep the answered
    // record to be able to save again.
    expect(await client.updateSecuritySettings(update as never)).toEqual({ success: true, data: { ...stored, version: 4 } });
    expect(seen[0].body).toEqual(update);
  });

  it("tells a save made on an older version apart from other refusals", async () => {
    const client = signedIn();
    // The 409 status alone marks the conflict; the text is passed on like that of any other
    // refusal.
    routeRequests(client, { "PUT /user/security/settings": () => ({ __status: 409, body: { success: false, data: "Changed elsewhere" } }) });
    expect(await client.updateSecuritySettings(stored as never)).toEqual({ success: false, data: "Changed elsewhere", conflict: true });
    routeRequests(client, { "PUT /user/security/settings": () => ({ success: false, data: "" }) });
    // `toEqual` would fail on an extra `conflict: true`, so an ordinary refusal is shown to carry
    // no such mark.
    expect(await client.updateSecuritySettings(stored as never)).toEqual({ success: false, data: "Failed to update security settings" });
  });
});
