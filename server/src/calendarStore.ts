// Calendar events, attendees, reminders and settings. An event is changed only through its
// organiser's id; an attendee's answer only through that attendee's addresses.
import type { CalendarEventFields } from "../../src/Client/CalendarTypes";
import { sql, tx, type DB } from "./db";

export interface AttendeeInput {
  email: string;
  role?: string;
  is_optional?: boolean;
}

export interface ReminderInput {
  method: string;
  minutes: number;
  sent?: boolean;
}

/** The request's fields; attendees and reminders may leave out what the service fills in. */
export interface EventInput extends Omit<CalendarEventFields, "attendees" | "reminders"> {
  attendees: AttendeeInput[];
  reminders: ReminderInput[];
}

interface EventRow {
  id: number;
  user_id: number;
  organizer: string;
  title: string;
  description: string;
  location: string;
  start_time: string;
  end_time: string;
  start_at: number;
  end_at: number;
  all_day: number;
  timezone: string;
  visibility: string;
  priority: string;
  color: string;
}

export interface AttendeeRow {
  email: string;
  role: string;
  status: string;
  is_optional: number;
  comment: string;
}

/** An event as the client reads it. */
export function eventRecord(db: DB, e: EventRow) {
  const attendees = (
    sql(db, "SELECT email, role, status, is_optional, comment FROM calendar_attendees WHERE event_id = ? ORDER BY position").all(e.id) as AttendeeRow[]
  ).map((a) => ({ ...a, is_optional: a.is_optional === 1 }));
  const reminders = (
    sql(db, "SELECT method, minutes, sent FROM calendar_reminders WHERE event_id = ? ORDER BY position").all(e.id) as {
      method: string;
      minutes: number;
      sent: number;
    }[]
  ).map((r) => ({ ...r, sent: r.sent === 1 }));
  return {
    id: e.id,
    title: e.title,
    description: e.description,
    location: e.location,
    start_time: e.start_time,
    end_time: e.end_time,
    all_day: e.all_day === 1,
    timezone: e.timezone,
    visibility: e.visibility,
    priority: e.priority,
    color: e.color,
    organizer: e.organizer,
    attendees,
    reminders,
  };
}

export type EventRecord = ReturnType<typeof eventRecord>;

/** Events the user organises, or is listed in under any of the user's addresses. */
const VISIBLE = `(e.user_id = @user OR EXISTS (
  SELECT 1 FROM calendar_attendees a WHERE a.event_id = e.id AND (
    a.email = (SELECT email FROM users WHERE id = @user) OR a.email IN (SELECT address FROM addresses WHERE user_id = @user))))`;

/** The visible events that overlap [start, end], by start and id, one page of them, with the total. */
export function listEvents(
  db: DB,
  user: number,
  range: { start: number; end: number },
  page: { offset: number; size: number },
): { events: EventRecord[]; count: number } {
  const where = `${VISIBLE} AND e.start_at <= @end AND e.end_at >= @start`;
  const params = { user, start: range.start, end: range.end };
  const count = sql(db, `SELECT COUNT(*) FROM calendar_events e WHERE ${where}`).pluck().get(params) as number;
  const rows = sql(db, `SELECT e.* FROM calendar_events e WHERE ${where} ORDER BY e.start_at, e.id LIMIT @size OFFSET @offset`).all({
    ...params,
    ...page,
  }) as EventRow[];
  return { events: rows.map((r) => eventRecord(db, r)), count };
}

/** An event the user may see, with whether the user organises it. */
export function visibleEvent(db: DB, user: number, id: number): { row: EventRow; own: boolean } | undefined {
  const row = sql(db, `SELECT e.* FROM calendar_events e WHERE e.id = @id AND ${VISIBLE}`).get({ id, user }) as EventRow | undefined;
  return row && { row, own: row.user_id === user };
}

