/*
 * Checks calendar arithmetic that keeps plain dates apart from instants, so that clock changes,
 * skipped dates and month ends cannot shift a day. Cases are written as text, turned into calendar
 * dates or wall-clock values by two small helpers, passed to the functions under test and compared
 * as text again. A time zone is passed by name wherever an instant is involved, while stepping and
 * grid building take dates alone. The last group places events on the days of one shared week.
 */
import { describe, expect, it } from "vitest";
import {
  addMonthsClamped,
  addMonthsOverflow,
  allDayTimes,
  dateAt,
  dateKey,
  endOfDay,
  eventsByDay,
  gridDays,
  instantOf,
  isoText,
  parseDateKey,
  startOfDay,
  stepDate,
  visibleRange,
  wallClockAt,
  type CalendarDate,
} from "./calendarDates";

/**
 * The text must be one parseDateKey accepts, since the ! is erased at run time and checks nothing.
 */
const date = (text: string): CalendarDate => parseDateKey(text)!;
/**
 * Takes a date and a time parted by one space and attaches no zone: "2026-03-29 02:30" gives hour
 * 2, minute 30, even though Berlin's clocks skip that time.
 */
const wall = (text: string) => {
  const [d, t] = text.split(" ");
  const [hour, minute] = t.split(":").map(Number);
  return { ...date(d), hour, minute, second: 0 };
};

describe("wall clock to instant (gaps move forward, repeats take the earlier offset)", () => {
  // Both rules amount to using the offset in force before the change. Berlin's missing 02:30 in
  // March, read at UTC+1, is 01:30Z, which clocks show as 03:30; the doubled 02:30 in October,
  // read at UTC+2, is 00:30Z.
  it.each([
    ["Europe/Berlin", "2026-03-29 02:30", "2026-03-29T01:30:00.000Z"], // gap: 03:30 CEST
    ["Europe/Berlin", "2026-10-25 02:30", "2026-10-25T00:30:00.000Z"], // repeated: CEST
    ["America/New_York", "2026-03-08 02:30", "2026-03-08T07:30:00.000Z"],
    ["America/New_York", "2026-11-01 01:30", "2026-11-01T05:30:00.000Z"],
    ["Australia/Sydney", "2026-04-05 02:30", "2026-04-04T15:30:00.000Z"],
    ["Australia/Sydney", "2026-10-04 02:30", "2026-10-03T16:30:00.000Z"],
    ["Australia/Lord_Howe", "2026-04-05 01:45", "2026-04-04T14:45:00.000Z"], // half-hour repeat
    ["Australia/Lord_Howe", "2026-10-04 02:15", "2026-10-03T15:45:00.000Z"], // half-hour gap
    ["Asia/Kolkata", "2026-06-01 00:00", "2026-05-31T18:30:00.000Z"],
    ["Asia/Kathmandu", "2026-06-01 00:00", "2026-05-31T18:15:00.000Z"],
    ["Pacific/Kiritimati", "2026-01-01 00:00", "2025-12-31T10:00:00.000Z"],
    ["Pacific/Pago_Pago", "2026-01-01 00:00", "2026-01-01T11:00:00.000Z"],
    ["America/Sao_Paulo", "2018-11-04 00:00", "2018-11-04T03:00:00.000Z"], // the day starts at 01:00
    ["Pacific/Apia", "2011-12-30 12:00", "2011-12-30T22:00:00.000Z"], // a skipped date
  ])("%s %s", (zone, w, iso) => {
    expect(isoText(instantOf(wall(w), zone))).toBe(iso);
  });

  it("reads an instant back as the zone's wall clock", () => {
    expect(wallClockAt(Date.parse("2026-01-01T23:30:00Z"), "Asia/Tokyo")).toEqual({ ...date("2026-01-02"), hour: 8, minute: 30, second: 0 });
    // Apia went from UTC-10 to UTC+14 at 10:00Z that day, so noon UTC is already 02:00 on the
    // 31st.
    expect(dateAt(Date.parse("2011-12-30T12:00:00Z"), "Pacific/Apia")).toEqual(date("2011-12-31"));
  });
});

