import {
  addDays,
  allDayDates,
  allDayTimes,
  compareDates,
  dateAt,
  dateKey,
  instantOf,
  isoText,
  parseDateKey,
  parseTimeText,
  readInstant,
  timeText,
  wallClockAt,
  type WallClock,
} from "../../Client/calendarDates";
import type { CalendarEvent, CalendarEventFields, EventAttendee, EventReminder } from "../../Client/CalendarTypes";

/** The dialog's editable state; dates as YYYY-MM-DD, times as HH:MM, both in the calendar zone. */
export interface EventFormData {
  title: string;
  description: string;
  location: string;
  startDate: string;
  startTime: string;
  endDate: string;
  endTime: string;
  allDay: boolean;
  timezone: string;
  visibility: string;
  priority: string;
  color: string;
  attendees: EventAttendee[];
  reminders: EventReminder[];
}

export const DEFAULT_COLOR = "#2563eb";

const wallFields = (w: WallClock) => ({ date: dateKey(w), time: timeText(w) });

/** The four date and time fields of an event, read in the calendar zone; an all-day event by its dates. */
export function parseEventDateTime(e: Pick<CalendarEvent, "start_time" | "end_time" | "all_day">, zone: string) {
  if (e.all_day) {
    const d = allDayDates(e);
    if (d)
      return {
        startDate: dateKey(d.start),
        startTime: "00:00",
        endDate: dateKey(addDays(d.endExclusive, -1)),
        endTime: "23:59",
      };
  }
  const start = readInstant(e.start_time);
  const end = readInstant(e.end_time);
  if (start === undefined || end === undefined) return { startDate: "", startTime: "", endDate: "", endTime: "" };
  const a = wallFields(wallClockAt(start, zone));
  const b = wallFields(wallClockAt(end, zone));
  return {
    startDate: a.date,
    startTime: a.time,
    endDate: b.date,
    endTime: b.time,
  };
}

/**
 * A new event's proposal: from an hour after now, for an hour of wall-clock time, so that across
 * a clock change the end is still an hour later on the clock than the start.
 */
export function generateDefaultTimes(now: number, zone: string) {
  const start = wallClockAt(now + 3600_000, zone);
  const end = wallClockAt(instantOf({ ...start, second: 0 }, zone) + 3600_000, zone);
  const endWall =
    end.hour === start.hour && end.minute === start.minute && dateKey(end) === dateKey(start) ? wallClockAt(instantOf(start, zone) + 7200_000, zone) : end;
  return {
    startDate: dateKey(start),
    startTime: timeText(start),
    endDate: dateKey(endWall),
    endTime: timeText(endWall),
  };
}

export function newEventForm(now: number, zone: string, deviceZoneName: string): EventFormData {
  return {
    title: "",
    description: "",
    location: "",
    ...generateDefaultTimes(now, zone),
    allDay: false,
    timezone: deviceZoneName || "UTC",
    visibility: "private",
    priority: "normal",
    color: DEFAULT_COLOR,
    attendees: [],
    reminders: [],
  };
}

export function eventForm(e: CalendarEvent, zone: string): EventFormData {
  return {
    title: e.title ?? "",
    description: e.description ?? "",
    location: e.location ?? "",
    ...parseEventDateTime(e, zone),
    allDay: !!e.all_day,
    timezone: e.timezone || "UTC",
    visibility: e.visibility || "private",
    priority: e.priority || "normal",
    color: e.color || DEFAULT_COLOR,
    attendees: e.attendees ?? [],
    reminders: e.reminders ?? [],
  };
}

function instantOfFields(date: string, time: string, zone: string): number | undefined {
  const d = parseDateKey(date);
  const t = time === "" ? { hour: 0, minute: 0 } : parseTimeText(time);
  return d && t ? instantOf({ ...d, ...t, second: 0 }, zone) : undefined;
}

/** The wire times of the form: dates for an all-day event, instants of the fields in the zone otherwise. */
export function formTimes(f: EventFormData, zone: string, original?: CalendarEvent): { start_time: string; end_time: string } | undefined {
  if (f.allDay) {
    const start = parseDateKey(f.startDate);
    const last = parseDateKey(f.endDate);
    if (!start || !last || compareDates(last, start) < 0) return undefined;
    return allDayTimes(start, addDays(last, 1));
  }
  const start = instantOfFields(f.startDate, f.startTime, zone);
  const end = instantOfFields(f.endDate, f.endTime, zone);
  if (start === undefined || end === undefined || end <= start) return undefined;
  // Unchanged fields keep the stored instants exactly (seconds, and the later of two repeated times).
  const before = original && !original.all_day ? parseEventDateTime(original, zone) : undefined;
  const keepStart = before && before.startDate === f.startDate && before.startTime === f.startTime;
  const keepEnd = before && before.endDate === f.endDate && before.endTime === f.endTime;
  return {
    start_time: keepStart ? original!.start_time : isoText(start),
    end_time: keepEnd ? original!.end_time : isoText(end),
  };
}

/** The form check; the first failing rule's text, or undefined. */
export function validateForm(f: EventFormData, zone: string): string | undefined {
  if (f.title.trim() === "") return "Title is required";
  if (!f.startDate || !f.endDate) return "Start and end dates are required";
  if (!f.allDay && (!f.startTime || !f.endTime)) return "Start and end times are required";
  if (!formTimes(f, zone)) return "End time must be after start time";
  return undefined;
}

export function buildPayload(f: EventFormData, zone: string, original?: CalendarEvent): CalendarEventFields | undefined {
  const times = formTimes(f, zone, original);
  if (!times) return undefined;
  return {
    title: f.title,
    description: f.description,
    location: f.location,
    ...times,
    all_day: f.allDay,
    timezone: f.timezone,
    visibility: f.visibility,
    priority: f.priority,
    color: f.color,
    attendees: f.attendees,
    reminders: f.reminders,
  };
}

/** One or more non-space non-@ characters, @, the same, ".", the same. */
export const emailRegex = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The date of an instant in a zone as YYYY-MM-DD. */
export const dayKeyAt = (t: number, zone: string) => dateKey(dateAt(t, zone));
