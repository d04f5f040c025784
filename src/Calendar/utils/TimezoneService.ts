import type { CalendarClient } from "../../Client/CalendarClient";
import { dateAt, deviceZone, isKnownZone, readInstant, sameDate, wallClockAt, type WallClock } from "../../Client/calendarDates";
import type { CalendarEvent } from "../../Client/CalendarTypes";

type SettingsReader = Pick<CalendarClient, "getCalendarSettings">;

/**
 * The calendar's time zone: the one chosen in the calendar settings, the device's until they are
 * read. Instants stay instants; the service only reads them in that zone.
 */
export class TimezoneService {
  userTimezone = deviceZone();
  loading = false;
  loaded = false;
  client?: SettingsReader;
  readonly #listeners = new Set<() => void>();

  setClient(client: SettingsReader): void {
    this.client = client;
  }

  getUserTimezone(): string {
    return this.userTimezone;
  }

  async loadUserTimezone(): Promise<string> {
    if (this.loading || this.loaded || !this.client) return this.userTimezone;
    this.loading = true;
    try {
      const res = await this.client.getCalendarSettings();
      const zone = res.success ? res.data?.default_timezone : undefined;
      if (typeof zone === "string" && zone !== "") this.userTimezone = zone;
    } finally {
      // A failed read counts as done: the zone in force stays until the next invalidate.
      this.loaded = true;
      this.loading = false;
    }
    return this.userTimezone;
  }

  /** Marks the zone stale and tells the screens that use it, so they read it again now. */
  invalidate(): void {
    this.loaded = false;
    for (const l of this.#listeners) l();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The instant's wall clock in the calendar zone; undefined for an unreadable instant or an unknown zone. */
  formatInUserTimezone(value: number | string): WallClock | undefined {
    const t = typeof value === "number" ? value : readInstant(value);
    if (t === undefined || !isKnownZone(this.userTimezone)) return undefined;
    return wallClockAt(t, this.userTimezone);
  }

  formatEventTime(event: Pick<CalendarEvent, "all_day" | "start_time" | "end_time">, locale?: string): string {
    return formatEventTime(event, this.userTimezone, locale);
  }
}

/** An event's time text in a zone: "All day", "9:00 AM - 10:00 AM", or with the end's date when it ends on another day. */
export function formatEventTime(event: Pick<CalendarEvent, "all_day" | "start_time" | "end_time">, zone: string, locale?: string): string {
  if (event.all_day) return "All day";
  const start = readInstant(event.start_time);
  const end = readInstant(event.end_time);
  if (start === undefined || end === undefined || !isKnownZone(zone)) return "Time unavailable";
  const time = new Intl.DateTimeFormat(locale, {
    timeZone: zone,
    hour: "numeric",
    minute: "2-digit",
  });
  if (sameDate(dateAt(start, zone), dateAt(end, zone))) return `${time.format(start)} - ${time.format(end)}`;
  const day = new Intl.DateTimeFormat(locale, {
    timeZone: zone,
    month: "short",
    day: "numeric",
  });
  return `${time.format(start)} - ${day.format(end)} ${time.format(end)}`;
}

export const timezoneService = new TimezoneService();