/** The list without a second entry for an address already listed in another letter case. */
function distinctAttendees(list: AttendeeInput[]): AttendeeInput[] {
  const seen = new Set<string>();
  return list.filter((a) => {
    const key = a.email.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function writeParts(db: DB, id: number, e: EventInput, kept: Map<string, AttendeeRow>): void {
  sql(db, "DELETE FROM calendar_attendees WHERE event_id = ?").run(id);
  sql(db, "DELETE FROM calendar_reminders WHERE event_id = ?").run(id);
  distinctAttendees(e.attendees).forEach((a, i) => {
    // The answer and the service's comment stay the attendee's own, whatever the organiser sends.
    const before = kept.get(a.email.toLowerCase());
    sql(db, "INSERT INTO calendar_attendees (event_id, position, email, role, status, is_optional, comment) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
      id,
      i,
      a.email,
      a.role || "required",
      before?.status ?? "pending",
      a.is_optional ? 1 : 0,
      before?.comment ?? "",
    );
  });
  e.reminders.forEach((r, i) => {
    sql(db, "INSERT INTO calendar_reminders (event_id, position, method, minutes, sent) VALUES (?, ?, ?, ?, ?)").run(
      id,
      i,
      r.method,
      r.minutes,
      r.sent ? 1 : 0,
    );
  });
}

const columns = (e: EventInput, span: { start: number; end: number }) => [
  e.title,
  e.description,
  e.location,
  e.start_time,
  e.end_time,
  span.start,
  span.end,
  e.all_day ? 1 : 0,
  e.timezone,
  e.visibility,
  e.priority,
  e.color,
];

export function createEvent(db: DB, user: { id: number; email: string }, e: EventInput, span: { start: number; end: number }, now: string): EventRecord {
  return tx(db, () => {
    const id = Number(
      sql(
        db,
        `INSERT INTO calendar_events (user_id, organizer, title, description, location, start_time, end_time, start_at, end_at,
          all_day, timezone, visibility, priority, color, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(user.id, user.email, ...columns(e, span), now, now).lastInsertRowid,
    );
    writeParts(db, id, e, new Map());
    return eventRecord(db, sql(db, "SELECT * FROM calendar_events WHERE id = ?").get(id) as EventRow);
  });
}

/** Replaces an event the user organises; undefined when the user organises no event of that id. */
export function updateEvent(db: DB, user: number, id: number, e: EventInput, span: { start: number; end: number }, now: string): EventRecord | undefined {
  return tx(db, () => {
    const changed = sql(
      db,
      `UPDATE calendar_events SET title = ?, description = ?, location = ?, start_time = ?, end_time = ?, start_at = ?, end_at = ?,
        all_day = ?, timezone = ?, visibility = ?, priority = ?, color = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
    ).run(...columns(e, span), now, id, user).changes;
    if (changed !== 1) return undefined;
    const before = sql(db, "SELECT email, role, status, is_optional, comment FROM calendar_attendees WHERE event_id = ?").all(id) as AttendeeRow[];
    writeParts(db, id, e, new Map(before.map((a) => [a.email.toLowerCase(), a])));
    return eventRecord(db, sql(db, "SELECT * FROM calendar_events WHERE id = ?").get(id) as EventRow);
  });
}

export function deleteEvent(db: DB, user: number, id: number): boolean {
  return sql(db, "DELETE FROM calendar_events WHERE id = ? AND user_id = ?").run(id, user).changes === 1;
}

/** The user's own attendee entries of an event (one per address listed). */
export function ownAttendance(db: DB, user: number, id: number): AttendeeRow[] {
  return sql(
    db,
    `SELECT email, role, status, is_optional, comment FROM calendar_attendees WHERE event_id = @id AND (
      email = (SELECT email FROM users WHERE id = @user) OR email IN (SELECT address FROM addresses WHERE user_id = @user))`,
  ).all({ id, user }) as AttendeeRow[];
}

/** Sets the user's own answer on every entry of the user's addresses; the number changed. */
export function answerAsAttendee(db: DB, user: number, id: number, status: string, comment: string): number {
  return sql(
    db,
    `UPDATE calendar_attendees SET status = @status, comment = @comment WHERE event_id = @id AND (
      email = (SELECT email FROM users WHERE id = @user) OR email IN (SELECT address FROM addresses WHERE user_id = @user))`,
  ).run({ id, user, status, comment }).changes;
}

/** Whether another event the user organises or has accepted overlaps the span. */
export function hasConflict(db: DB, user: number, exceptId: number, span: { start: number; end: number }): boolean {
  return (
    sql(
      db,
      `SELECT 1 FROM calendar_events e WHERE e.id <> @except AND e.start_at < @end AND e.end_at > @start AND (
        e.user_id = @user OR EXISTS (SELECT 1 FROM calendar_attendees a WHERE a.event_id = e.id AND a.status = 'accepted' AND (
          a.email = (SELECT email FROM users WHERE id = @user) OR a.email IN (SELECT address FROM addresses WHERE user_id = @user))))
      LIMIT 1`,
    ).get({ user, except: exceptId, start: span.start, end: span.end }) !== undefined
  );
}

export function readSettings(db: DB, user: number): unknown {
  const text = sql(db, "SELECT settings FROM calendar_settings WHERE user_id = ?").pluck().get(user) as string | undefined;
  return text === undefined ? undefined : JSON.parse(text);
}

export function writeSettings(db: DB, user: number, settings: unknown): void {
  sql(db, "INSERT INTO calendar_settings (user_id, settings) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings").run(
    user,
    JSON.stringify(settings),
  );
}
