/*
 * Checks how event times read in a given zone and how the zone service settles on its zone. The
 * text cases pass the zone and locale in, so the machine's own settings don't matter. The service
 * case walks one instance through load, invalidate and load again, and its steps must stay in
 * order because each read uses up one prepared answer.
 */
import { describe, expect, it, vi } from "vitest";
import { returnError, returnSuccess } from "../../Client/ApiTypes";
import type { CalendarSettingsRecord } from "../../Client/CalendarTypes";
import { formatEventTime, TimezoneService } from "./TimezoneService";

const span = (start: string, end: string, all_day = false) => ({
  start_time: start,
  end_time: end,
  all_day,
});
/**
 * Intl may put a narrow no-break space before AM and PM; `\s` matches it, so the expected texts
 * can use plain spaces.
 */
const norm = (s: string) => s.replace(/\s/g, " ");

describe("event time texts", () => {
  it.each([
    [span("2026-01-01T14:00:00.000Z", "2026-01-01T15:00:00.000Z"), "UTC", "2:00 PM - 3:00 PM"],
    [span("2026-01-01T14:00:00.000Z", "2026-01-01T16:00:00.000Z"), "Asia/Tokyo", "11:00 PM - Jan 2 1:00 AM"],
    [span("2026-01-01T09:00:00.000Z", "2026-01-02T09:00:00.000Z"), "UTC", "9:00 AM - Jan 2 9:00 AM"],
    [span("2026-06-01T03:00:00.000Z", "2026-06-01T04:00:00.000Z"), "Asia/Kathmandu", "8:45 AM - 9:45 AM"],
    [span("2026-07-04T00:00:00.000Z", "2026-07-05T00:00:00.000Z", true), "UTC", "All day"],
    [span("2026-01-01T14:00:00.000Z", "2026-01-01T15:00:00.000Z"), "Mars/Olympus", "Time unavailable"],
  ])("%j in %s reads %s", (e, zone, text) => {
    // Tokyo is nine hours ahead, so 16:00Z is 1:00 AM on Jan 2 and the end gains its date. An
    // unknown zone must give a text, where Intl itself would throw.
    expect(norm(formatEventTime(e, zone, "en-US"))).toBe(text);
  });
});

describe("the calendar zone", () => {
  const reader = (answers: unknown[]) => ({
    getCalendarSettings: vi.fn(async () => answers.shift() as never),
  });

  it("keeps the zone in force when the settings name none or fail, and reads again after invalidate", async () => {
    // A fresh instance keeps this test's zone and listeners out of the shared service.
    const tz = new TimezoneService();
    const device = tz.getUserTimezone();
    const client = reader([
      returnSuccess({ default_timezone: "" } as CalendarSettingsRecord),
      returnSuccess({
        default_timezone: "Asia/Kolkata",
      } as CalendarSettingsRecord),
      returnError("down"),
    ]);
    tz.setClient(client);
    expect(await tz.loadUserTimezone()).toBe(device);
    expect(await tz.loadUserTimezone()).toBe(device); // read once until invalidated
    const heard = vi.fn();
    tz.subscribe(heard);
    tz.invalidate();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await tz.loadUserTimezone()).toBe("Asia/Kolkata");
    tz.invalidate();
    // The third answer is an error, so the zone from the second one stays.
    expect(await tz.loadUserTimezone()).toBe("Asia/Kolkata");
    expect(client.getCalendarSettings).toHaveBeenCalledTimes(3);
    // Kolkata is 5:30 ahead: 23:30Z on the 1st is 05:00 on the 2nd.
    expect(tz.formatInUserTimezone("2026-01-01T23:30:00Z")).toMatchObject({
      day: 2,
      hour: 5,
      minute: 0,
    });
  });
});
