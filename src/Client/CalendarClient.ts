import { callWithTexts, returnSuccess, type ApiResult } from "./ApiTypes";
import { BaseClient } from "./BaseClient";
import type { CalendarEvent, CalendarEventFields, CalendarSettingsRecord, EventPage, EventQuery, InviteOutcome, RsvpAnswer } from "./CalendarTypes";

// The date module carries Temporal; it is loaded on first use so the sign-in screen goes without it.
const calendarDates = () => import("./calendarDates");

/** The page size a range is read with when the caller names none. */
export const DEFAULT_EVENT_PAGE_SIZE = 50;
/** The largest page the service gives; whole ranges are read in pages of this size. */
export const MAX_EVENT_PAGE_SIZE = 200;
/** A whole range stops after this many pages, so a service that keeps answering full pages cannot loop us. */
const MAX_RANGE_PAGES = 50;

const eventPath = (id: number | string) => `/user/calendar/${encodeURIComponent(String(id))}`;

type Instant = Date | number;
const instantMs = (t: Instant) => (typeof t === "number" ? t : t.getTime());

/** One calendar request: the service's data, its text, the fixed text or the network text. */
const calendarCall = <T>(request: () => Promise<unknown>, fixed: string, network: string): Promise<ApiResult<T>> => callWithTexts<T>(request, fixed, network);

/** Calendar events, answers and settings. */
export class CalendarClient extends BaseClient {
  createEvent(fields: CalendarEventFields): Promise<ApiResult<CalendarEvent>> {
    return calendarCall(() => this.httpClient.post("/user/calendar", fields), "Failed to create event", "Network error creating event");
  }

  /** GET /user/calendar with the given parameters in a fixed order; a page or page size of 0 is left out. */
  getEvents(query: EventQuery = {}): Promise<ApiResult<EventPage>> {
    const params = new URLSearchParams();
    if (query.start_date) params.append("start_date", query.start_date);
    if (query.end_date) params.append("end_date", query.end_date);
    if (query.page) params.append("page", String(query.page));
    if (query.page_size) params.append("page_size", String(query.page_size));
    const q = params.toString();
    return calendarCall(
      () => this.httpClient.get(q ? `/user/calendar?${q}` : "/user/calendar"),
      "Failed to retrieve events",
      "Network error retrieving events",
    );
  }

  getEvent(id: number | string): Promise<ApiResult<CalendarEvent>> {
    return calendarCall(() => this.httpClient.get(eventPath(id)), "Failed to retrieve event", "Network error retrieving event");
  }

  updateEvent(id: number | string, fields: CalendarEventFields): Promise<ApiResult<CalendarEvent>> {
    return calendarCall(() => this.httpClient.put(eventPath(id), fields), "Failed to update event", "Network error updating event");
  }

  deleteEvent(id: number | string): Promise<ApiResult<unknown>> {
    return calendarCall(() => this.httpClient.delete(eventPath(id)), "Failed to delete event", "Network error deleting event");
  }

  rsvpToEvent(id: number | string, answer: RsvpAnswer): Promise<ApiResult<unknown>> {
    return calendarCall(
      () => this.httpClient.post(`/user/calendar/rsvp/${encodeURIComponent(String(id))}`, answer),
      "Failed to update RSVP",
      "Network error updating RSVP",
    );
  }

  getCalendarSettings(): Promise<ApiResult<CalendarSettingsRecord>> {
    return calendarCall(
      () => this.httpClient.get("/user/calendar/settings"),
      "Failed to retrieve calendar settings",
      "Network error retrieving calendar settings",
    );
  }

  updateCalendarSettings(settings: CalendarSettingsRecord): Promise<ApiResult<CalendarSettingsRecord>> {
    return calendarCall(
      () => this.httpClient.put("/user/calendar/settings", settings),
      "Failed to update calendar settings",
      "Network error updating calendar settings",
    );
  }

