import type { AxiosInstance, AxiosResponse } from "axios";
import { readAnswer } from "./ApiTypes";
import { MobileConfig } from "./MobileConfig";
import { getNativeBridge } from "./NativeBridge";
import { PHONE_FRAGMENTS, safeId, setFragment } from "./phoneLinks";
import { PLUGIN, type LocalNotificationsPlugin, type PushNotice, type PushNotificationsPlugin } from "./phonePlugins";
import { SecureStorage } from "./SecureStorage";
import { dispatchWindowEvent } from "../Utils/windowEvents";

/** What the push service needs of the client: its HTTP client. */
export interface PushClient {
  httpClient: AxiosInstance;
}

export type PushType = "new_email" | "security_alert" | "calendar_reminder";
export interface PushData {
  type?: unknown;
  email_id?: unknown;
  event_id?: unknown;
}

const TOKEN_KEY = "pushToken";
const PENDING_KEY = "pendingUnregister";
const UNREGISTER_WAITS_MS = [500, 1000];
const TITLE = "Mirvex";
const BODY = "You have a new email";
const MAX_NOTIFICATION_ID = 0x7fffffff;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const succeeded = (res: AxiosResponse | undefined) => !!res && res.status >= 200 && res.status < 300;

function pushData(notice: PushNotice): PushData | undefined {
  const d = notice.data;
  if (d === null || typeof d !== "object" || Object.keys(d).length === 0) return undefined;
  const { type, email_id, event_id } = d as PushData;
  return { type, email_id, event_id };
}

/** The fragment a tapped notification leads to; an id that fails the check leads to the inbox. */
export function fragmentForPush(data: PushData): string {
  const id = (v: unknown, to: (id: string) => string) => {
    const ok = safeId(v);
    return ok === undefined ? PHONE_FRAGMENTS.inbox : to(ok);
  };
  switch (data.type) {
    case "new_email":
      return id(data.email_id, PHONE_FRAGMENTS.email);
    case "security_alert":
      return PHONE_FRAGMENTS.security;
    case "calendar_reminder":
      return id(data.event_id, PHONE_FRAGMENTS.event);
    default:
      return PHONE_FRAGMENTS.inbox;
  }
}

/** Registers the phone for the service's pushes and shows or routes the pushes that arrive. */
export class PushNotificationService {
  private static instance: PushNotificationService | null = null;
  mobileConfig = MobileConfig.getInstance();
  secureStorage = SecureStorage.getInstance();
  client?: PushClient;
  isInitialized = false;
  listenersSetup = false;
  pendingToken: string | null = null;
  /** Tokens read before a sign-out empties the store, so the removal outlives the clearing. */
  private leaving: { token: string | null; queued: string | null } | null = null;
  private notificationSerial = Date.now() % MAX_NOTIFICATION_ID;

  static getInstance(): PushNotificationService {
    if (!PushNotificationService.instance) PushNotificationService.instance = new PushNotificationService();
    return PushNotificationService.instance;
  }

  private push(): PushNotificationsPlugin {
    return getNativeBridge().plugin<PushNotificationsPlugin>(PLUGIN.push);
  }

  setClient(client: PushClient): void {
    this.client = client;
    const token = this.pendingToken;
    if (token !== null) {
      this.pendingToken = null;
      void this.registerTokenWithServer(token);
    }
  }

  async initialize(): Promise<void> {
    try {
      if (!this.mobileConfig.isNative() || this.isInitialized) return;
      const push = this.push();
      let { receive } = await push.checkPermissions();
      if (receive === "prompt") ({ receive } = await push.requestPermissions());
      if (receive !== "granted") return;
      await this.setupListeners();
      await push.register();
      this.isInitialized = true;
    } catch {
      // Without pushes the app works as before; the next sign-in tries again.
    }
  }

  async setupListeners(): Promise<void> {
    if (this.listenersSetup) return;
    const push = this.push();
    await push.addListener("registration", (t) => void this.registerTokenWithServer(t.value));
    await push.addListener("registrationError", () => {});
    await push.addListener("pushNotificationReceived", (n) => void this.handleForegroundNotification(n));
    await push.addListener("pushNotificationActionPerformed", (a) => this.handleNotificationAction(a));
    this.listenersSetup = true;
  }

