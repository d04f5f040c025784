/*
 * Checks the path from a stored event to the dialog's fields and back to a payload, and the
 * proposal and validation around it. The fields hold only dates and minutes in the calendar zone,
 * so the cases pick instants that such fields cannot fully express: repeated and skipped hours,
 * seconds, and all-day dates. Most cases start from one stored event and change just what they are
 * about.
 */
import { describe, expect, it } from "vitest";
import type { CalendarEvent } from "../../Client/CalendarTypes";
import { buildPayload, eventForm, generateDefaultTimes, validateForm } from "./eventForm";

const stored = (extra: Partial<CalendarEvent>): CalendarEvent => ({
  id: 1,
  title: "T",
  description: "",
  location: "",
  start_time: "2026-03-29T06:30:00.000Z",
  end_time: "2026-03-29T07:30:00.000Z",
  all_day: false,
  timezone: "Europe/Berlin",
  visibility: "private",
  priority: "normal",
  color: "#2563eb",
  organizer: "a@b.c",
  attendees: [
    {
      email: "x@y.z",
      role: "required",
      status: "accepted",
      is_optional: false,
      comment: "Auto-accepted",
    },
  ],
  reminders: [{ method: "email", minutes: 15, sent: true }],
  ...extra,
});

describe("event form round trip", () => {
  it.each([
    ["a timed event read in New York", stored({}), "America/New_York"],
    [
      "a timed event in the repeated hour",
      stored({
        start_time: "2026-11-01T06:30:00.000Z",
        end_time: "2026-11-01T07:00:00.000Z",
      }),
      "America/New_York",
    ],
    [
      "a timed event with seconds",
      stored({
        start_time: "2026-05-01T10:00:30.500Z",
        end_time: "2026-05-01T11:00:00.000Z",
      }),
      "Asia/Tokyo",
    ],
    [
      "an all-day 4 July in Tokyo",
      stored({
        all_day: true,
        start_time: "2026-07-04T00:00:00.000Z",
        end_time: "2026-07-05T00:00:00.000Z",
      }),
      "Asia/Tokyo",
    ],
    [
      "an all-day 4 July in New York",
      stored({
        all_day: true,
        start_time: "2026-07-04T00:00:00.000Z",
        end_time: "2026-07-05T00:00:00.000Z",
      }),
      "America/New_York",
    ],
  ])("saving %s unchanged keeps it where it was", (_name, e, zone) => {
    // Passing the event as the original is what makes this hold. In New York 06:30Z on 1 November
    // shows as 01:30, which could also mean 05:30Z, and the Tokyo case shows 19:00 without its
    // 30.5 seconds; unchanged fields therefore take the stored instants.
    const payload = buildPayload(eventForm(e, zone), zone, e)!;
    expect([payload.start_time, payload.end_time]).toEqual([e.start_time, e.end_time]);
    expect(payload.attendees).toEqual(e.attendees);
    expect(payload.reminders).toEqual(e.reminders);
  });

  it("shows an all-day event by its dates and saves an edited one with an exclusive end", () => {
    const f = eventForm(
      stored({
        all_day: true,
        start_time: "2026-07-04T00:00:00.000Z",
        end_time: "2026-07-05T00:00:00.000Z",
      }),
      "America/New_York",
    );
    expect([f.startDate, f.endDate]).toEqual(["2026-07-04", "2026-07-04"]);
    // The form's end date is the last day included, so 6 July is saved as midnight on the 7th.
    const longer = buildPayload({ ...f, endDate: "2026-07-06" }, "America/New_York")!;
    expect([longer.start_time, longer.end_time]).toEqual(["2026-07-04T00:00:00.000Z", "2026-07-07T00:00:00.000Z"]);
  });

  it("turns a skipped time into the time after the gap", () => {
    const f = {
      ...eventForm(stored({}), "Europe/Berlin"),
      startDate: "2026-03-29",
      startTime: "02:30",
      endDate: "2026-03-29",
      endTime: "04:00",
    };
    // Berlin jumps from 02:00 to 03:00 that night. 02:30 becomes 01:30Z, which is 03:30 on the new
    // clock and still before the 04:00 end at 02:00Z; otherwise there would be no payload.
    expect(buildPayload(f, "Europe/Berlin")!.start_time).toBe("2026-03-29T01:30:00.000Z");
  });
});

describe("proposal and check", () => {
  it.each([
    ["2026-05-06T20:30:00.000Z", "Europe/Berlin", ["2026-05-06", "23:30", "2026-05-07", "00:30"]],
    ["2026-05-06T21:30:00.000Z", "Europe/Berlin", ["2026-05-07", "00:30", "2026-05-07", "01:30"]],
    // 01:30 CEST on the night the clocks go back: the end is still later on the clock.
    ["2026-10-24T23:30:00.000Z", "Europe/Berlin", ["2026-10-25", "02:30", "2026-10-25", "03:30"]],
  ])("opened at %s in %s proposes %j", (now, zone, fields) => {
    // In the last case an hour after the first 02:30 the clock reads 02:30 again, so the end must
    // move on to 03:30.
    const p = generateDefaultTimes(Date.parse(now), zone);
    expect([p.startDate, p.startTime, p.endDate, p.endTime]).toEqual(fields);
  });

  it.each([
    [{ title: "  " }, "Title is required"],
    [{ endDate: "" }, "Start and end dates are required"],
    [{ endTime: "" }, "Start and end times are required"],
    [
      {
        endTime: "07:30",
        startTime: "07:30",
        endDate: "2026-03-29",
        startDate: "2026-03-29",
      },
      "End time must be after start time",
    ],
    // All-day: the hidden times do not count, one day is fine.
    [
      {
        allDay: true,
        startDate: "2026-05-06",
        endDate: "2026-05-06",
        startTime: "23:30",
        endTime: "00:30",
      },
      undefined,
    ],
    [{ allDay: true, startDate: "2026-05-06", endDate: "2026-05-05" }, "End time must be after start time"],
  ])("checks %j", (change, text) => {
    // The unchanged form is valid, 06:30 to 07:30 UTC on 29 March, so each text comes from the
    // change laid over it.
    expect(validateForm({ ...eventForm(stored({}), "UTC"), ...change }, "UTC")).toBe(text);
  });
});
