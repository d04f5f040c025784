/*
 * Serves a user's calendar over HTTP: listing, creating, changing and deleting events, answering
 * invitations by hand or by rule, and keeping settings. A request passes the session hook, then
 * its schema, then the checks a schema cannot express, and only then reaches the store functions,
 * which are given the caller's id. Creating or changing an event sends invitations once the event
 * is stored. Refusals a handler makes itself are returned through fail, with one wording for
 * events that are absent and events the caller may not see. The automatic answer is worked out
 * from the stored event and the user's settings, not from the request.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { isKnownZone, readInstant, wallClockAt } from "../../../src/Client/calendarDates";
import {
  defaultCalendarSettings,
  MAX_ATTENDEES,
  MAX_DECLINE_MESSAGE,
  MAX_REMINDER_MINUTES,
  WEEKDAY_KEYS,
  type CalendarSettingsRecord,
} from "../../../src/Client/CalendarTypes";
import {
  answerAsAttendee,
  createEvent,
  deleteEvent,
  eventRecord,
  hasConflict,
  listEvents,
  ownAttendance,
  readSettings,
  updateEvent,
  visibleEvent,
  writeSettings,
  type EventInput,
} from "../calendarStore";
import type { AppContext } from "../context";
import { sendInvitations } from "../invitations";
import type { Outbound } from "../outbound";
import { isoNow } from "../context";
import { sql } from "../db";
import { address, bool, fail, line, object, ok, text, type FromSchema } from "../http";
import { account, requireSession } from "../sessions";

/** The most events one page of a range answers; the client reads larger ranges page by page. */
export const MAX_EVENT_PAGE = 200;
/**
 * Bounds both the reminders of one event and the default reminders in the settings.
 */
export const MAX_REMINDERS = 20;

/**
 * Fixes the shape only: a thirteenth month still matches, so checkEvent has to cope with text that
 * does not read as a time.
 */
const isoInstant = {
  type: "string",
  pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$",
  description: "an ISO 8601 time in UTC with milliseconds (2026-05-06T07:00:00.000Z)",
} as const;
/**
 * Keeps the literal values in the type, so FromSchema can give handlers a union instead of a plain
 * string.
 */
const oneOf = <T extends string>(...values: T[]) => ({ type: "string", enum: values }) as const;
const integer = (minimum: number, maximum: number) => ({ type: "integer", minimum, maximum }) as const;
/**
 * Hours run from 00 to 23, so a day can end at 23:59 at the latest. The two-digit fields are what
 * let minutesOf cut the text at fixed positions.
 */
const hhmm = {
  type: "string",
  pattern: "^([01]\\d|2[0-3]):[0-5]\\d$",
  description: "a time of day as HH:MM",
} as const;

/**
 * The second argument lists the fields that may be absent; only the email is required.
 */
const attendeeSchema = object(
  {
    email: address,
    role: line(20),
    status: text(20),
    is_optional: bool,
    comment: text(1000),
  },
  ["role", "status", "is_optional", "comment"],
);
/**
 * Used for creating and for changing alike, so an update has to send the whole event and not just
 * the changed fields.
 */
const eventSchema = object({
  title: line(500),
  description: text(20_000),
  location: line(500),
  start_time: isoInstant,
  end_time: isoInstant,
  all_day: bool,
  timezone: line(64),
  visibility: oneOf("private", "public", "confidential"),
  priority: oneOf("low", "normal", "high", "urgent"),
  color: {
    type: "string",
    pattern: "^#[0-9a-fA-F]{6}$",
    description: "a colour as # and six hexadecimal digits",
  },
  attendees: { type: "array", maxItems: MAX_ATTENDEES, items: attendeeSchema },
  reminders: {
    type: "array",
    maxItems: MAX_REMINDERS,
    items: object(
      {
        method: oneOf("email", "notification"),
        minutes: integer(0, MAX_REMINDER_MINUTES),
        sent: bool,
      },
      ["sent"],
    ),
  },
} as const);
const idParams = object({ id: { type: "integer", minimum: 1 } as const });
/**
 * Everything may be left out; the list handler then falls back to an open range, page 1 and 50
 * events.
 */
const listQuery = object(
  {
    start_date: isoInstant,
    end_date: isoInstant,
    page: integer(1, 100_000),
    page_size: integer(1, MAX_EVENT_PAGE),
  },
  ["start_date", "end_date", "page", "page_size"],
);
/**
 * "pending" is not offered, so a person cannot use this route to put an invitation back to waiting
 * and have the rules answer it.
 */
const rsvpSchema = object({ response: oneOf("accepted", "declined", "tentative"), comment: text(1000) }, ["comment"]);
const inviteSchema = object({
  event_id: { type: "integer", minimum: 1 } as const,
});

