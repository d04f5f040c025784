import axios from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { httpFailureHook } from "./BaseClient";
import { MobileConfig } from "./MobileConfig";
import { setNativeBridge } from "./NativeBridge";
import { pageNavigator } from "./pageNavigator";
import { PushNotificationService } from "./PushNotificationService";
import { fakePhone } from "./testPhone";
import { routeRequests } from "./testHttp";
import { onWindowEvent, type PushNotificationDetail } from "../Utils/windowEvents";

/** A client as the push service sees it: an HTTP client with the app's failure hook. */
function httpClient() {
  const client = { httpClient: axios.create() };
  client.httpClient.interceptors.response.use(undefined, httpFailureHook);
  return client;
}

const register = (token: string) => phone.emit("registration", { value: token });
const settle = () => vi.advanceTimersByTimeAsync(0);

let phone: ReturnType<typeof fakePhone>;
let push: PushNotificationService;
beforeEach(async () => {
  vi.useFakeTimers();
  phone = fakePhone();
  setNativeBridge(phone.bridge);
  await MobileConfig.getInstance().initialize();
  push = new PushNotificationService();
  window.location.hash = "";
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNativeBridge();
});

describe("registration", () => {
  it.each([
    ["denied", undefined],
    ["prompt", "denied"],
    ["prompt", "prompt"],
  ])("with permission %s (asked: %s) installs no listener and registers nothing", async (permission, requested) => {
    phone.script.permission = permission;
    if (requested) phone.script.requested = requested;
    await push.initialize();
    expect(phone.callsOf("PushNotifications.requestPermissions")).toHaveLength(permission === "prompt" ? 1 : 0);
    expect(phone.callsOf("PushNotifications.register")).toEqual([]);
    expect(phone.listening("registration")).toBe(0);
    expect(push.isInitialized).toBe(false);
  });

  it("sends a token that came before the client only when the client is handed over, with the device description", async () => {
    phone.script.permission = "prompt";
    await push.initialize();
    expect(push.isInitialized).toBe(true);
    register("tok-early");
    await settle();
    const client = httpClient();
    const seen = routeRequests(client, {
      "POST /user/notifications/register": () => ({
        success: true,
        data: "ok",
      }),
    });
    expect(seen).toEqual([]);
    push.setClient(client);
    await settle();
    expect(seen.map((r) => r.body)).toEqual([
      {
        token: "tok-early",
        platform: "android",
        device_info: {
          model: "Pixel 8",
          platform: "android",
          operatingSystem: "android",
          osVersion: "14",
        },
      },
    ]);
    expect(phone.secure.get("pushToken")).toBe("tok-early");
    // Listeners are installed once however often the service starts.
    push.isInitialized = false;
    await push.initialize();
    expect(phone.listening("registration")).toBe(1);
  });

  it.each([
    ["a refusal", () => ({ success: false, data: "no" })],
    ["a server error", () => ({ __status: 500 })],
  ])("stores no token after %s", async (_name, answer) => {
    const client = httpClient();
    routeRequests(client, { "POST /user/notifications/register": answer });
    push.setClient(client);
    await push.initialize();
    register("tok");
    await settle();
    expect(phone.secure.has("pushToken")).toBe(false);
  });
});

