/*
 * Checks the range titles, day labels and hour labels as fixed en-US texts, with "today" passed in
 * so that no clock needs faking.
 */
import { describe, expect, it } from "vitest";
import { parseDateKey } from "../../Client/calendarDates";
import { dayLabel, formatRangeTitle, hourLabel } from "./calendarFormat";

const d = (t: string) => parseDateKey(t)!;

describe("calendar texts", () => {
  it.each([
    ["week", "2026-05-06", true, "5/3 - 5/9"],
    ["week", "2026-05-06", false, "5/3/26 - 5/9/26"],
    ["month", "2027-02-28", false, "February 2027"],
    ["day", "2026-05-06", false, "Wednesday, May 6, 2026"],
    ["agenda", "2026-05-06", false, "Upcoming"],
  ] as const)("%s of %s (small %s) reads %s", (view, date, small, title) => {
    expect(formatRangeTitle(view, d(date), small, "en-US")).toBe(title);
  });

  it("labels days around a Wednesday", () => {
    // This week runs from Sunday the 3rd to Saturday the 9th: the 9th still gets its bare weekday,
    // while the 10th is seven days from that Sunday and gets a date.
    const wed = d("2026-05-06");
    expect(["2026-05-06", "2026-05-07", "2026-05-05", "2026-05-09", "2026-05-10"].map((t) => dayLabel(d(t), wed, "en-US"))).toEqual([
      "Today",
      "Tomorrow",
      "Yesterday",
      "Saturday",
      "Sun, May 10",
    ]);
    expect([0, 1, 11, 12, 13, 23].map(hourLabel)).toEqual(["12 AM", "1 AM", "11 AM", "12 PM", "1 PM", "11 PM"]);
  });
});
