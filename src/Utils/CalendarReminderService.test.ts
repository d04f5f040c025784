import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CalendarEvent } from "../Client/CalendarTypes";
import { calendarEvent } from "../test/records";
import { CalendarReminderService, CHECK_INTERVAL } from "./CalendarReminderService";

const START = Date.parse("2026-05-06T10:00:00Z");
const hostile = '<img src=x onerror="alert(1)">';
const event: CalendarEvent = calendarEvent({
  id: 9,
  title: hostile,
  start_time: new Date(START).toISOString(),
  end_time: new Date(START + 1800_000).toISOString(),
  reminders: [{ method: "email", minutes: 15, sent: false }],
});

const shown: { title: string; options?: NotificationOptions }[] = [];
let permission: NotificationPermission = "granted";
class FakeNotification {
  static get permission() {
    return permission;
  }
  static requestPermission = vi.fn(async () => permission);
  onclick: (() => void) | null = null;
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ title, options });
  }
  close() {}
}

let hidden = false;
function service(calendarPref: boolean | undefined = true) {
  const client = {
    httpClient: { get: vi.fn(async () => ({ data: { success: true, data: { calendar: calendarPref } } })) },
    getEvents: vi.fn(async () => ({ success: true as const, data: { events: [event] } })),
  };
  return { s: new CalendarReminderService(client as never), client };
}
const notices = () => [...document.querySelectorAll(".calendar-reminder-notification")];
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: START - 20 * 60_000 });
  vi.stubGlobal("Notification", FakeNotification);
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  shown.length = 0;
  permission = "granted";
  hidden = false;
  localStorage.clear();
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("reminder service", () => {
  it("fires a reminder once when its moment passes, as text, with a system notification read at firing time", async () => {
    const { s, client } = service();
    s.start();
    await settle();
    expect(notices()).toEqual([]);
    expect(client.getEvents).toHaveBeenCalledWith(
      expect.objectContaining({ start_date: new Date(START - 20 * 60_000).toISOString(), page: 1, page_size: 100 }),
    );

    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(notices()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices()).toHaveLength(1);
    expect(notices()[0].textContent).toContain(`Calendar Reminder: ${hostile}`);
    expect(document.querySelector("img")).toBeNull();
    expect(shown).toEqual([{ title: `Calendar Reminder: ${hostile}`, options: expect.objectContaining({ tag: "9-15", icon: "/favicon.svg" }) }]);
    expect(s.getStatus()).toMatchObject({ isRunning: true, pendingReminders: 1 });

    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL);
    expect([shown.length, notices().length]).toEqual([1, 0]);
    // A reload on the same device does not show it again.
    const again = service().s;
    again.start();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL);
    expect(shown).toHaveLength(1);
    s.stop();
    again.stop();
  });

  it("holds the page notice of a hidden tab until it is seen, and shows it once", async () => {
    hidden = true;
    permission = "denied";
    const { s } = service();
    s.start();
    // Ten minutes past the reminder's moment, the event five minutes ahead.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(notices()).toEqual([]);
    expect(shown).toEqual([]);
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(notices()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL);
    expect(notices()).toEqual([]);
    s.stop();
  });

  it("gives nothing while the user has turned calendar reminders off", async () => {
    const { s, client } = service(false);
    s.start();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect([notices().length, shown.length]).toEqual([0, 0]);
    expect(client.getEvents).not.toHaveBeenCalled();
    s.stop();
  });
});
