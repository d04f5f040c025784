/*
 * Runs SecureStorage along its two paths: local storage with encrypted values in a browser, and a
 * secure plug-in beside a plain preferences plug-in on a phone. The path is chosen on each call,
 * so the phone tests only have to install a fake bridge first. The wrapping key sits in an
 * in-memory IndexedDB, and one shared store instance runs through both groups, so its cached key
 * outlives the clearing of local storage between tests.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setNativeBridge } from "./NativeBridge";
import { SecureStorage } from "./SecureStorage";
import { fakeBridge } from "./testBridge";

const store = SecureStorage.getInstance();

/**
 * Plays either plug-in; `data` is exposed so a test can look at the entries without going through
 * `get`. With `failGet` the read rejects, which is what sends `nativeGet` on to the preferences
 * store: a null value from the secure store would simply be returned as null.
 */
function memoryPlugin(initial: Record<string, string> = {}, failGet = false) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: vi.fn(async ({ key }: { key: string }) => {
      if (failGet) throw new Error("unreadable");
      return { value: data.get(key) ?? null };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void data.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void data.delete(key)),
    clear: vi.fn(async () => data.clear()),
  };
}

describe("SecureStorage in a browser", () => {
  beforeEach(() => localStorage.clear());

  it.each(["vault", "login_credentials"])("keeps %s only encrypted, and reads it back", async (key) => {
    const secret = '{"email":"a@b.c","loginHash":"SECRET-HASH"}';
    await store.setItem(key, secret);
    const raw = localStorage.getItem(key)!;
    expect(raw.startsWith("ENC:")).toBe(true);
    // Clear text with the prefix put in front would pass the check above, but not this one.
    expect(raw).not.toContain("SECRET");
    expect(await store.getItem(key)).toBe(secret);
  });

  it.each(["vault", "login_credentials"])("encrypts a clear %s left by an older version on first read", async (key) => {
    localStorage.setItem(key, "old clear value");
    expect(await store.getItem(key)).toBe("old clear value");
    expect(localStorage.getItem(key)!.startsWith("ENC:")).toBe(true);
    // The first read returned the clear text it found; this one has to decrypt what that read
    // wrote back.
    expect(await store.getItem(key)).toBe("old clear value");
  });

  it("drops a value sealed under another wrapping key and reads it as missing", async () => {
    const foreign = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    const iv = new Uint8Array(12);
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, foreign, new TextEncoder().encode("x")));
    // Same layout as `encryptForStorage`: 12 nonce bytes, then 1 byte of ciphertext and the
    // 16-byte tag, 29 in all. The value is well formed, so only the key makes decryption fail.
    localStorage.setItem("vault", "ENC:" + btoa(String.fromCharCode(...iv, ...ct)));
    expect(await store.getVault()).toBeNull();
    expect(localStorage.getItem("vault")).toBeNull();
  });

  // The first text makes `atob` throw. The second decodes to 3 bytes, fewer than the 12 of the
  // nonce, so decryption rejects. Both end in the same catch, which removes the entry.
  it.each([
    ["not Base64", "ENC:%%%"],
    ["too short to hold a nonce and a tag", "ENC:AAAA"],
  ])("drops a stored value that is %s", async (_case, text) => {
    localStorage.setItem("login_credentials", text);
    expect(await store.getItem("login_credentials")).toBeNull();
    expect(localStorage.getItem("login_credentials")).toBeNull();
  });

  it.each([
    [
      "opening the database fails",
      () =>
        vi.spyOn(indexedDB, "open").mockImplementation(() => {
          throw new DOMException("The database is busy", "UnknownError");
        }),
    ],
    [
      "reading the wrapping key fails",
      () =>
        vi.spyOn(IDBObjectStore.prototype, "get").mockImplementation(() => {
          throw new DOMException("Read failed", "UnknownError");
        }),
    ],
  ])("keeps the vault and the stored login when %s, and hands the failure to the caller", async (_case, fail) => {
    await store.setVault("vault text");
    await store.setItem("login_credentials", "kept login");
    const sealed = [localStorage.getItem("vault"), localStorage.getItem("login_credentials")];
    // A fresh page: nothing cached, so the key must come from the database.
    const page = new SecureStorage();
    const failing = fail();
    // The failure must surface as a rejection: null would look the same as having no vault stored.
    await expect(page.getVault()).rejects.toThrow();
    await expect(page.getItem("login_credentials")).rejects.toThrow();
    expect([localStorage.getItem("vault"), localStorage.getItem("login_credentials")]).toEqual(sealed);
    // The same instance must recover, which works because the pending key promise is reset once it
    // settles, even after a failure.
    failing.mockRestore();
    expect(await page.getVault()).toBe("vault text");
    expect(await page.getItem("login_credentials")).toBe("kept login");
  });

  it("keeps other keys in the clear and clear() empties the whole local storage", async () => {
    await store.setItem("pushToken", "tok");
    localStorage.setItem("dismissedOnboarding_a@b.c", "1");
    expect(localStorage.getItem("pushToken")).toBe("tok");
    await store.clear();
    expect(localStorage.length).toBe(0);
  });
});

describe("SecureStorage on a phone", () => {
  afterEach(() => setNativeBridge());

  it("moves a value found only in the preferences store into the secure store, once", async () => {
    const secure = memoryPlugin({}, true);
    const prefs = memoryPlugin({ vault: "serialized" });
    setNativeBridge(fakeBridge(true, "android", { MirvexSecureStorage: secure, Preferences: prefs }));
    expect(await store.getVault()).toBe("serialized");
    expect(secure.data.get("vault")).toBe("serialized");
    // The old copy is removed only after the secure write has succeeded, so a failed move loses
    // nothing.
    expect(prefs.data.has("vault")).toBe(false);
  });

  it("removes from both stores even when the secure removal fails", async () => {
    const secure = { ...memoryPlugin({ k: "1" }), remove: vi.fn().mockRejectedValue(new Error("no")) };
    const prefs = memoryPlugin({ k: "1" });
    setNativeBridge(fakeBridge(true, "ios", { MirvexSecureStorage: secure, Preferences: prefs }));
    // Resolves although the secure removal rejects, because each removal swallows its own error.
    await store.removeItem("k");
    expect(prefs.data.has("k")).toBe(false);
  });

  it("writes the vault to the plug-in unchanged, and clear() empties both stores", async () => {
    const secure = memoryPlugin();
    const prefs = memoryPlugin({ old: "x" });
    setNativeBridge(fakeBridge(true, "android", { MirvexSecureStorage: secure, Preferences: prefs }));
    await store.setVault("plain vault text");
    expect(secure.data.get("vault")).toBe("plain vault text");
    await store.clear();
    expect(secure.data.size + prefs.data.size).toBe(0);
  });
});
