// Raises calendar reminders on this device while the application is open: a system notification
// when the user allowed them, an in-page notice and a short tone. One service per loaded page.
import type { ApiResult } from "../Client/ApiTypes";
import type { CalendarEvent, EventPage, EventQuery } from "../Client/CalendarTypes";
import type { MirvexClient } from "../Client/MirvexClient";
import { fetchNotificationPreferences } from "./notificationPreferences";
import { paths } from "./paths";
import { dueReminders, FiredReminders, reminderTexts, reminderWindow, type DueReminder } from "./reminderSchedule";

export const CHECK_INTERVAL = 30_000;
export const MIN_CHECK_DELAY = 10_000;
/** How long a shown reminder counts as pending on the status chip. */
const PENDING_LIFETIME = 300_000;
const NOTICE_LIFETIME = 8000;
const SLIDE_MS = 300;
const SYSTEM_NOTICE_LIFETIME = 10_000;
const PAGE_SIZE = 100;
/** A window holds at most this many pages; a calendar fuller than that is read in its first part. */
const MAX_PAGES = 10;

export interface ReminderNotice {
  id: string;
  eventId: CalendarEvent["id"];
  title: string;
  message: string;
  timestamp: number;
  reminderMinutes: number;
  eventStartTime: number;
}

export interface ReminderServiceStatus {
  isRunning: boolean;
  pendingReminders: number;
  lastCheck: Date;
  /** The platform's notification permission now, or "unsupported". */
  notificationPermission: NotificationPermission | "unsupported";
}

type ReminderClient = Pick<MirvexClient, "httpClient"> & { getEvents(query: EventQuery): Promise<ApiResult<EventPage>> };

const notifications = (): typeof Notification | undefined => (typeof Notification === "undefined" ? undefined : Notification);

const STYLE_ID = "calendar-reminder-styles";
const STYLES = `
@keyframes slideInRight { from { transform: translateX(100%); opacity: 0; } to { transform: translateX(0); opacity: 1; } }
.calendar-reminder-notification { position: fixed; top: 20px; right: 20px; z-index: 2147483647; max-width: 400px;
  display: flex; gap: 12px; align-items: flex-start; padding: 14px 16px; border-radius: 8px; color: #fff; background: #2563eb;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.25); font-family: inherit; animation: slideInRight 0.3s ease-out; transition: transform 0.2s; }
.calendar-reminder-notification:hover { transform: scale(1.02); }
.calendar-reminder-notification.leaving { animation: slideInRight 0.3s ease-in reverse forwards; }
.calendar-reminder-notification .calendar-reminder-title { font-weight: 600; }
.calendar-reminder-notification .calendar-reminder-message { font-size: 0.875em; opacity: 0.9; }
.calendar-reminder-notification button { margin-left: auto; background: none; border: 0; color: inherit; font-size: 20px;
  line-height: 1; cursor: pointer; padding: 0 4px; }
@media (prefers-reduced-motion: reduce) { .calendar-reminder-notification { animation: none; } }
`;

export class CalendarReminderService {
  private checkInterval: ReturnType<typeof setInterval> | undefined;
  private isRunning = false;
  private lastCheck = 0;
  private checking = false;
  private readonly pendingReminders = new Map<string, ReminderNotice>();
  /** Reminders due while the page was hidden: their notice and tone wait until it is seen. */
  private readonly unseen: ReminderNotice[] = [];
  private readonly fired: FiredReminders;
  private audio: AudioContext | undefined;
  private readonly listeners = new Set<() => void>();
  private status: ReminderServiceStatus;

  constructor(private readonly client: ReminderClient) {
    this.fired = new FiredReminders(typeof localStorage === "undefined" ? undefined : localStorage, Date.now());
    this.status = this.readStatus();
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.checkInterval = setInterval(() => void this.checkForReminders(), CHECK_INTERVAL);
    document.addEventListener("visibilitychange", this.onVisibility);
    // Browsers let a page make sound only after the user has acted on it: the tone's one audio
    // context is made and resumed on the first action.
    for (const type of ["pointerdown", "keydown"]) document.addEventListener(type, this.unlockAudio, { capture: true });
    this.changed();
    void this.checkForReminders();
  }

  stop(): void {
    this.isRunning = false;
    clearInterval(this.checkInterval);
    this.checkInterval = undefined;
    document.removeEventListener("visibilitychange", this.onVisibility);
    this.changed();
  }

  getStatus = (): ReminderServiceStatus => this.status;

  /** Calls `listener` whenever the status changes; answers the unsubscription. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks for the notification permission; to be called from a user's action, as browsers require. */
  async requestNotificationPermission(): Promise<void> {
    const api = notifications();
    if (!api || api.permission !== "default") return;
    try {
      await api.requestPermission();
    } catch {
      // Refused or unsupported: reminders still show in the page.
    }
    this.changed();
  }

  private readStatus(): ReminderServiceStatus {
    return {
      isRunning: this.isRunning,
      pendingReminders: this.pendingReminders.size,
      lastCheck: new Date(this.lastCheck),
      notificationPermission: notifications()?.permission ?? "unsupported",
    };
  }

  private changed(): void {
    this.status = this.readStatus();
    for (const l of [...this.listeners]) l();
  }

  private onVisibility = () => {
    if (document.visibilityState !== "visible") return;
    const now = Date.now();
    for (const notice of this.unseen.splice(0)) if (notice.eventStartTime > now) this.showInPage(notice);
    void this.checkForReminders();
  };

