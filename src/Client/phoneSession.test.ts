import "fake-indexeddb/auto";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BiometricAuthService } from "./BiometricAuthService";
import { EncryptionVault, type KeyBundle } from "./EncryptionVault";
import { MirvexClient } from "./MirvexClient";
import { setNativeBridge } from "./NativeBridge";
import { pageNavigator } from "./pageNavigator";
import { PushNotificationService } from "./PushNotificationService";
import { fakePhone } from "./testPhone";
import { routeRequests } from "./testHttp";

const EMAIL = "alice@mirvex.test";
const PASSWORD = "Correct7horse";

let bundle: KeyBundle;
beforeAll(async () => {
  bundle = await EncryptionVault.generateInfo(EMAIL, PASSWORD);
});

let phone: ReturnType<typeof fakePhone>;
beforeEach(() => {
  phone = fakePhone();
  setNativeBridge(phone.bridge);
  // The services are one per page; each test is a fresh page.
  Object.assign(PushNotificationService.getInstance(), {
    client: undefined,
    isInitialized: false,
    listenersSetup: false,
    pendingToken: null,
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  setNativeBridge();
});

const signInAnswer = () => ({
  success: true,
  data: {
    id: 1,
    email: EMAIL,
    name: "Alice",
    addresses: [EMAIL],
    tags: [],
    main_key: {
      mlkem_public_key: bundle.mlkem_pub,
      mlkem_private_key_encrypted: bundle.mlkem_priv,
      dh_public_key: bundle.dh_pub,
      dh_private_key_encrypted: bundle.dh_priv,
      sent_key: bundle.sent_key,
      key_id: bundle.key_id,
    },
  },
});

describe("a phone session", () => {
  it("signs in, removes a removal queued by an earlier sign-out and registers; signing out with an expired session clears everything first and keeps the queued removal", async () => {
    phone.secure.set("pendingUnregister", "tok-old");
    const client = new MirvexClient();
    let sessionExpired = false;
    let storeAtFirstRemoval: string[] | undefined;
    const seen = routeRequests(client, {
      "POST /auth/login": () => signInAnswer(),
      "POST /user/notifications/register": () => ({
        success: true,
        data: "ok",
      }),
      "POST /user/notifications/unregister": () => {
        storeAtFirstRemoval ??= sessionExpired ? [...phone.secure.keys()] : undefined;
        return sessionExpired ? { __status: 401 } : { success: true, data: "ok" };
      },
      "GET /auth/logout": () => ({ __status: 401 }),
    });

    expect(await client.login(EMAIL, PASSWORD, true)).toEqual({
      success: true,
      data: "User logged in",
    });
    phone.emit("registration", { value: "tok-1" });
    await vi.waitFor(() => expect(phone.secure.get("pushToken")).toBe("tok-1"));
    expect(seen.map((r) => [r.url, r.body?.token])).toEqual([
      ["/auth/login", undefined],
      ["/user/notifications/unregister", "tok-old"],
      ["/user/notifications/register", "tok-1"],
    ]);
    expect(phone.secure.has("pendingUnregister")).toBe(false);
    expect((await BiometricAuthService.getInstance().enableBiometric(EMAIL, "opaque")).success).toBe(true);
    expect(phone.secure.has("vault")).toBe(true);

    sessionExpired = true;
    const load = vi.spyOn(pageNavigator, "load").mockImplementation(() => {});
    seen.length = 0;
    await client.logout();

    expect(storeAtFirstRemoval).toEqual([]);
    expect(seen.map((r) => r.url)).toEqual([
      "/user/notifications/unregister",
      "/user/notifications/unregister",
      "/user/notifications/unregister",
      "/auth/logout",
    ]);
    expect(load).not.toHaveBeenCalled();
    expect(Object.fromEntries(phone.secure)).toEqual({
      pendingUnregister: "tok-1",
    });
    expect([client.logged, client.user, client.vault]).toEqual([false, undefined, undefined]);
    expect(phone.callsOf("PushNotifications.removeAllDeliveredNotifications")).toHaveLength(1);

    // The next start has no session to restore.
    expect((await new MirvexClient().check_logged()).success).toBe(false);
  });
});

describe("biometric sign-in", () => {
  let vaultText: string;
  beforeAll(async () => {
    const first = fakePhone();
    setNativeBridge(first.bridge);
    const client = new MirvexClient();
    routeRequests(client, { "POST /auth/login": () => signInAnswer(), "POST /user/notifications/register": () => ({ success: true, data: "ok" }) });
    expect((await client.login(EMAIL, PASSWORD, true)).success).toBe(true);
    vaultText = first.secure.get("vault")!;
    setNativeBridge();
  });

  const week = () => Date.now() + 7 * 24 * 3600 * 1000;
  it.each([
    ["a passed prompt with the session and the vault in place", {}, "Biometric login successful", true, true],
    ["a cancelled prompt", { prompt: { code: "16" } }, "Authentication cancelled by user", false, true],
    ["an expired session", { check: () => ({ __status: 401 }) }, "Session expired. Please login again.", false, false],
    ["no stored vault", { vault: false }, "Vault not found. Please login again.", false, false],
    ["a vault of another address", { kept: "bob@mirvex.test" }, "Email mismatch. Please login again.", false, false],
    [
      "a session of another account",
      { check: () => ({ success: true, data: { ...signInAnswer().data, email: "bob@mirvex.test" } }) },
      "Email mismatch. Please login again.",
      false,
      false,
    ],
    ["a check without a user record", { check: () => ({ success: true }) }, "Login failed: no user data received", false, true],
  ] as const)(
    "%s answers %j",
    async (_case, setup: { prompt?: object; check?: () => object; vault?: boolean; kept?: string }, text, signedIn, stillEnabled) => {
      if (setup.vault !== false) phone.secure.set("vault", vaultText);
      phone.secure.set("biometric_enabled", "true");
      phone.biometricItems.set("biometric_credentials", JSON.stringify({ email: setup.kept ?? EMAIL, token: "opaque", expiresAt: week() }));
      phone.script.promptError = setup.prompt;
      const client = new MirvexClient();
      const seen = routeRequests(client, {
        "GET /auth/check": () => (setup.check ?? signInAnswer)(),
        "POST /user/notifications/register": () => ({ success: true, data: "ok" }),
      });

      const answer = await client.biometricLogin();
      expect(answer).toEqual({ success: signedIn, data: text });
      expect(client.logged).toBe(signedIn);
      expect(signedIn ? client.user?.email : client.user).toBe(signedIn ? EMAIL : undefined);
      expect(phone.secure.has("biometric_enabled")).toBe(stillEnabled);
      // Nothing but the session check (and, once signed in, the push registration) is sent; no password is derived.
      expect(seen.map((r) => r.url).filter((u) => u !== "/user/notifications/register")).toEqual(setup.prompt ? [] : ["/auth/check"]);
    },
  );
});
