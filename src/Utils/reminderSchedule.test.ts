import { describe, expect, it } from "vitest";
import type { CalendarEvent, EventReminder } from "../Client/CalendarTypes";
import { calendarEvent } from "../test/records";
import { dueReminders, FiredReminders, formatTime, formatTimeUntil, reminderTexts, reminderWindow } from "./reminderSchedule";

const event = (start: string, reminders: Partial<EventReminder>[]): CalendarEvent =>
  calendarEvent({
    start_time: start,
    end_time: new Date(Date.parse(start) + 1800_000).toISOString(),
    reminders: reminders.map((r) => ({ method: "notification", minutes: 15, sent: false, ...r })),
  });
const at = (hms: string) => Date.parse(`2026-05-06T${hms}Z`);
const standup = event("2026-05-06T10:00:00.000Z", [{}]);
const nothingFired = () => false;

describe("due reminders", () => {
  // A 15-minute reminder of an event at 10:00, checked at various moments: however late the
  // check, the reminder is due until the event starts.
  it.each([
    ["09:44:50", false],
    ["09:45:00", true],
    ["09:45:30", true],
    ["09:55:00", true],
    ["09:59:59", true],
    ["10:00:00", false],
    ["10:05:00", false],
  ])("at %s due: %s", (time, due) => {
    expect(dueReminders([standup], at(time), nothingFired).map((r) => r.tag)).toEqual(due ? ["7-15"] : []);
  });

  it.each([
    ["a reminder already sent", [{ sent: true }]],
    ["a reminder of 0 minutes", [{ minutes: 0 }]],
  ])("never fires %s", (_name, reminders) => {
    expect(dueReminders([event("2026-05-06T10:00:00.000Z", reminders)], at("09:59:00"), nothingFired)).toEqual([]);
  });

  it("gives one notice for equal lead times, none for one fired, and fires again for a moved event", () => {
    const both = event("2026-05-06T10:00:00.000Z", [{ method: "email" }, { method: "notification" }, { minutes: 30 }]);
    const due = dueReminders([both], at("09:50:00"), nothingFired);
    expect(due.map((r) => r.tag)).toEqual(["7-15", "7-30"]);
    const fired = new Set(due.map((r) => r.firedKey));
    expect(dueReminders([both], at("09:51:00"), (k) => fired.has(k))).toEqual([]);
    const moved = event("2026-05-06T10:05:00.000Z", [{}]);
    expect(dueReminders([moved], at("09:51:00"), (k) => fired.has(k)).map((r) => r.tag)).toEqual(["7-15"]);
  });

  it("fetches far enough ahead on the day the clocks go forward", () => {
    // Berlin, 28 March 2026, 10:00 CET: the next day has 23 hours, so "the same time tomorrow" is
    // only 23 hours away. The 24-hour reminder of an event at 11:00 CEST on the 29th is due now.
    const now = Date.parse("2026-03-28T09:00:00Z");
    const sunday = event("2026-03-29T09:00:00.000Z", [{ minutes: 1440 }]);
    const window = reminderWindow(now);
    expect(window.start).toBe(now);
    expect(window.end).toBeGreaterThan(Date.parse(sunday.start_time) + 27 * 86_400_000);
    const [due] = dueReminders([sunday], now, nothingFired);
    expect(reminderTexts(due, "Europe/Berlin").message.replace(/\s/g, " ")).toBe("Standup starts 24 hours at 11:00 AM");
  });
});

describe("reminder texts", () => {
  it.each([
    [1, "1 minute"],
    [15, "15 minutes"],
    [60, "1 hour"],
    [90, "1h 30m"],
    [120, "2 hours"],
    [1440, "24 hours"],
  ])("%i minutes read %s", (minutes, text) => {
    expect(formatTimeUntil(minutes)).toBe(text);
  });

  it("writes the start in the given zone", () => {
    expect(formatTime(Date.parse("2026-10-25T01:30:00Z"), "Europe/Berlin").replace(/\s/g, " ")).toBe("02:30 AM");
  });
});

describe("fired reminders", () => {
  it("are remembered across a reload until their event starts", () => {
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    const first = new FiredReminders(storage, 1000);
    first.add("a", 5000, 1000);
    first.add("b", 2000, 1000);
    expect(new FiredReminders(storage, 1500).has("a")).toBe(true);
    const later = new FiredReminders(storage, 3000);
    expect([later.has("a"), later.has("b")]).toEqual([true, false]);
    store.set("mirvex.firedReminders", "{not json");
    expect(new FiredReminders(storage, 3000).has("a")).toBe(false);
  });
});