const workingDay = object({ enabled: bool, start_time: hhmm, end_time: hhmm });
/**
 * The working hours are built from WEEKDAY_KEYS, so a save must carry an entry for each of those
 * days, enabled or not. Object.fromEntries loses the key names in its type, and the cast restores
 * them for the handlers. Default reminders start at 1 minute, whereas an event's own reminder may
 * be at 0.
 */
const settingsSchema = object({
  default_timezone: line(64),
  default_event_length: integer(15, 480),
  week_start: integer(0, 1),
  show_week_numbers: bool,
  auto_accept_invites: bool,
  decline_conflicts: bool,
  working_hours: object(Object.fromEntries(WEEKDAY_KEYS.map((d) => [d, workingDay])) as Record<(typeof WEEKDAY_KEYS)[number], typeof workingDay>),
  default_reminders: {
    type: "array",
    maxItems: MAX_REMINDERS,
    items: object(
      {
        method: oneOf("email", "push", "popup"),
        minutes: integer(1, 10_080),
        sent: bool,
      },
      ["sent"],
    ),
  },
  privacy_settings: object({
    outside_hours_behavior: oneOf("accept", "tentative", "decline", "pending"),
    auto_decline_message: text(MAX_DECLINE_MESSAGE),
    allow_reminder_emails: bool,
    hide_working_hours: bool,
    max_external_attendees: integer(1, MAX_ATTENDEES),
    require_external_approval: bool,
  }),
} as const);

type EventBody = FromSchema<typeof eventSchema>;

/** What a user who never saved settings has; no zone, so the client keeps the device's. */
export function defaultSettings(): CalendarSettingsRecord {
  return defaultCalendarSettings("");
}

/** Checks what the schema cannot and gives the event's span in milliseconds. */
function checkEvent(b: EventBody): { problem: string } | { input: EventInput; span: { start: number; end: number } } {
  // The schema lets a title of spaces through, so it is trimmed for this test; the stored title
  // keeps its spaces.
  if (b.title.trim() === "") return { problem: "Title is required" };
  const start = readInstant(b.start_time);
  const end = readInstant(b.end_time);
  if (start === undefined || end === undefined) return { problem: "Start and end times are required" };
  // An event of zero length is refused too.
  if (end <= start) return { problem: "End time must be after start time" };
  // An empty zone is stored as UTC, so the zone check below and the store both get a real name.
  const timezone = b.timezone === "" ? "UTC" : b.timezone;
  if (!isKnownZone(timezone)) return { problem: "Unknown time zone" };
  // The input keeps the times as the text that was sent, while the span carries the same instants
  // as numbers.
  return { input: { ...b, timezone }, span: { start, end } };
}

/**
 * "09:30" gives 9 * 60 + 30 = 570 minutes after midnight.
 */
const minutesOf = (hhmmText: string) => Number(hhmmText.slice(0, 2)) * 60 + Number(hhmmText.slice(3, 5));

/** Whether the whole span lies within one enabled working day, read in the calendar's zone. */
function withinWorkingHours(s: CalendarSettingsRecord, start: number, end: number, zone: string): boolean {
  const a = wallClockAt(start, zone);
  const b = wallClockAt(end, zone);
  // A span that crosses midnight in the calendar's zone never counts as working time, even if both
  // days are enabled. One that ends exactly at midnight already ends on the next date.
  if (a.year !== b.year || a.month !== b.month || a.day !== b.day) return false;
  // The weekday is taken from the local date, rebuilt in UTC so that the server's own zone cannot
  // shift it. For 6 May 2026 getUTCDay gives 3, Wednesday, so WEEKDAY_KEYS has to begin with
  // Sunday.
  const day = s.working_hours[WEEKDAY_KEYS[new Date(Date.UTC(a.year, a.month - 1, a.day)).getUTCDay()]];
  if (!day?.enabled) return false;
  // Both limits are inclusive. With hours 09:00 to 17:00, or 540 to 1020, a meeting ending at
  // 17:00 fits and one ending at 17:01 does not.
  return a.hour * 60 + a.minute >= minutesOf(day.start_time) && b.hour * 60 + b.minute <= minutesOf(day.end_time);
}

/**
 * Calendar routes. Invitation mail goes out through `outbound`; its answer links point at
 * `publicUrl`, or at the address the organiser's request came to when none is configured.
 */
