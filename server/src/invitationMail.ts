// The invitation mail an attendee gets when an organiser lists them: the event as an iCalendar
// request (RFC 5545/5546, carried as RFC 6047 describes), and links to the public answer page.
import ICAL from "ical.js";
import { randomBytes } from "node:crypto";
import { Temporal } from "temporal-polyfill";
import { readInstant } from "../../src/Client/calendarDates";
import { RSVP_RESPONSES, type RsvpResponse } from "../../src/Client/CalendarTypes";
import type { EventRecord } from "./calendarStore";
import { encodeHeaderText, formatDate, formatMailbox, headerBlock, newMessageId } from "./mailStoreMime";

const PARTSTAT: Record<string, string> = {
  pending: "NEEDS-ACTION",
  accepted: "ACCEPTED",
  declined: "DECLINED",
  tentative: "TENTATIVE",
};

/** The event's UID: stable across updates, so a mail client replaces its copy instead of adding one. */
export const eventUid = (eventId: number, mailDomain: string) => `event-${eventId}@${mailDomain}`;

/**
 * The answer link for one attendee. The token rides in the fragment, which browsers never send, so
 * it reaches no server log, proxy or Referer; the page reads it and takes it out of the address.
 * The answer rides there too, so the link check's query-free copy of the link still works.
 */
export function answerLink(origin: string, eventId: number, response: RsvpResponse, token: string): string {
  return `${origin}/rsvp/${eventId}#response=${response}&token=${encodeURIComponent(token)}`;
}

const utcTime = (ms: number) => {
  const d = new Date(ms);
  return ICAL.Time.fromData(
    {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    },
    ICAL.Timezone.utcTimezone,
  );
};

const localTime = (z: Temporal.ZonedDateTime) =>
  ICAL.Time.fromData({ year: z.year, month: z.month, day: z.day, hour: z.hour, minute: z.minute, second: z.second });

const offsetOf = (ns: number) => ICAL.UtcOffset.fromSeconds(Math.round(ns / 1e9));

/**
 * A VTIMEZONE for the zone over the event's span: the observance in force at its start and every
 * change of offset up to a year later, each as an explicit onset (no rules to get wrong).
 */
function zoneComponent(zone: string, start: number, end: number): ICAL.Component {
  const tz = new ICAL.Component("vtimezone");
  tz.updatePropertyWithValue("tzid", zone);
  const at = Temporal.Instant.fromEpochMilliseconds(start).toZonedDateTimeISO(zone);
  const onsets: { from: number; to: number; when: Temporal.ZonedDateTime }[] = [];
  const first = at.getTimeZoneTransition("previous") ?? undefined;
  if (first) onsets.push({ from: first.subtract({ nanoseconds: 1 }).offsetNanoseconds, to: first.offsetNanoseconds, when: first });
  const until = Math.max(end, start) + 366 * 86_400_000;
  for (let next = at.getTimeZoneTransition("next"); next && next.epochMilliseconds <= until; next = next.getTimeZoneTransition("next")) {
    onsets.push({ from: next.subtract({ nanoseconds: 1 }).offsetNanoseconds, to: next.offsetNanoseconds, when: next });
  }
  if (!onsets.length)
    onsets.push({ from: at.offsetNanoseconds, to: at.offsetNanoseconds, when: Temporal.ZonedDateTime.from({ year: 1970, month: 1, day: 1, timeZone: zone }) });
  for (const o of onsets) {
    const part = new ICAL.Component(o.to > o.from ? "daylight" : "standard");
    // An onset is written in the wall clock that was in force just before it.
    part.updatePropertyWithValue(
      "dtstart",
      localTime(Temporal.Instant.fromEpochNanoseconds(o.when.epochNanoseconds + BigInt(o.from)).toZonedDateTimeISO("UTC")),
    );
    part.updatePropertyWithValue("tzoffsetfrom", offsetOf(o.from));
    part.updatePropertyWithValue("tzoffsetto", offsetOf(o.to));
    tz.addSubcomponent(part);
  }
  return tz;
}

const dateOnly = (ms: number) => {
  const d = new Date(ms);
  return ICAL.Time.fromData({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), isDate: true });
};

export interface InvitationInput {
  event: EventRecord;
  organizerName: string;
  mailDomain: string;
  now: number;
}

