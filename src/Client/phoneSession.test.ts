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