describe("removal", () => {
  it("tries three times, 500 and 1000 ms apart, then queues the token; the next start sends it once and forgets it", async () => {
    phone.secure.set("pushToken", "tok-1");
    const client = httpClient();
    const times: number[] = [];
    let reachable = false;
    routeRequests(client, {
      "POST /user/notifications/unregister": () => {
        times.push(Date.now());
        return reachable ? { success: true, data: "ok" } : { __status: 503 };
      },
    });
    push.setClient(client);
    const start = Date.now();
    const done = push.unregister();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(times.map((t) => t - start)).toEqual([0, 500, 1500]);
    expect(phone.secure.has("pushToken")).toBe(false);
    expect(phone.secure.get("pendingUnregister")).toBe("tok-1");
    expect(phone.callsOf("PushNotifications.removeAllDeliveredNotifications")).toHaveLength(1);

    await push.retryPendingUnregister();
    expect(times).toHaveLength(4);
    expect(phone.secure.get("pendingUnregister")).toBe("tok-1");
    reachable = true;
    await push.retryPendingUnregister();
    expect(times).toHaveLength(5);
    expect(phone.secure.has("pendingUnregister")).toBe(false);
  });

  it("stops at the first success, and a refusal answered with success false still counts as one", async () => {
    phone.secure.set("pushToken", "tok-1");
    const client = httpClient();
    const seen = routeRequests(client, {
      "POST /user/notifications/unregister": () => ({
        success: false,
        data: "unknown token",
      }),
    });
    push.setClient(client);
    await push.unregister();
    expect(seen).toHaveLength(1);
    expect(phone.secure.has("pendingUnregister")).toBe(false);
  });

  it("an expired session during the removal does not send the page away", async () => {
    const load = vi.spyOn(pageNavigator, "load").mockImplementation(() => {});
    phone.secure.set("pushToken", "tok-1");
    const client = httpClient();
    routeRequests(client, {
      "POST /user/notifications/unregister": () => ({ __status: 401 }),
    });
    push.setClient(client);
    const done = push.unregister();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(load).not.toHaveBeenCalled();
    expect(phone.secure.get("pendingUnregister")).toBe("tok-1");
  });

  it("in a browser does nothing", async () => {
    setNativeBridge({ ...phone.bridge, isNativePlatform: () => false });
    phone.calls.length = 0;
    phone.secure.set("pushToken", "tok-1");
    phone.secure.set("pendingUnregister", "tok-0");
    const client = httpClient();
    const seen = routeRequests(client, {});
    push.setClient(client);
    await push.unregister();
    await push.retryPendingUnregister();
    await push.initialize();
    expect(seen).toEqual([]);
    expect(phone.calls).toEqual([]);
  });
});

describe("notifications", () => {
  it("shows a foreground push with an id that fits Android's 32-bit integer, and raises the page event", async () => {
    vi.setSystemTime(Date.UTC(2030, 0, 1));
    const details: PushNotificationDetail[] = [];
    const stop = onWindowEvent("mirvexPushNotification", (d) => details.push(d));
    await push.initialize();
    const data = {
      type: "new_email",
      email_id: "42",
      event_id: undefined,
      unrelated: "dropped",
    };
    phone.emit("pushNotificationReceived", {
      id: "p1",
      title: "From the service",
      body: "Subject line",
      data,
    });
    phone.emit("pushNotificationReceived", { id: "p2", data: {} });
    await settle();
    stop();
    const shown = phone.callsOf("LocalNotifications.schedule") as {
      notifications: { id: number }[];
    }[];
    const ids = shown.map((s) => s.notifications[0].id);
    expect(ids.every((id) => Number.isInteger(id) && id > 0 && id <= 2 ** 31 - 1)).toBe(true);
    expect(new Set(ids).size).toBe(2);
    expect(shown[0].notifications[0]).toEqual({
      id: ids[0],
      title: "Mirvex",
      body: "You have a new email",
      extra: { type: "new_email", email_id: "42", event_id: undefined },
    });
    expect(details).toEqual([
      {
        id: "p1",
        title: "Mirvex",
        body: "You have a new email",
        data: { type: "new_email", email_id: "42", event_id: undefined },
      },
      {
        id: "p2",
        title: "Mirvex",
        body: "You have a new email",
        data: undefined,
      },
    ]);
  });

  it("raises the page event when the local notice cannot be shown", async () => {
    phone.failing.add("LocalNotifications.schedule");
    const details: unknown[] = [];
    const stop = onWindowEvent("mirvexPushNotification", (d) => details.push(d));
    await push.handleForegroundNotification({ id: "p1" });
    stop();
    expect(details).toHaveLength(1);
  });

  it.each([
    [{ type: "new_email", email_id: "abc_1-Z" }, "#/email/abc_1-Z"],
    [{ type: "new_email", email_id: 1234 }, "#/email/1234"],
    [{ type: "new_email", email_id: "../security" }, "#/inbox"],
    [{ type: "new_email", email_id: "1?x=<img>" }, "#/inbox"],
    [{ type: "new_email" }, "#/inbox"],
    [{ type: "new_email", email_id: -1 }, "#/inbox"],
    [{ type: "security_alert" }, "#/security"],
    [{ type: "calendar_reminder", event_id: "ev9" }, "#/calendar/event/ev9"],
    [{ type: "calendar_reminder", event_id: "ev 9" }, "#/inbox"],
    [{ type: "promotion" }, "#/inbox"],
    [{}, ""],
    [undefined, ""],
  ])("a tapped notification with %j sets %j", async (data, fragment) => {
    await push.initialize();
    phone.emit("pushNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: "n", data },
    });
    expect(window.location.hash).toBe(fragment);
  });
});