  /**
   * Asks the service to apply the user's invitation rules to one event. Only the id travels: the
   * service reads organiser, times and attendees from the event it holds.
   */
  processIncomingInvite(eventId: number | string): Promise<ApiResult<InviteOutcome>> {
    return calendarCall(
      () =>
        this.httpClient.post("/user/calendar/process-invite", {
          event_id: eventId,
        }),
      "Failed to process invite",
      "Network error processing invite",
    );
  }

  /** One page (the first) of the events between two instants. */
  async getEventsForDateRange(start: Instant, end: Instant, pageSize = DEFAULT_EVENT_PAGE_SIZE): Promise<ApiResult<EventPage>> {
    const { isoText } = await calendarDates();
    return this.getEvents({
      start_date: isoText(instantMs(start)),
      end_date: isoText(instantMs(end)),
      page: 1,
      page_size: pageSize,
    });
  }

  /**
   * Every event between two instants, read page by page until the service's count is reached or a
   * page comes back short. A failed page fails the whole read, so a partial range never shows as whole.
   */
  async getAllEventsForDateRange(start: Instant, end: Instant): Promise<ApiResult<EventPage>> {
    const { isoText } = await calendarDates();
    const events: CalendarEvent[] = [];
    const seen = new Set<string>();
    for (let page = 1; page <= MAX_RANGE_PAGES; page++) {
      const res = await this.getEvents({
        start_date: isoText(instantMs(start)),
        end_date: isoText(instantMs(end)),
        page,
        page_size: MAX_EVENT_PAGE_SIZE,
      });
      if (!res.success) return res;
      const list = Array.isArray(res.data?.events) ? res.data.events : [];
      // An event that moved between two pages' reads would otherwise show twice.
      for (const e of list) {
        const key = String(e.id);
        if (!seen.has(key)) {
          seen.add(key);
          events.push(e);
        }
      }
      const total = typeof res.count === "number" ? res.count : undefined;
      if (list.length < MAX_EVENT_PAGE_SIZE || (total !== undefined && page * MAX_EVENT_PAGE_SIZE >= total)) break;
    }
    return returnSuccess({ events });
  }

  /** The month (0 for January) from its first day's first instant to its last day's last, in the zone (the device's by default). */
  async getEventsForMonth(year: number, month: number, zone?: string): Promise<ApiResult<EventPage>> {
    const { daysInMonth, deviceZone, endOfDay, startOfDay } = await calendarDates();
    zone ??= deviceZone();
    const first = { year, month: month + 1, day: 1 };
    const last = { ...first, day: daysInMonth(year, month + 1) };
    return this.getEventsForDateRange(startOfDay(first, zone), endOfDay(last, zone));
  }

  /** The Sunday-to-Saturday week around the date's day in the zone. */
  async getEventsForWeek(date: Instant, zone?: string): Promise<ApiResult<EventPage>> {
    const { addDays, dateAt, deviceZone, endOfDay, startOfDay, startOfWeek } = await calendarDates();
    zone ??= deviceZone();
    const sunday = startOfWeek(dateAt(instantMs(date), zone));
    return this.getEventsForDateRange(startOfDay(sunday, zone), endOfDay(addDays(sunday, 6), zone));
  }

  async getEventsForDay(date: Instant, zone?: string): Promise<ApiResult<EventPage>> {
    const { dateAt, deviceZone, endOfDay, startOfDay } = await calendarDates();
    zone ??= deviceZone();
    const day = dateAt(instantMs(date), zone);
    return this.getEventsForDateRange(startOfDay(day, zone), endOfDay(day, zone));
  }

  /** The user's main address, else the first of the other addresses. */
  getUserEmail(): string | undefined {
    return this.user?.email || this.user?.addresses?.[0] || undefined;
  }

  /** Every address of the user, for telling the user's own events and answers from others'. */
  getUserAddresses(): string[] {
    const u = this.user;
    if (!u) return [];
    return [u.email, ...(u.addresses ?? [])].filter((a): a is string => typeof a === "string" && a !== "");
  }
}
