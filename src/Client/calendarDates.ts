/**
 * Calendar arithmetic in named time zones. Dates are calendar dates with no zone; instants are
 * milliseconds since the epoch. Days are stepped as calendar days and turned into instants in a
 * zone only at the end, never by adding 86,400,000 ms, so weeks across a clock change still have
 * seven days and a day that starts at 01:00 starts there. Temporal does the arithmetic; this module
 * is the calendar's only door to it, so the polyfill loads with the calendar and nowhere else.
 */

import { Temporal } from "temporal-polyfill";

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export interface WallClock extends CalendarDate {
  hour: number;
  minute: number;
  second: number;
}

export type CalendarView = "day" | "week" | "month" | "agenda";

// ---- dates without a zone ------------------------------------------------

/**
 * A date as Temporal's, fields out of range carried over as Date.UTC does (day 0 is the last day
 * of the month before), so callers may step by adjusting a field.
 */
function plainDate(d: CalendarDate): Temporal.PlainDate {
  if (d.month >= 1 && d.month <= 12 && d.day >= 1 && d.day <= 28) return new Temporal.PlainDate(d.year, d.month, d.day);
  return new Temporal.PlainDate(d.year, 1, 1).add({
    months: d.month - 1,
    days: d.day - 1,
  });
}

const fromPlain = (p: Temporal.PlainDate): CalendarDate => ({
  year: p.year,
  month: p.month,
  day: p.day,
});

export const addDays = (d: CalendarDate, days: number): CalendarDate => fromPlain(plainDate(d).add({ days }));

export const daysBetween = (a: CalendarDate, b: CalendarDate): number => plainDate(a).until(plainDate(b), { largestUnit: "days" }).days;

/** How many days a lies after b (negative when before). */
export const compareDates = (a: CalendarDate, b: CalendarDate): number => daysBetween(b, a);

export const sameDate = (a: CalendarDate, b: CalendarDate): boolean => compareDates(a, b) === 0;

/** 0 for Sunday to 6 for Saturday. */
export const weekday = (d: CalendarDate): number => plainDate(d).dayOfWeek % 7;

export const daysInMonth = (year: number, month: number): number => plainDate({ year, month, day: 1 }).daysInMonth;

/** The same day some months away; a day the target month lacks becomes its last day (31 Jan + 1 → 28 Feb). */
export function addMonthsClamped(d: CalendarDate, months: number): CalendarDate {
  // Temporal's default overflow ("constrain") is this clamping rule.
  const first = plainDate({ ...d, day: 1 }).add({ months });
  return fromPlain(first.with({ day: Math.min(d.day, first.daysInMonth) }));
}

/** The same day some months away; a day the target month lacks runs over into the next (30 Nov + 3 → 2 Mar). */
export function addMonthsOverflow(d: CalendarDate, months: number): CalendarDate {
  const first = addMonthsClamped({ ...d, day: 1 }, months);
  return addDays(first, d.day - 1);
}

