import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devicesOf } from "../server/src/pushStore";
import { eventFields } from "../src/test/records";
import { ACCOUNT_PASSWORD, startStandIn } from "./fixture";

const standIn = startStandIn();

/**
 * A scripted Android phone under the page: the plug-ins the app reaches through its bridge
 * answer from here, every call is recorded, and `__phone.emit` plays a platform event.
 */
function installFakePhone() {
  const w = window as any;
  const calls: [string, string, unknown][] = [];
  const listeners: Record<string, ((data: unknown) => void)[]> = {};
  // The device's secure store outlives page loads.
  const secure: Record<string, string> = JSON.parse(sessionStorage.getItem("fakePhoneSecure") ?? "{}");
  const keep = () => sessionStorage.setItem("fakePhoneSecure", JSON.stringify(secure));
  const answers: Record<string, (o: any) => unknown> = {
    "Device.getInfo": () => ({
      model: "Pixel 8",
      platform: "android",
      operatingSystem: "android",
      osVersion: "14",
    }),
    "PushNotifications.checkPermissions": () => ({ receive: "prompt" }),
    "PushNotifications.requestPermissions": () => ({ receive: "granted" }),
    "MirvexSecureStorage.get": (o) => ({ value: secure[o.key] ?? null }),
    "MirvexSecureStorage.set": (o) => {
      secure[o.key] = o.value;
      keep();
    },
    "MirvexSecureStorage.remove": (o) => {
      delete secure[o.key];
      keep();
    },
    "MirvexSecureStorage.clear": () => {
      Object.keys(secure).forEach((k) => delete secure[k]);
      keep();
    },
    "Preferences.get": () => ({ value: null }),
  };
  const plugins = ["App", "StatusBar", "SplashScreen", "Device", "PushNotifications", "LocalNotifications", "MirvexSecureStorage", "Preferences"];
  const methods = [...new Set(Object.keys(answers).map((k) => k.split(".")[1]))].concat([
    "exitApp",
    "setStyle",
    "setBackgroundColor",
    "hide",
    "register",
    "removeAllDeliveredNotifications",
    "schedule",
  ]);
  w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    PluginHeaders: plugins.map((name) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: "promise" })),
        { name: "addListener", rtype: "callback" },
        { name: "removeListener", rtype: "promise" },
      ],
    })),
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      calls.push([plugin, method, options]);
      return answers[`${plugin}.${method}`]?.(options);
    },
    nativeCallback: (_plugin: string, _method: string, options: { eventName: string }, callback: (data: unknown) => void) => {
      (listeners[options.eventName] ??= []).push(callback);
      return String(Object.values(listeners).flat().length);
    },
  };
  w.__phone = {
    calls,
    secure,
    emit: (event: string, data: unknown) => (listeners[event] ?? []).forEach((fn) => fn(data)),
    listening: (event: string) => (listeners[event] ?? []).length,
  };
}

const phone = <T>(page: Page, fn: string) => page.evaluate(`window.__phone.${fn}`) as Promise<T>;
/** The same, while the page may be loading anew (a sign-out reloads it). */
const phoneSoon = <T>(page: Page, fn: string) => phone<T>(page, fn).catch(() => "the page is loading");
const userId = (email: string) => (standIn.server.db.prepare("SELECT id FROM users WHERE email = ?").get(email) as { id: number }).id;

async function signInOnPhone(page: Page, username: string) {
  // The app on a phone is served from localhost; any other http origin would be taken for the service's https one.
  const url = `${standIn.url.replace("127.0.0.1", "localhost")}/app/signin`;
  // A reload the app started itself (after a sign-out) may cut the first navigation off.
  await page.goto(url).catch(() => page.goto(url));
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(ACCOUNT_PASSWORD);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.waitForURL("**/app/inbox/received/0");
}