describe("visible ranges", () => {
  // Ends are inclusive, to the last millisecond. Berlin's October week lasts 169 hours and its
  // spring week 167, so adding seven times 24 hours to the start would miss the end.
  it.each([
    ["week", "2026-10-28", "Europe/Berlin", "2026-10-24T22:00:00.000Z", "2026-10-31T22:59:59.999Z"],
    ["week", "2026-04-01", "Europe/Berlin", "2026-03-28T23:00:00.000Z", "2026-04-04T21:59:59.999Z"],
    ["day", "2018-11-04", "America/Sao_Paulo", "2018-11-04T03:00:00.000Z", "2018-11-05T01:59:59.999Z"],
    // The month grid's whole span: from Sunday 1 Feb to Saturday 14 Mar.
    ["month", "2026-02-17", "UTC", "2026-02-01T00:00:00.000Z", "2026-03-14T23:59:59.999Z"],
    ["agenda", "2020-01-01", "UTC", "2026-11-30T00:00:00.000Z", "2027-03-02T23:59:59.999Z"],
  ] as const)("%s of %s in %s", (view, current, zone, start, end) => {
    // The agenda row starts at the third argument, 30 November, and ignores its own 2020 date.
    const r = visibleRange(view, date(current), date("2026-11-30"), zone);
    expect([isoText(r.start), isoText(r.end)]).toEqual([start, end]);
  });

  it("gives a skipped date no time at all", () => {
    // The 30th begins at 10:00Z when read at UTC-10, the very instant the 31st begins at UTC+14.
    // An end one millisecond before the next day therefore falls before the start.
    expect(endOfDay(date("2011-12-30"), "Pacific/Apia")).toBeLessThan(startOfDay(date("2011-12-30"), "Pacific/Apia"));
  });

  it.each([
    ["week", "2026-10-24", 1, "2026-10-31"],
    ["week", "2026-03-28", 1, "2026-04-04"],
    ["day", "2026-10-25", 1, "2026-10-26"],
    ["month", "2027-01-31", 1, "2027-02-28"],
    ["month", "2027-03-31", -1, "2027-02-28"],
    ["agenda", "2027-03-31", 1, "2027-03-31"],
  ] as const)("steps %s from %s by %i to %s", (view, from, dir, to) => {
    expect(dateKey(stepDate(view, date(from), dir))).toBe(to);
  });

  it("clamps month steps but lets the agenda's three months run over", () => {
    expect(dateKey(addMonthsClamped(date("2026-01-31"), 1))).toBe("2026-02-28");
    // Three months after 30 November is 30 February, two days past the 28th, hence 2 March.
    expect(dateKey(addMonthsOverflow(date("2026-11-30"), 3))).toBe("2027-03-02");
    expect(dateKey(addMonthsClamped(date("2026-12-15"), 1))).toBe("2027-01-15");
  });

  it("draws 42 distinct days for a month and seven for a week across a clock change", () => {
    const feb = gridDays("month", date("2026-02-10")).map(dateKey);
    // February 2026 fills exactly four weeks from a Sunday, yet the grid keeps six rows. The set's
    // size exposes a repeated day.
    expect([feb.length, feb[0], feb[41], new Set(feb).size]).toEqual([42, "2026-02-01", "2026-03-14", 42]);
    expect(gridDays("week", date("2026-10-25")).map(dateKey)).toEqual([
      "2026-10-25",
      "2026-10-26",
      "2026-10-27",
      "2026-10-28",
      "2026-10-29",
      "2026-10-30",
      "2026-10-31",
    ]);
    // The grid knows no zone, so the date Apia skipped still gets its cell.
    const dec = gridDays("month", date("2011-12-01")).map(dateKey);
    expect(dec).toContain("2011-12-30");
    expect(new Set(dec).size).toBe(42);
  });
});

describe("placing events on days", () => {
  const week = gridDays("week", date("2026-07-01"));

  it("keeps an all-day event on its dates in every zone", () => {
    // The second date is exclusive: the event covers 4 July alone.
    const fourth = {
      id: 1,
      ...allDayTimes(date("2026-07-04"), date("2026-07-05")),
      all_day: true,
    };
    // These zones span UTC-11 to UTC+14, so converting all-day times to local time would move the
    // event in at least one.
    for (const zone of ["America/New_York", "Asia/Tokyo", "Pacific/Kiritimati", "Pacific/Pago_Pago"]) {
      const byDay = eventsByDay([fourth], week, zone);
      expect([...byDay].filter(([, list]) => list.length).map(([key]) => key)).toEqual(["2026-07-04"]);
    }
    // The older form with the end at 23:59 of the last day counts that day in.
    const older = {
      start_time: "2026-07-02T00:00:00.000Z",
      end_time: "2026-07-03T23:59:00.000Z",
      all_day: true,
    };
    expect(eventsByDay([older], week, "Asia/Tokyo").get("2026-07-03")).toEqual([older]);
  });

  it("shows an event on every day it covers, also one that began before the range", () => {
    const conference = {
      start_time: "2026-06-25T08:00:00.000Z",
      end_time: "2026-06-30T16:00:00.000Z",
    };
    // An end exactly at local midnight does not claim the day it touches, so 2 July stays empty.
    const toMidnight = {
      start_time: "2026-07-01T20:00:00.000Z",
      end_time: "2026-07-01T22:00:00.000Z",
    }; // 22:00–24:00 in Berlin
    const byDay = eventsByDay([conference, toMidnight], week, "Europe/Berlin");
    // Sunday 28 June to Saturday 4 July: the conference on its last three days, the evening event on 1 July only.
    expect(week.map((d) => byDay.get(dateKey(d))!)).toEqual([[conference], [conference], [conference], [toMidnight], [], [], []]);
  });
});