/** The Sunday on or before a date. */
export const startOfWeek = (d: CalendarDate): CalendarDate => addDays(d, -weekday(d));

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** YYYY-MM-DD, the form of date fields and of day keys. */
export const dateKey = (d: CalendarDate): string => `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;

/** Reads YYYY-MM-DD (only a real date of that form). */
export function parseDateKey(text: string): CalendarDate | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  return d.month >= 1 && d.month <= 12 && d.day >= 1 && d.day <= daysInMonth(d.year, d.month) ? d : undefined;
}

/** HH:MM read as hours and minutes. */
export function parseTimeText(text: string): { hour: number; minute: number } | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

export const timeText = (w: { hour: number; minute: number }): string => `${pad(w.hour)}:${pad(w.minute)}`;

// ---- zones ---------------------------------------------------------------

/** An instant in a zone; Date's truncation of fractional milliseconds kept. */
const zoned = (instant: number, zone: string): Temporal.ZonedDateTime => Temporal.Instant.fromEpochMilliseconds(Math.trunc(instant)).toZonedDateTimeISO(zone);

/** Whether the platform knows the zone name. */
export function isKnownZone(zone: string): boolean {
  if (!zone) return false;
  try {
    zoned(0, zone);
    // Dates are also written in the zone by Intl, which does not take every name Temporal does
    // (offsets such as "+05:00" on older engines).
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The device's zone name, or "UTC" when it names none. */
export function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/** The wall clock an instant shows in a zone; raises a RangeError for an unknown zone. */
export function wallClockAt(instant: number, zone: string): WallClock {
  const { year, month, day, hour, minute, second } = zoned(instant, zone);
  return { year, month, day, hour, minute, second };
}

/** The calendar date of an instant in a zone. */
export function dateAt(instant: number, zone: string): CalendarDate {
  const { year, month, day } = wallClockAt(instant, zone);
  return { year, month, day };
}

/** The zone's offset from UTC at an instant, in milliseconds (whole seconds). */
export function offsetAt(instant: number, zone: string): number {
  const ns = zoned(Math.floor(instant / 1000) * 1000, zone).offsetNanoseconds;
  return Math.round(ns / 1e9) * 1000;
}

/**
 * The instant a wall clock denotes in a zone, by RFC 5545's rule (Temporal's "compatible"): a
 * time that the zone skips moves forward by the length of the gap, and a time that it repeats
 * takes the earlier of its two instants.
 */
export function instantOf(w: WallClock, zone: string, ms = 0): number {
  // Out-of-range fields carry over as in Date.UTC (hour 24 is the next day's 00:00).
  const local = plainDate(w).toPlainDateTime().add({
    hours: w.hour,
    minutes: w.minute,
    seconds: w.second,
    milliseconds: ms,
  });
  return local.toZonedDateTime(zone, { disambiguation: "compatible" }).epochMilliseconds;
}

/** The first instant of a date in a zone (00:00, or the first time after a gap at midnight). */
export const startOfDay = (d: CalendarDate, zone: string): number => instantOf({ ...d, hour: 0, minute: 0, second: 0 }, zone);

/** The last millisecond of a date in a zone. */
export const endOfDay = (d: CalendarDate, zone: string): number => startOfDay(addDays(d, 1), zone) - 1;

/** An instant as the wire writes it: ISO 8601 in UTC with milliseconds. */
export const isoText = (instant: number): string =>
  Temporal.Instant.fromEpochMilliseconds(Math.trunc(instant)).toString({
    fractionalSecondDigits: 3,
  });

/**
 * An ISO 8601 text read as an instant; undefined when it is not one. Texts without an offset
 * (older rows, date-only forms) are read as Date.parse reads them.
 */
export function readInstant(text: unknown): number | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  try {
    return Temporal.Instant.from(text).epochMilliseconds;
  } catch {
    const t = Date.parse(text);
    return Number.isNaN(t) ? undefined : t;
  }
}

// ---- views ---------------------------------------------------------------

/** The days a view draws: 42 from the Sunday on or before the 1st for a month, 7 for a week, 1 for a day. */
export function gridDays(view: Exclude<CalendarView, "agenda">, current: CalendarDate): CalendarDate[] {
  if (view === "day") return [current];
  const first = view === "month" ? startOfWeek({ ...current, day: 1 }) : startOfWeek(current);
  return Array.from({ length: view === "month" ? 42 : 7 }, (_, i) => addDays(first, i));
}

export interface VisibleRange {
  first: CalendarDate;
  last: CalendarDate;
  /** First instant of `first` and last millisecond of `last` in the zone. */
  start: number;
  end: number;
}

/**
 * The dates a view shows and their instants in a zone. The month view covers the whole grid it
 * draws, neighbouring months' days included; the agenda runs from today to the same day of the
 * month three months later, a missing day running over into the month after.
 */
export function visibleRange(view: CalendarView, current: CalendarDate, today: CalendarDate, zone: string): VisibleRange {
  let first: CalendarDate;
  let last: CalendarDate;
  if (view === "agenda") {
    first = today;
    last = addMonthsOverflow(today, 3);
  } else {
    const days = gridDays(view, current);
    first = days[0];
    last = days[days.length - 1];
  }
  return {
    first,
    last,
    start: startOfDay(first, zone),
    end: endOfDay(last, zone),
  };
}

/** The reference date one step back or forward: a month (clamped), a week, a day; the agenda stays. */
export function stepDate(view: CalendarView, current: CalendarDate, direction: 1 | -1): CalendarDate {
  switch (view) {
    case "month":
      return addMonthsClamped(current, direction);
    case "week":
      return addDays(current, 7 * direction);
    case "day":
      return addDays(current, direction);
    default:
      return current;
  }
}

// ---- events --------------------------------------------------------------

/** What placing an event needs of it. */
export interface EventSpan {
  start_time: string;
  end_time: string;
  all_day?: boolean;
}

/**
 * An all-day event's dates: its start date and its exclusive end date, read from the date part of
 * the UTC texts, so the event keeps its dates in every zone. An end written as a time within the
 * last day (the older 23:59 form) counts that day in.
 */
export function allDayDates(e: EventSpan): { start: CalendarDate; endExclusive: CalendarDate } | undefined {
  const start = parseDateKey(String(e.start_time).slice(0, 10));
  const endDay = parseDateKey(String(e.end_time).slice(0, 10));
  if (!start) return undefined;
  if (!endDay) return { start, endExclusive: addDays(start, 1) };
  const atMidnight = /T00:00(:00(\.0+)?)?Z$/.test(String(e.end_time));
  const endExclusive = atMidnight ? endDay : addDays(endDay, 1);
  return {
    start,
    endExclusive: compareDates(endExclusive, start) > 0 ? endExclusive : addDays(start, 1),
  };
}

/** The wire texts of an all-day event from its first date and its exclusive end date. */
export function allDayTimes(start: CalendarDate, endExclusive: CalendarDate): { start_time: string; end_time: string } {
  return {
    start_time: `${dateKey(start)}T00:00:00.000Z`,
    end_time: `${dateKey(endExclusive)}T00:00:00.000Z`,
  };
}

/**
 * The dates an event covers in a zone: an all-day event its dates; a timed one every date from
 * that of its start to that of its last moment (an event that ends at midnight does not reach
 * into the next day). Nothing for an event whose start cannot be read.
 */
export function eventDates(e: EventSpan, zone: string): { first: CalendarDate; last: CalendarDate } | undefined {
  if (e.all_day) {
    const d = allDayDates(e);
    return d && { first: d.start, last: addDays(d.endExclusive, -1) };
  }
  const start = readInstant(e.start_time);
  if (start === undefined) return undefined;
  const end = readInstant(e.end_time);
  const first = dateAt(start, zone);
  const last = end !== undefined && end > start ? dateAt(end - 1, zone) : first;
  return {
    first,
    last: Temporal.PlainDate.compare(plainDate(last), plainDate(first)) < 0 ? first : last,
  };
}

/**
 * Events by the day key of every day of `days` that they cover, in input order; events that
 * began before the first day show on each day they still cover.
 */
export function eventsByDay<E extends EventSpan>(events: readonly E[], days: readonly CalendarDate[], zone: string): Map<string, E[]> {
  const out = new Map<string, E[]>(days.map((d) => [dateKey(d), []]));
  if (days.length === 0) return out;
  const firstShown = plainDate(days[0]);
  const lastShown = plainDate(days[days.length - 1]);
  // Only the order of dates matters here, which PlainDate.compare gives far cheaper than a count of days.
  const { compare } = Temporal.PlainDate;
  for (const e of events) {
    const span = eventDates(e, zone);
    if (!span) continue;
    const first = plainDate(span.first);
    const last = plainDate(span.last);
    const from = compare(first, firstShown) < 0 ? firstShown : first;
    const to = compare(last, lastShown) > 0 ? lastShown : last;
    for (let d = from; compare(d, to) <= 0; d = d.add({ days: 1 })) out.get(dateKey(fromPlain(d)))?.push(e);
  }
  return out;
}