describe("the app on a phone", () => {
  it("registers for pushes after sign-in, covers the page in the background, follows links and taps, and unregisters at sign-out", async () => {
    const account = await standIn.createAccount("phone");
    const { context, page, errors } = await standIn.open();
    await context.addInitScript(installFakePhone);
    await signInOnPhone(page, account.username);

    await expect.poll(() => phone<number>(page, 'listening("registration")')).toBe(1);
    expect(await phone<number>(page, 'calls.filter(([p, m]) => p === "SplashScreen" && m === "hide").length')).toBe(1);
    await phone(page, 'emit("registration", { value: "fcm-token-1" })');
    await expect
      .poll(() => devicesOf(standIn.server.db, userId(account.email)).map((d) => [d.token, d.platform, d.device_info.model]))
      .toEqual([["fcm-token-1", "android", "Pixel 8"]]);
    await expect.poll(() => phone<string>(page, 'secure["pushToken"]')).toBe("fcm-token-1");

    await phone(page, 'emit("appStateChange", { isActive: false })');
    await expect.poll(() => page.locator("#mirvex-privacy-screen").count()).toBe(1);
    await phone(page, 'emit("appStateChange", { isActive: true })');
    await expect.poll(() => page.locator("#mirvex-privacy-screen").count()).toBe(0);

    // Links and taps set a fragment, and the screens follow it; an id that fails the check leads to the inbox.
    const tap = (data: object) =>
      phone(page, `emit("pushNotificationActionPerformed", { actionId: "tap", notification: { id: "1", data: ${JSON.stringify(data)} } })`);
    const at = (path: string) => page.waitForURL((u) => u.pathname === path && u.hash === "");
    // An event far from the week shown opens in its dialog.
    const far = await account.client.createEvent(
      eventFields({ title: "Far meeting", start_time: "2031-03-04T09:00:00.000Z", end_time: "2031-03-04T10:00:00.000Z" }),
    );
    expect(far.success).toBe(true);
    await phone(page, `emit("appUrlOpen", { url: "mirvex://app/calendar/${far.success ? far.data.id : ""}" })`);
    await at("/app/calendar");
    await expect.poll(() => page.getByRole("dialog").getByLabel("Title").inputValue()).toBe("Far meeting");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await tap({ type: "security_alert" });
    await at("/app/security");
    await tap({ type: "new_email", email_id: "<img src=x>" });
    await at("/app/inbox/received/0");

    // A tap on a new mail's notification opens that message, loaded afresh.
    const friend = await standIn.createAccount("friend");
    const body = "--b\r\nContent-Type: text/plain\r\n\r\nSee you there\r\n--b--";
    expect(await friend.client.send_private_email(friend.email, [account.email], [], [], "Tapped news", body, "multipart/alternative", "b")).toMatchObject({
      success: true,
    });
    const id = standIn.server.db.prepare("SELECT max(id) FROM mails WHERE user_id = ?").pluck().get(userId(account.email));
    expect(id).toEqual(expect.any(Number));
    await tap({ type: "new_email", email_id: id });
    // The reading column exists only while a message is open.
    await page.getByRole("main").getByText("Tapped news").first().waitFor({ timeout: 15000 });
    // One that is not in the inbox (archived) opens on its own.
    expect((await friend.client.send_private_email(friend.email, [account.email], [], [], "Filed away", body, "multipart/alternative", "b")).success).toBe(
      true,
    );
    const filed = standIn.server.db.prepare("SELECT max(id) FROM mails WHERE user_id = ?").pluck().get(userId(account.email)) as number;
    standIn.server.db.prepare("UPDATE mails SET archived = 1 WHERE id = ?").run(filed);
    await tap({ type: "new_email", email_id: filed });
    await page.getByRole("main").getByText("Filed away").first().waitFor({ timeout: 15000 });

    await page.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => devicesOf(standIn.server.db, userId(account.email))).toEqual([]);
    await expect.poll(() => phoneSoon(page, "secure")).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a removal the service could not take at sign-out waits on the device and is sent at the next sign-in", async () => {
    const account = await standIn.createAccount("phoneq");
    const { context, page, errors } = await standIn.open();
    await context.addInitScript(installFakePhone);
    await signInOnPhone(page, account.username);
    await expect.poll(() => phone<number>(page, 'listening("registration")')).toBe(1);
    await phone(page, 'emit("registration", { value: "fcm-token-2" })');
    await expect.poll(() => phone<string>(page, 'secure["pushToken"]')).toBe("fcm-token-2");

    await page.route("**/user/notifications/unregister", (r) => r.abort());
    await page.getByRole("button", { name: "Sign out" }).click();
    // Three tries, 500 and 1000 ms apart, before the token is queued.
    await expect.poll(() => phoneSoon(page, "secure"), { timeout: 10_000 }).toEqual({ pendingUnregister: "fcm-token-2" });
    expect(devicesOf(standIn.server.db, userId(account.email))).toHaveLength(1);
    // The sign-out then reloads the page, which lands on the sign-in screen; a navigation started
    // before that would be cut off by the reload.
    await page.waitForURL("**/app/signin");

    await page.unroute("**/user/notifications/unregister");
    const removals: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/user/notifications/unregister")) removals.push(r.postData() ?? "");
    });
    await signInOnPhone(page, account.username);
    await expect.poll(() => phone<string | null>(page, 'secure["pendingUnregister"] ?? null')).toBeNull();
    expect(removals).toEqual([JSON.stringify({ token: "fcm-token-2" })]);
    expect(devicesOf(standIn.server.db, userId(account.email))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