/** The iCalendar text of the invitation (METHOD:REQUEST), the same for every attendee. */
export function invitationCalendar({ event, organizerName, mailDomain, now }: InvitationInput): string {
  const start = readInstant(event.start_time)!;
  const end = readInstant(event.end_time)!;
  const cal = new ICAL.Component(["vcalendar", [], []]);
  cal.updatePropertyWithValue("prodid", "-//Mirvex//Calendar//EN");
  cal.updatePropertyWithValue("version", "2.0");
  cal.updatePropertyWithValue("calscale", "GREGORIAN");
  cal.updatePropertyWithValue("method", "REQUEST");
  const zoned = !event.all_day && event.timezone !== "UTC";
  if (zoned) cal.addSubcomponent(zoneComponent(event.timezone, start, end));

  const ev = new ICAL.Component("vevent");
  ev.updatePropertyWithValue("uid", eventUid(Number(event.id), mailDomain));
  ev.updatePropertyWithValue("dtstamp", utcTime(now));
  ev.updatePropertyWithValue("sequence", 0);
  const when = (name: string, ms: number) => {
    if (event.all_day) return ev.updatePropertyWithValue(name, dateOnly(ms));
    if (!zoned) return ev.updatePropertyWithValue(name, utcTime(ms));
    const prop = ev.updatePropertyWithValue(name, localTime(Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(event.timezone)));
    prop.setParameter("tzid", event.timezone);
    return prop;
  };
  when("dtstart", start);
  when("dtend", end);
  ev.updatePropertyWithValue("summary", event.title);
  if (event.description) ev.updatePropertyWithValue("description", event.description);
  if (event.location) ev.updatePropertyWithValue("location", event.location);
  ev.updatePropertyWithValue("status", "CONFIRMED");
  const organizer = ev.updatePropertyWithValue("organizer", `mailto:${event.organizer}`);
  if (organizerName) organizer.setParameter("cn", organizerName);
  for (const a of event.attendees) {
    const p = new ICAL.Property("attendee");
    p.setValue(`mailto:${a.email}`);
    p.setParameter("role", a.is_optional ? "OPT-PARTICIPANT" : "REQ-PARTICIPANT");
    p.setParameter("partstat", PARTSTAT[a.status] ?? "NEEDS-ACTION");
    p.setParameter("rsvp", "TRUE");
    ev.addProperty(p);
  }
  cal.addSubcomponent(ev);
  return `${cal.toString()}\r\n`;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const base64Lines = (s: string) =>
  Buffer.from(s, "utf8")
    .toString("base64")
    .replace(/.{76}(?=.)/g, "$&\r\n");

/** When the event takes place, as the organiser's zone shows it. */
function whenText(event: EventRecord): string {
  const start = readInstant(event.start_time)!;
  const end = readInstant(event.end_time)!;
  if (event.all_day) {
    const f = new Intl.DateTimeFormat("en-US", { dateStyle: "full", timeZone: "UTC" });
    const last = end - 86_400_000;
    return last > start ? `${f.format(start)} – ${f.format(last)} (all day)` : `${f.format(start)} (all day)`;
  }
  const f = new Intl.DateTimeFormat("en-US", { dateStyle: "full", timeStyle: "short", timeZone: event.timezone });
  return `${f.formatRange(start, end)} (${event.timezone})`;
}

const LINK_LABELS: Record<RsvpResponse, string> = { accepted: "Accept", declined: "Decline", tentative: "Maybe" };

/** The whole message for one attendee, with that attendee's own answer links. */
export function invitationMessage(input: InvitationInput & { to: string; origin: string; token: string }): Buffer {
  const { event, organizerName } = input;
  const links = RSVP_RESPONSES.map((r) => ({ label: LINK_LABELS[r], url: answerLink(input.origin, Number(event.id), r, input.token) }));
  const when = whenText(event);
  const who = organizerName ? `${organizerName} <${event.organizer}>` : event.organizer;
  const text = [
    `${who} invites you to "${event.title}".`,
    "",
    `When: ${when}`,
    ...(event.location ? [`Where: ${event.location}`] : []),
    ...(event.description ? ["", event.description] : []),
    "",
    "Answer the invitation:",
    ...links.map((l) => `${l.label}: ${l.url}`),
    "",
  ].join("\r\n");
  const html =
    `<!DOCTYPE html><html><body><p>${escapeHtml(who)} invites you to <strong>${escapeHtml(event.title)}</strong>.</p>` +
    `<p>When: ${escapeHtml(when)}${event.location ? `<br>Where: ${escapeHtml(event.location)}` : ""}</p>` +
    (event.description ? `<p style="white-space:pre-wrap">${escapeHtml(event.description)}</p>` : "") +
    `<p>Answer the invitation: ${links.map((l) => `<a href="${escapeHtml(l.url)}">${l.label}</a>`).join(" · ")}</p></body></html>`;
  const boundary = `=_inv_${randomBytes(12).toString("hex")}`;
  const part = (type: string, body: string) => `--${boundary}\r\nContent-Type: ${type}\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(body)}\r\n`;
  const head = headerBlock([
    ["Message-ID", newMessageId(input.mailDomain)],
    ["Date", formatDate(input.now)],
    ["From", formatMailbox(organizerName, event.organizer)],
    ["To", [input.to]],
    ["Subject", encodeHeaderText(`Invitation: ${event.title}`)],
    ["MIME-Version", "1.0"],
    ["Content-Type", `multipart/alternative; boundary="${boundary}"`],
  ]);
  return Buffer.from(
    `${head}\r\n\r\n` +
      part('text/plain; charset="utf-8"', text) +
      part('text/html; charset="utf-8"', html) +
      part('text/calendar; charset="utf-8"; method=REQUEST', invitationCalendar(input)) +
      `--${boundary}--\r\n`,
  );
}