  async registerTokenWithServer(token: string): Promise<void> {
    if (!this.client) {
      this.pendingToken = token;
      return;
    }
    try {
      const device = this.mobileConfig.getDeviceInfo();
      const body = {
        token,
        platform: this.mobileConfig.getPlatform(),
        device_info: {
          model: device?.model,
          platform: device?.platform,
          operatingSystem: device?.operatingSystem,
          osVersion: device?.osVersion,
        },
      };
      const answer = readAnswer(await this.client.httpClient.post("/user/notifications/register", body));
      if (answer?.success) await this.secureStorage.setItem(TOKEN_KEY, token);
    } catch {
      // The platform hands the token over again at the next start.
    }
  }

  /** A notification id that fits Android's 32-bit integer and differs from the last one. */
  private nextNotificationId(): number {
    this.notificationSerial = (this.notificationSerial % MAX_NOTIFICATION_ID) + 1;
    return this.notificationSerial;
  }

  async handleForegroundNotification(notification: PushNotice): Promise<void> {
    const data = pushData(notification);
    try {
      const local = getNativeBridge().plugin<LocalNotificationsPlugin>(PLUGIN.localNotifications);
      await local.schedule({
        notifications: [
          {
            id: this.nextNotificationId(),
            title: TITLE,
            body: BODY,
            ...(data ? { extra: data } : {}),
          },
        ],
      });
    } catch {
      // The page event below still tells the page.
    }
    dispatchWindowEvent("mirvexPushNotification", {
      id: notification.id,
      title: TITLE,
      body: BODY,
      data,
    });
  }

  handleNotificationAction(action: { notification: PushNotice }): void {
    const data = pushData(action.notification);
    if (data) setFragment(fragmentForPush(data));
  }

  /**
   * Reads the tokens a sign-out must still remove before the store is emptied; `unregister`
   * then works from them and queues what it cannot remove into the emptied store.
   */
  async prepareUnregister(): Promise<void> {
    if (!this.mobileConfig.isNative()) return;
    const read = (key: string) => this.secureStorage.getItem(key).catch(() => null);
    this.leaving = {
      token: await read(TOKEN_KEY),
      queued: await read(PENDING_KEY),
    };
  }

  async unregister(): Promise<void> {
    if (!this.mobileConfig.isNative()) return;
    try {
      await this.push().removeAllDeliveredNotifications();
    } catch {
      // Delivered notices stay on the device; the registration is removed all the same.
    }
    const leaving = this.leaving ?? {
      token: await this.secureStorage.getItem(TOKEN_KEY).catch(() => null),
      queued: null,
    };
    this.leaving = null;
    await this.secureStorage.removeItem(TOKEN_KEY).catch(() => {});
    this.isInitialized = false;
    this.pendingToken = null;
    // A removal queued earlier keeps waiting, unless it names the token removed now.
    let queued = leaving.queued;
    if (leaving.token && this.client) {
      const removed = await this.sendUnregister(leaving.token, 1 + UNREGISTER_WAITS_MS.length);
      if (!removed) queued = leaving.token;
      else if (queued === leaving.token) queued = null;
    }
    if (queued) await this.secureStorage.setItem(PENDING_KEY, queued).catch(() => {});
  }

  async retryPendingUnregister(): Promise<void> {
    if (!this.mobileConfig.isNative() || !this.client) return;
    try {
      const token = await this.secureStorage.getItem(PENDING_KEY);
      if (token && (await this.sendUnregister(token, 1))) await this.secureStorage.removeItem(PENDING_KEY);
    } catch {
      // It is tried again at the next start.
    }
  }

  /** Up to `attempts` removal requests, waiting between failed ones; answers whether one succeeded. */
  private async sendUnregister(token: string, attempts: number): Promise<boolean> {
    const http = this.client?.httpClient;
    if (!http) return false;
    for (let i = 0; i < attempts; i++) {
      if (i > 0) await sleep(UNREGISTER_WAITS_MS[i - 1]);
      let res: AxiosResponse | undefined;
      try {
        // An expired session must not send the page away in the middle of a sign-out.
        res = await http.post("/user/notifications/unregister", { token }, { keepPageOnExpiry: true });
      } catch {
        res = undefined;
      }
      if (succeeded(res)) return true;
    }
    return false;
  }
}
