/*
 * Follows a calendar invitation from the saved event to the recorded answer. Alice saves events
 * through the API, mail for outside attendees lands as files in the outbox directory, and the
 * helpers parse those files, split the calendar text into lines and pull the event id and token
 * out of the answer links. Later tests post that pair to the public routes and read the result
 * back through alice's session. The server, its clock and its failure counts per client address
 * are shared, so forged tokens are sent from addresses of their own.
 */
import { simpleParser, type ParsedMail } from "mailparser";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { CalendarEventFields } from "../../../src/Client/CalendarTypes";
import { eventFields, pendingAttendee } from "../../../src/test/records";
import { answer } from "../../test/agent";
import { openRecord, signedInUser, vaultUser, type TestUser, type VaultUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { outboxDir } from "../outbound";
import { RSVP_FAILURES_PER_ADDRESS } from "./rsvp";

/**
 * The public address ends in a slash while tokenOf expects a single one before rsvp, so the links
 * must not double it.
 */
const s = standInForFile({ publicUrl: "https://mail.example.test/" });
let alice: TestUser;
let bob: VaultUser;
beforeAll(async () => {
  // Bob is made with a vault because one test has to decrypt what arrives in his mailbox; alice
  // needs only her session.
  [alice, bob] = await Promise.all([signedInUser(s.app, "rsvpalice"), vaultUser(s.app, "rsvpbob")]);
});

// The stand-in's clock starts at 2030-01-01 12:00 UTC; these events lie ahead of it.
const event = (extra: Partial<CalendarEventFields> = {}) =>
  eventFields({
    title: "Design review",
    description: "Bring sketches",
    location: "Room 4",
    start_time: "2030-05-06T07:00:00.000Z",
    end_time: "2030-05-06T08:30:00.000Z",
    timezone: "Europe/Berlin",
    ...extra,
  });
const attendee = pendingAttendee;

const outbox = {
  dir: () => outboxDir(s.dataDir),
  // The directory may not exist before the first mail is written, which counts as an empty outbox.
  list: () => (fs.existsSync(outbox.dir()) ? fs.readdirSync(outbox.dir()) : []),
};

/** The outbox messages written while the call ran. */
async function outboxAfter(run: () => Promise<unknown>): Promise<ParsedMail[]> {
  // File names are compared before and after the call, so mail left by earlier tests is not
  // counted. This works only if the call has written its mail by the time its promise resolves.
  const before = new Set(outbox.list());
  await run();
  const fresh = outbox.list().filter((f) => !before.has(f));
  return Promise.all(fresh.map((f) => simpleParser(fs.readFileSync(path.join(outbox.dir(), f)))));
}

interface CalLine {
  name: string;
  params: Record<string, string>;
  value: string;
}

/** RFC 5545 content lines, unfolded, each split into name, parameters and value. */
function contentLines(text: string): CalLine[] {
  // Unfolding has to come before splitting: a line break followed by a space or tab continues the
  // previous line, and splitting first would cut a long value in two.
  return text
    .replace(/\r\n[ \t]/g, "")
    .split("\r\n")
    .filter((l) => l !== "")
    .map((l) => {
      // The value starts after the first colon outside a quoted parameter value.
      let quoted = false;
      // In ATTENDEE;CN="a:b":mailto:c the colon at index 14 is inside quotes and skipped, and the
      // loop stops at index 17. The first 17 characters give the name and parameters, and the
      // value is mailto:c, with its own colon intact.
      let at = 0;
      for (; at < l.length; at++) {
        if (l[at] === '"') quoted = !quoted;
        else if (l[at] === ":" && !quoted) break;
      }
      const [name, ...params] = l.slice(0, at).split(";");
      return {
        name,
        params: Object.fromEntries(params.map((p) => [p.slice(0, p.indexOf("=")), p.slice(p.indexOf("=") + 1)])),
        value: l.slice(at + 1),
      };
    });
}

/** The lines of the named component (the first one of that name). */
function component(lines: CalLine[], name: string): CalLine[] {
  const start = lines.findIndex((l) => l.name === "BEGIN" && l.value === name);
  // The end is the first END line of the same name after the start, so components of other names
  // stay inside the slice: VTIMEZONE still contains its DAYLIGHT and STANDARD blocks. The outer
  // BEGIN and END lines are left out.
  const end = lines.findIndex((l, i) => i > start && l.name === "END" && l.value === name);
  return lines.slice(start + 1, end);
}

function calendarPart(mail: ParsedMail): string {
  // mailparser lists the calendar part among the attachments. A mail without one stops the test
  // with a clear message.
  const part = mail.attachments.find((a) => a.contentType === "text/calendar");
  if (!part) throw new Error("no text/calendar part");
  return part.content.toString("utf8");
}

const tokenOf = (text: string, response: string) => {
  // The id comes from the path, and the token from the fragment behind the wanted response. A link
  // ending in /rsvp/12#response=accepted&token=ab_c yields event 12 and token ab_c.
  const m = new RegExp(`https://mail\\.example\\.test/rsvp/(\\d+)#response=${response}&token=([A-Za-z0-9_-]+)`).exec(text);
  if (!m) throw new Error(`no ${response} link`);
  return { eventId: Number(m[1]), token: decodeURIComponent(m[2]) };
};

/**
 * inject lets the caller choose the client address, and with it the failure count a request falls
 * under. Calls that name no address share the default one.
 */
const rsvp = (body: object, remoteAddress = "203.0.113.7") =>
  s.app.inject({ method: "POST", url: "/auth/emailrsvp", payload: body, remoteAddress }).then((r) => r.json() as { success: boolean; data: any });
const look = (body: object, remoteAddress = "203.0.113.7") =>
  s.app.inject({ method: "POST", url: "/auth/emailrsvp/event", payload: body, remoteAddress }).then((r) => r.json() as { success: boolean; data: any });

describe("invitation mail", () => {
  it("sends an outside attendee an iCalendar request with zone, organiser, attendees and answer links", async () => {
    // The id is set inside the callback because outboxAfter returns the mails, not the reply to
    // the save.
    let id = 0;
    const [mail] = await outboxAfter(async () => {
      id = answer(await alice.agent.post("/user/calendar", event({ attendees: [attendee("guest@outside.example"), attendee(bob.email)] }))).data.id;
    });
    expect(mail.subject).toBe("Invitation: Design review");
    // mailparser types the recipient as one address object or an array of them, so the text is
    // read only from the single form.
    expect(mail.to && "text" in mail.to ? mail.to.text : "").toBe("guest@outside.example");
    expect(mail.from?.value[0].address).toBe(alice.email);
    const part = mail.attachments.find((a) => a.contentType === "text/calendar")!;
    // The method stands in the content type as well as in the calendar text, and the two must
    // agree.
    expect(part.headers.get("content-type")).toMatchObject({ params: { method: "REQUEST" } });

    const lines = contentLines(calendarPart(mail));
    const top = (name: string) => lines.find((l) => l.name === name)?.value;
    expect([top("VERSION"), top("METHOD")]).toEqual(["2.0", "REQUEST"]);
    const zone = component(lines, "VTIMEZONE");
    expect(zone.find((l) => l.name === "TZID")?.value).toBe("Europe/Berlin");
    // The summer offset in force on the day, and the change back in October.
    const daylight = component(lines, "DAYLIGHT");
    expect(daylight.find((l) => l.name === "TZOFFSETTO")?.value).toBe("+0200");
    const standard = component(lines, "STANDARD");
    // This is 03:00 on the last Sunday of October, given in the summer time that is still in force
    // until the clocks go back.
    expect(standard.find((l) => l.name === "DTSTART")?.value).toBe("20301027T030000");

    const ev = component(lines, "VEVENT");
    const prop = (name: string) => ev.filter((l) => l.name === name);
    expect(prop("UID")[0].value).toBe(`event-${id}@mirvex.test`);
    // 07:00 UTC plus two hours of summer time is 09:00 in Berlin, and 08:30 becomes 10:30. The
    // zone is named in a parameter, so the value is local time without a trailing Z.
    expect(prop("DTSTART")[0]).toEqual({ name: "DTSTART", params: { TZID: "Europe/Berlin" }, value: "20300506T090000" });
    expect(prop("DTEND")[0]).toEqual({ name: "DTEND", params: { TZID: "Europe/Berlin" }, value: "20300506T103000" });
    expect(prop("SUMMARY")[0].value).toBe("Design review");
    expect(prop("ORGANIZER")[0].value).toBe(`mailto:${alice.email}`);
    // The guest's copy lists both attendees in the order they were saved, bob included, although
    // his own invitation goes to his mailbox.
    expect(prop("ATTENDEE").map((a) => [a.value, a.params.PARTSTAT, a.params.RSVP])).toEqual([
      ["mailto:guest@outside.example", "NEEDS-ACTION", "TRUE"],
      [`mailto:${bob.email}`, "NEEDS-ACTION", "TRUE"],
    ]);

    // The mail carries one link per possible answer, and each has to name the event that was just
    // saved.
    for (const r of ["accepted", "declined", "tentative"]) expect(tokenOf(mail.text ?? "", r).eventId).toBe(id);
    // The token never travels in a query string: it is in the fragment only.
    expect(mail.text).not.toMatch(/\?[^#\s]*token=/);
  });

  it("writes an all-day event as dates with an exclusive end", async () => {
    const [mail] = await outboxAfter(() =>
      alice.agent.post(
        "/user/calendar",
        event({ all_day: true, start_time: "2030-06-01T00:00:00.000Z", end_time: "2030-06-03T00:00:00.000Z", attendees: [attendee("day@outside.example")] }),
      ),
    );
    const ev = component(contentLines(calendarPart(mail)), "VEVENT");
    // The end date is the first day no longer covered, so 1 June to 3 June means a two-day event
    // on 1 and 2 June. The values are plain dates, so no zone is attached.
    expect(ev.filter((l) => l.name === "DTSTART" || l.name === "DTEND")).toEqual([
      { name: "DTSTART", params: { VALUE: "DATE" }, value: "20300601" },
      { name: "DTEND", params: { VALUE: "DATE" }, value: "20300603" },
    ]);
  });

  it("puts an account's invitation in its mailbox encrypted to it, and mails a later save only to new attendees", async () => {
    const made = answer(await alice.agent.post("/user/calendar", event({ title: "Inside only", attendees: [attendee(bob.email)] })));
    const list = answer(await bob.agent.get("/user/query?folder=inbox&page=1&page_size=50"));
    // Records arrive encrypted, so each is opened with bob's vault before its subject can be read.
    // His inbox can also hold invitations from earlier tests, which is why the title used here is
    // a distinct one.
    const opened = await Promise.all((list.data as Record<string, any>[]).map((r) => openRecord(bob.vault, r)));
    const mail = opened.find((o) => o.parsed.subject === "Invitation: Inside only")!;
    expect(tokenOf(mail.parsed.text ?? "", "accepted").eventId).toBe(made.data.id);

    // The second save repeats bob and adds one outside address. The outbox must then hold exactly
    // one new mail, addressed to the newcomer.
    const again = await outboxAfter(() =>
      alice.agent.put(`/user/calendar/${made.data.id}`, event({ title: "Inside only", attendees: [attendee(bob.email), attendee("late@outside.example")] })),
    );
    expect(again.map((m) => (m.to && "text" in m.to ? m.to.text : ""))).toEqual(["late@outside.example"]);
  });
});

describe("answering with the link's token", () => {
  async function invite(extra: object = {}) {
    // The extra fields are spread last, so a test can move the event in time. The invitation has a
    // single attendee, which statusSeen relies on when it reads the first entry.
    const [mail] = await outboxAfter(() => alice.agent.post("/user/calendar", event({ attendees: [attendee("answer@outside.example")], ...extra })));
    return tokenOf(mail.text ?? "", "accepted");
  }
  const link = (t: { eventId: number; token: string }) => ({ event_id: t.eventId, token: t.token });
  // Reads the status as the organiser sees it, so a check does not depend on what the public route
  // claims in its reply.
  const statusSeen = async (id: number) => answer(await alice.agent.get(`/user/calendar/${id}`)).data.attendees[0].status;

  it("shows the invitation without answering, then records each answer the same link sends", async () => {
    const { eventId, token } = await invite();
    // The event id is sent as text here and as a number further down; both forms must lead to the
    // same event.
    expect(await look({ event_id: String(eventId), token })).toMatchObject({
      success: true,
      data: { title: "Design review", status: "pending", attendee_email: "answer@outside.example", organizer: alice.email },
    });
    // Looking at the invitation has to leave the status untouched.
    expect(await statusSeen(eventId)).toBe("pending");
    expect(await rsvp({ event_id: String(eventId), token, response: "accepted" })).toEqual({
      success: true,
      data: { message: "Response recorded: accepted", event_title: "Design review", attendee_email: "answer@outside.example" },
    });
    expect(await statusSeen(eventId)).toBe("accepted");
    // An answer does not use up the token, so the same link can replace accepted with declined.
    expect((await rsvp({ event_id: eventId, token, response: "declined" })).success).toBe(true);
    expect(await statusSeen(eventId)).toBe("declined");
  });

  // The first row changes the last two characters of a real token and keeps its length. The second
  // keeps the token whole but adds 1000 to the event id, which shows that a token counts only for
  // its own event.
  it.each([
    ["a wrong token", (t: { eventId: number; token: string }) => ({ event_id: t.eventId, token: `${t.token.slice(0, -2)}xx` })],
    ["another event's id", (t: { eventId: number; token: string }) => ({ event_id: t.eventId + 1000, token: t.token })],
  ])("refuses %s and changes nothing", async (_name, forge) => {
    const t = await invite();
    const forged = forge(t);
    // Each row costs this address two failures, one here and one for the look below. Both rows
    // together make four, well under the limit of 20.
    expect(await rsvp({ ...forged, response: "accepted" }, "203.0.113.30")).toEqual({
      success: false,
      data: "This invitation link is not valid or has expired",
    });
    expect((await look(forged, "203.0.113.30")).success).toBe(false);
    expect(await statusSeen(t.eventId)).toBe("pending");
  });

  it("lets a token lapse when its event ends, and drops it when the attendee is removed", async () => {
    const soon = await invite({ start_time: "2030-01-01T12:30:00.000Z", end_time: "2030-01-01T13:00:00.000Z" });
    expect((await look(link(soon))).success).toBe(true);
    // The event ends at 13:00 and the clock started at 12:00, so one hour brings it to the end.
    // The clock is not set back, so events in later tests must lie beyond this point.
    s.clock.advance(3600_000);
    expect((await rsvp({ ...link(soon), response: "accepted" })).success).toBe(false);

    const later = await invite();
    // Saving with an empty list removes the attendee. The event still lies months ahead, so only
    // the removal can explain the refusal.
    await alice.agent.put(`/user/calendar/${later.eventId}`, event({ attendees: [] }));
    expect((await rsvp({ ...link(later), response: "accepted" })).success).toBe(false);
  });

  it("stops an address after repeated wrong tokens, even for a right one, while others go on", async () => {
    const t = await invite();
    // These 20 wrong tokens use up the allowance, so the next request from this address is turned
    // away before its token is looked at.
    for (let i = 0; i < RSVP_FAILURES_PER_ADDRESS; i++) await rsvp({ event_id: t.eventId, token: `guess${i}`, response: "accepted" }, "203.0.113.99");
    expect((await rsvp({ ...link(t), response: "accepted" }, "203.0.113.99")).data).toMatch(/^Too many attempts/);
    // The same link works from a second address, which shows that failures are counted against the
    // client and not against the event or its token.
    expect((await rsvp({ ...link(t), response: "tentative" }, "203.0.113.100")).success).toBe(true);
  });

  it("serves the answer page without a referrer", async () => {
    const res = await s.app.inject({ method: "GET", url: "/rsvp/12?response=accepted" });
    // With this policy the browser sends no Referer header from the page, so its address, with the
    // event id and the response, is not passed on to other sites.
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
  });
});