  private unlockAudio = () => {
    try {
      this.audio ??= new AudioContext();
      if (this.audio.state === "suspended") void this.audio.resume().catch(() => undefined);
    } catch {
      // No audio on this platform: the notices still show.
    }
  };

  /** Whether the user wants calendar reminders; when the choice cannot be read they are given. */
  private async wanted(): Promise<boolean> {
    const prefs = await fetchNotificationPreferences(this.client.httpClient);
    return !prefs.success || prefs.data.calendar !== false;
  }

  private async fetchEvents(now: number): Promise<CalendarEvent[] | undefined> {
    const { start, end } = reminderWindow(now);
    const events: CalendarEvent[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const res = await this.client.getEvents({ start_date: new Date(start).toISOString(), end_date: new Date(end).toISOString(), page, page_size: PAGE_SIZE });
      if (!res.success) return page === 1 ? undefined : events;
      const got = res.data?.events ?? [];
      events.push(...got);
      if (got.length < PAGE_SIZE || (res.count !== undefined && events.length >= res.count)) break;
    }
    return events;
  }

  async checkForReminders(): Promise<void> {
    if (!this.isRunning || this.checking || Date.now() - this.lastCheck < MIN_CHECK_DELAY) return;
    this.checking = true;
    this.lastCheck = Date.now();
    try {
      if (!(await this.wanted())) return;
      const events = await this.fetchEvents(this.lastCheck);
      if (!events || !this.isRunning) return;
      const now = Date.now();
      for (const due of dueReminders(events, now, this.fired.has)) this.sendReminder(due, now);
    } catch {
      // The next check tries again.
    } finally {
      this.checking = false;
      this.changed();
    }
  }

  private sendReminder(due: DueReminder, now: number): void {
    // Remembered before anything shows, so an overlapping check or a reload cannot show it twice.
    this.fired.add(due.firedKey, due.start, now);
    const notice: ReminderNotice = {
      id: due.tag,
      eventId: due.event.id,
      ...reminderTexts(due),
      timestamp: now,
      reminderMinutes: due.minutes,
      eventStartTime: due.start,
    };
    this.pendingReminders.set(notice.id, notice);
    setTimeout(() => {
      if (this.pendingReminders.get(notice.id) === notice) this.pendingReminders.delete(notice.id);
      this.changed();
    }, PENDING_LIFETIME);
    this.showBrowserNotification(notice);
    if (document.visibilityState === "visible") this.showInPage(notice);
    else this.unseen.push(notice);
  }

  private showBrowserNotification(notice: ReminderNotice): void {
    const api = notifications();
    // Read now, not at start: a permission given or withdrawn since counts.
    if (!api || api.permission !== "granted") return;
    try {
      const n = new api(notice.title, { body: notice.message, icon: "/favicon.svg", tag: notice.id, requireInteraction: false });
      n.onclick = () => {
        window.focus();
        if (window.location.pathname !== paths.calendar) window.location.assign(paths.calendar);
        n.close();
      };
      setTimeout(() => n.close(), SYSTEM_NOTICE_LIFETIME);
    } catch {
      // Some platforms allow notifications only from a service worker: the page notice remains.
    }
  }

  /** The in-page notice, built from text nodes: event titles come from other people. */
  private showInPage(notice: ReminderNotice): void {
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement("style");
      style.id = STYLE_ID;
      style.textContent = STYLES;
      document.head.appendChild(style);
    }
    const box = document.createElement("div");
    box.className = "calendar-reminder-notification";
    box.setAttribute("role", "status");
    const icon = document.createElement("span");
    icon.textContent = "📅";
    icon.setAttribute("aria-hidden", "true");
    const column = document.createElement("div");
    const title = document.createElement("div");
    title.className = "calendar-reminder-title";
    title.textContent = notice.title;
    const message = document.createElement("div");
    message.className = "calendar-reminder-message";
    message.textContent = notice.message;
    column.append(title, message);
    const close = document.createElement("button");
    close.type = "button";
    close.textContent = "×";
    close.setAttribute("aria-label", "Close reminder");
    close.addEventListener("click", () => box.remove());
    box.append(icon, column, close);
    document.body.appendChild(box);
    setTimeout(() => {
      if (!box.isConnected) return;
      box.classList.add("leaving");
      setTimeout(() => box.remove(), SLIDE_MS);
    }, NOTICE_LIFETIME);
    this.playNotificationSound();
  }

  private playNotificationSound(): void {
    const ctx = this.audio;
    if (!ctx || ctx.state !== "running") return;
    try {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.connect(gain);
      gain.connect(ctx.destination);
      const t = ctx.currentTime;
      osc.frequency.setValueAtTime(800, t);
      osc.frequency.setValueAtTime(600, t + 0.1);
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(0.1, t + 0.01);
      gain.gain.linearRampToValueAtTime(0, t + 0.2);
      osc.onended = () => {
        osc.disconnect();
        gain.disconnect();
      };
      osc.start(t);
      osc.stop(t + 0.2);
    } catch {
      // A tone is a courtesy; the notice has shown.
    }
  }
}

let service: CalendarReminderService | undefined;

/** The page's one reminder service, made with the first client given. */
export function getReminderService(client: ReminderClient): CalendarReminderService {
  service ??= new CalendarReminderService(client);
  return service;
}