export function calendarRoutes(ctx: AppContext, outbound: Outbound, publicUrl?: string): FastifyPluginAsync {
  const { db } = ctx;
  // Trailing slashes are cut so that a path can be appended without doubling them.
  const originOf = (req: FastifyRequest) => publicUrl?.replace(/\/+$/, "") ?? `${req.protocol}://${req.host}`;
  const settingsOf = (user: number) => (readSettings(db, user) as CalendarSettingsRecord | undefined) ?? defaultSettings();

  /** The automatic answer the user's rules give an invitation, from the event as stored. */
  function ruleAnswer(user: number, eventId: number): { status: string; comment: string } | undefined {
    // The rules are checked from here down and the first that applies decides: attendee limit,
    // external approval, conflicts, then working hours.
    const found = visibleEvent(db, user, eventId);
    if (!found) return undefined;
    const { row } = found;
    const s = settingsOf(user);
    const organizer = row.organizer.toLowerCase();
    const attendees = sql(db, "SELECT email FROM calendar_attendees WHERE event_id = ?").pluck().all(row.id) as string[];
    // External here means everyone but the organiser, whatever their domain, and includes the
    // invited user. With a limit of 2, the user and two others make 3 and the invitation is
    // declined.
    const external = attendees.filter((a) => a.toLowerCase() !== organizer).length;
    const p = s.privacy_settings;
    if (external > p.max_external_attendees)
      return {
        status: "declined",
        comment: "Auto-declined: too many attendees (privacy setting)",
      };
    const organizerDomain = organizer.split("@").pop() ?? "";
    // The organiser counts as internal if the domain is the configured mail domain or has a row in
    // the domains table.
    const ownDomain = organizerDomain === ctx.mailDomain || sql(db, "SELECT 1 FROM domains WHERE domain = ?").get(organizerDomain) !== undefined;
    // Leaves the decision to the user, and does so before conflicts or automatic acceptance are
    // considered.
    if (p.require_external_approval && !ownDomain) return { status: "pending", comment: "" };
    const span = { start: row.start_at, end: row.end_at };
    // Comes before the hours check, so a clash is declined even where automatic acceptance would
    // apply.
    if (s.decline_conflicts && hasConflict(db, user, row.id, span))
      return {
        status: "declined",
        comment: "Auto-declined: conflicts with another event",
      };
    // Without a usable zone in the settings, working hours are read as UTC.
    const zone = s.default_timezone && isKnownZone(s.default_timezone) ? s.default_timezone : "UTC";
    // All-day events skip this branch and are always answered by the outside-hours setting. Inside
    // working hours that setting plays no part: the invitation is accepted or left waiting.
    if (row.all_day !== 1 && withinWorkingHours(s, span.start, span.end, zone)) {
      return s.auto_accept_invites ? { status: "accepted", comment: "Auto-accepted within working hours" } : { status: "pending", comment: "" };
    }
    switch (p.outside_hours_behavior) {
      case "accept":
        return {
          status: "accepted",
          comment: "Auto-accepted outside working hours (privacy setting)",
        };
      case "tentative":
        return {
          status: "tentative",
          comment: "Auto-tentative outside working hours (privacy setting)",
        };
      case "decline":
        return {
          status: "declined",
          comment: "Auto-declined outside working hours (privacy setting)",
        };
      default:
        return { status: "pending", comment: "" };
    }
  }

  return async (app) => {
    // An onRequest hook runs before the body is parsed and validated, so a request it refuses
    // never reaches the schemas. The handlers rely on it when they call account.
    app.addHook("onRequest", requireSession(ctx));

    app.get<{ Querystring: FromSchema<typeof listQuery> }>("/user/calendar", { schema: { querystring: listQuery } }, async (req) => {
      const q = req.query;
      const size = q.page_size ?? 50;
      // The defaults are the earliest and latest times a JavaScript Date can hold, so a missing
      // bound leaves that side open.
      const range = {
        start: q.start_date ? Date.parse(q.start_date) : -8.64e15,
        end: q.end_date ? Date.parse(q.end_date) : 8.64e15,
      };
      // Pages count from 1: page 2 with 200 per page skips the first 200 events.
      const { events, count } = listEvents(db, account(req).id, range, {
        offset: ((q.page ?? 1) - 1) * size,
        size,
      });
      // The count covers the whole range rather than this page, so a client can tell how many
      // pages remain. It sits beside data, not inside it.
      return { success: true, data: { events }, count };
    });

    app.post<{ Body: EventBody }>("/user/calendar", { schema: { body: eventSchema } }, async (req) => {
      const checked = checkEvent(req.body);
      if ("problem" in checked) return fail(checked.problem);
      const u = account(req);
      const made = createEvent(db, { id: u.id, email: u.email }, checked.input, checked.span, isoNow(ctx));
      // Mail goes out only after the event is stored, and the reply waits for this step.
      await sendInvitations(ctx, outbound, u, made, originOf(req), req.log);
      return ok(made);
    });

    // The router prefers a fixed path to a parameter, so "settings" is not taken for an event id
    // by the :id route below.
    app.get("/user/calendar/settings", async (req) => ok(settingsOf(account(req).id)));

    app.put<{ Body: FromSchema<typeof settingsSchema> }>("/user/calendar/settings", { schema: { body: settingsSchema } }, async (req) => {
      const b = req.body;
      if (b.default_timezone !== "" && !isKnownZone(b.default_timezone)) return fail("Unknown time zone");
      // Only enabled days are compared, so a disabled day may keep any hours. An end at or before
      // the start is refused, which rules out shifts running past midnight: 22:00 to 06:00
      // compares 360 with 1320.
      const bad = WEEKDAY_KEYS.find((d) => b.working_hours[d].enabled && minutesOf(b.working_hours[d].end_time) <= minutesOf(b.working_hours[d].start_time));
      if (bad) return fail(`Working hours of ${bad} must end after they start`);
      // Default reminders are a template, so sent is set to false whatever the client sent. The
      // reply shows the record as it was written.
      const settings = {
        ...b,
        default_reminders: b.default_reminders.map((r) => ({
          ...r,
          sent: false,
        })),
      };
      writeSettings(db, account(req).id, settings);
      return ok(settings);
    });

    app.post<{ Body: FromSchema<typeof inviteSchema> }>("/user/calendar/process-invite", { schema: { body: inviteSchema } }, async (req) => {
      const user = account(req).id;
      const id = req.body.event_id;
      const found = visibleEvent(db, user, id);
      // Organisers have no invitation to their own event and get the same answer as someone who
      // cannot see it.
      if (!found || found.own) return fail("Invitation not found");
      // The rules run only if there is at least one row and all of them are still pending. Calling
      // again after an automatic decline therefore just reports "declined".
      const mine = ownAttendance(db, user, id);
      // Only a waiting invitation is answered by the rules; an answer given stays.
      if (mine.length === 0 || mine.some((a) => a.status !== "pending")) return ok({ status: mine[0]?.status ?? "pending" });
      // Cannot be undefined here: the event was found for this user above, and nothing is awaited
      // in between.
      const outcome = ruleAnswer(user, id)!;
      // A pending outcome writes nothing, so the invitation stays open for the user or a later
      // call.
      if (outcome.status !== "pending") answerAsAttendee(db, user, id, outcome.status, outcome.comment);
      return ok({ status: outcome.status });
    });

    app.post<{
      Params: FromSchema<typeof idParams>;
      Body: FromSchema<typeof rsvpSchema>;
    }>("/user/calendar/rsvp/:id", { schema: { params: idParams, body: rsvpSchema } }, async (req) => {
      // Unlike the automatic route, this does not ask whether an answer was given before, so
      // people can change their mind.
      const changed = answerAsAttendee(db, account(req).id, req.params.id, req.body.response, req.body.comment ?? "");
      return changed ? ok({ status: req.body.response }) : fail("Invitation not found");
    });

    app.get<{ Params: FromSchema<typeof idParams> }>("/user/calendar/:id", { schema: { params: idParams } }, async (req) => {
      const found = visibleEvent(db, account(req).id, req.params.id);
      return found ? ok(eventRecord(db, found.row)) : fail("Event not found");
    });

    app.put<{ Params: FromSchema<typeof idParams>; Body: EventBody }>(
      "/user/calendar/:id",
      { schema: { params: idParams, body: eventSchema } },
      async (req) => {
        const user = account(req).id;
        // The body is checked before the event is looked up, so an invalid body gets its own
        // message even for an unknown id.
        const checked = checkEvent(req.body);
        if ("problem" in checked) return fail(checked.problem);
        const saved = updateEvent(db, user, req.params.id, checked.input, checked.span, isoNow(ctx));
        if (saved) {
          await sendInvitations(ctx, outbound, account(req), saved, originOf(req), req.log);
          return ok(saved);
        }
        // Reached when nothing was saved. The second lookup separates an attendee, who may know
        // the event exists, from everyone else.
        return visibleEvent(db, user, req.params.id) ? fail("Only the organizer can change this event") : fail("Event not found");
      },
    );

    app.delete<{ Params: FromSchema<typeof idParams> }>("/user/calendar/:id", { schema: { params: idParams } }, async (req) => {
      const user = account(req).id;
      // Tries the delete first and looks for the reason only if it did nothing, as the update
      // does.
      if (deleteEvent(db, user, req.params.id)) return ok("Event deleted");
      return visibleEvent(db, user, req.params.id) ? fail("Only the organizer can delete this event") : fail("Event not found");
    });
  };
}
