/*
 * Drives the calendar routes over HTTP as three signed-in users: who may see or change an event,
 * how invitations are answered and how settings are stored. Events and settings go in through one
 * user's agent and are read back through another's, so the assertions cover what was stored as
 * well as what was replied. The users and their data are shared by the whole file, and some tests
 * count on that: settings bob saves in one test are replaced in a later one, while alice must
 * never save any.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { answer } from "../../test/agent";
import { signedInUser, type TestUser } from "../../test/fixtures";
import { standInForFile } from "../../test/standInForFile";
import { defaultSettings } from "./calendar";

const s = standInForFile();
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
beforeAll(async () => {
  // Promise.all keeps the order of its input, so each name gets its own account whichever sign-in
  // finishes first.
  [alice, bob, carol] = await Promise.all([signedInUser(s.app, "calalice"), signedInUser(s.app, "calbob"), signedInUser(s.app, "calcarol")]);
});

/**
 * A complete, valid body, because the event schema has no optional top-level fields. The extra
 * fields are spread last, so a test can replace just the value it is about.
 */
const event = (extra: object = {}) => ({
  title: "Planning",
  description: "",
  location: "",
  start_time: "2026-05-06T07:00:00.000Z",
  end_time: "2026-05-06T08:00:00.000Z",
  all_day: false,
  timezone: "Europe/Berlin",
  visibility: "private",
  priority: "normal",
  color: "#2563eb",
  attendees: [] as object[],
  reminders: [] as object[],
  ...extra,
});
/**
 * Leaves out the comment, which the schema allows to be absent.
 */
const attendee = (email: string, extra: object = {}) => ({
  email,
  role: "required",
  status: "pending",
  is_optional: false,
  ...extra,
});

describe("calendar events", () => {
  it("lets only the organiser change or delete, attendees read, and strangers see nothing", async () => {
    // Bob is invited in capitals and can still open the event below, so matching an attendee to an
    // account has to ignore case.
    const made = answer(await alice.agent.post("/user/calendar", event({ attendees: [attendee(bob.email.toUpperCase())] })));
    expect(made.data).toMatchObject({
      organizer: alice.email,
      attendees: [{ status: "pending" }],
    });
    const path = `/user/calendar/${made.data.id}`;
    expect(answer(await bob.agent.get(path)).data.title).toBe("Planning");
    // Bob can see the event, so he is told why he may not change it.
    expect(answer(await bob.agent.put(path, event({ title: "Mine now" })))).toEqual({
      success: false,
      data: "Only the organizer can change this event",
    });
    expect(answer(await bob.agent.delete(path))).toEqual({
      success: false,
      data: "Only the organizer can delete this event",
    });
    // Carol gets the same answer for reading, changing and deleting, which keeps from her that the
    // event exists. The requests run one after another before the first assertion.
    for (const res of [await carol.agent.get(path), await carol.agent.put(path, event()), await carol.agent.delete(path)]) {
      expect(answer(res)).toEqual({ success: false, data: "Event not found" });
    }
    expect(answer(await alice.agent.delete(path)).success).toBe(true);
    expect(answer(await bob.agent.get(path)).success).toBe(false);
  });

  it("keeps each attendee's own answer and comment when the organiser saves", async () => {
    const made = answer(await alice.agent.post("/user/calendar", event({ attendees: [attendee(bob.email), attendee(carol.email)] })));
    const path = `/user/calendar/${made.data.id}`;
    // No comment is sent, so the route passes on empty text, which is the "" expected for bob at
    // the end.
    expect(
      answer(
        await bob.agent.post(`/user/calendar/rsvp/${made.data.id}`, {
          response: "accepted",
        }),
      ).success,
    ).toBe(true);
    // The organiser claims an answer for everyone: a changed one for bob, an invented one for
    // carol, and one for an address that was not invited before.
    const forged = [
      attendee(bob.email, { status: "declined", comment: "Auto-declined" }),
      attendee(carol.email, { status: "accepted" }),
      attendee("new@else.test", { status: "accepted" }),
    ];
    const saved = answer(await alice.agent.put(path, event({ attendees: forged })));
    // Bob's own answer survives, carol is still waiting, and the new address starts as pending
    // despite the accepted it was sent with. The comparison also relies on attendees coming back
    // in the order they were sent.
    expect(saved.data.attendees.map((a: { status: string; comment: string }) => [a.status, a.comment])).toEqual([
      ["accepted", ""],
      ["pending", ""],
      ["pending", ""],
    ]);
  });

  // These bodies satisfy the schema and are refused by the handler's own check, hence a message to
  // compare. The second case ends at the very instant it starts.
  it.each([
    [{ title: "   " }, "Title is required"],
    [{ end_time: "2026-05-06T07:00:00.000Z" }, "End time must be after start time"],
    [{ timezone: "Mars/Olympus" }, "Unknown time zone"],
  ])("refuses %j", async (extra, text) => {
    expect(answer(await alice.agent.post("/user/calendar", event(extra)))).toEqual({ success: false, data: text });
  });

  // These break the schema, so they fail with status 400 before the handler runs. The title prints
  // the case number because one body holds 101 attendees.
  it.each([
    [
      {
        attendees: Array.from({ length: 101 }, (_, i) => attendee(`p${i}@else.test`)),
      },
    ],
    [{ color: "red" }],
    [{ start_time: "2026-05-06 07:00" }],
  ])("refuses out-of-bounds fields %#", async (extra) => {
    const res = await alice.agent.post("/user/calendar", event(extra));
    expect([res.statusCode, answer(res).success]).toEqual([400, false]);
  });

  it("lists every overlapping event of a range in pages with the total", async () => {
    // A day far from the 2026 events of the other tests, since carol was invited to one of those
    // and it must not enter the total.
    const day = Date.parse("2030-01-10T00:00:00.000Z");
    const iso = (t: number) => new Date(t).toISOString();
    // One began the day before and runs into the range; the rest start inside it.
    await carol.agent.post("/user/calendar", event({ start_time: iso(day - 3600_000), end_time: iso(day + 3600_000) }));
    // Event i starts i minutes after midnight and lasts 30 seconds, so the last runs from 04:09:00
    // to 04:09:30 and all 250 stay inside the day.
    for (let i = 0; i < 250; i++) {
      await carol.agent.post(
        "/user/calendar",
        event({
          title: `E${i}`,
          start_time: iso(day + i * 60_000),
          end_time: iso(day + i * 60_000 + 30_000),
        }),
      );
    }
    // The range ends one millisecond before the next midnight.
    const range = `start_date=${iso(day)}&end_date=${iso(day + 86_400_000 - 1)}`;
    const first = answer(await carol.agent.get(`/user/calendar?${range}&page=1&page_size=200`)) as { data: { events: { title: string }[] }; count?: number };
    const second = answer(await carol.agent.get(`/user/calendar?${range}&page=2&page_size=200`)) as { data: { events: { title: string }[] } };
    // 250 events plus the early one make 251, split as 200 and 51. The early one kept the default
    // title, so finding "Planning" first shows that pages are ordered by start time.
    expect([first.count, first.data.events.length, second.data.events.length, first.data.events[0].title]).toEqual([251, 200, 51, "Planning"]);
    expect((await carol.agent.get(`/user/calendar?${range}&page_size=201`)).statusCode).toBe(400);
    // Carol's events have no attendees, so the same range is empty for alice.
    expect(answer(await alice.agent.get(`/user/calendar?${range}`)).data.events).toEqual([]);
  });
});

describe("calendar settings and invitation rules", () => {
  it("answers defaults without a zone until saved, and enforces the bounds", async () => {
    expect(answer(await bob.agent.get("/user/calendar/settings")).data).toEqual(defaultSettings());
    const base = { ...defaultSettings(), default_timezone: "Asia/Kolkata" };
    // The nested record is spread again so that only one value is wrong; otherwise the missing
    // privacy fields would cause the refusal.
    const tooMany = {
      ...base,
      privacy_settings: {
        ...base.privacy_settings,
        max_external_attendees: 101,
      },
    };
    const longMessage = {
      ...base,
      privacy_settings: {
        ...base.privacy_settings,
        auto_decline_message: "x".repeat(501),
      },
    };
    for (const bad of [tooMany, longMessage, { ...base, default_event_length: 5 }]) {
      expect((await bob.agent.put("/user/calendar/settings", bad)).statusCode).toBe(400);
    }
    // A zone name of acceptable length passes the schema, so this refusal comes from the handler
    // as a message.
    expect(
      answer(
        await bob.agent.put("/user/calendar/settings", {
          ...base,
          default_timezone: "Nowhere/Else",
        }),
      ).data,
    ).toBe("Unknown time zone");
    expect(answer(await bob.agent.put("/user/calendar/settings", base)).success).toBe(true);
    expect(answer(await bob.agent.get("/user/calendar/settings")).data.default_timezone).toBe("Asia/Kolkata");
    // Alice has saved nothing, so bob's zone must not show up in her settings.
    expect(answer(await alice.agent.get("/user/calendar/settings")).data.default_timezone).toBe("");
  });

  it("applies the rules to the event as stored, never to what the client says of it", async () => {
    const limits = defaultSettings();
    limits.privacy_settings.max_external_attendees = 2;
    await carol.agent.put("/user/calendar/settings", limits);
    // Three attendees other than the organiser against a limit of 2, so the invitation is
    // declined.
    const crowd = [carol.email, "x@else.test", "y@else.test"].map((e) => attendee(e));
    const made = answer(await alice.agent.post("/user/calendar", event({ attendees: crowd })));
    // The count of 0 sent here would stay under the limit; the decline shows that the stored
    // attendees were counted instead.
    const res = answer(
      await carol.agent.post("/user/calendar/process-invite", {
        event_id: made.data.id,
        external_attendee_count: 0,
      }),
    );
    expect(res).toEqual({ success: true, data: { status: "declined" } });
    // Carol was put first in the crowd, which makes index 0 her own row.
    const mine = answer(await carol.agent.get(`/user/calendar/${made.data.id}`)).data.attendees[0];
    expect(mine).toMatchObject({
      status: "declined",
      comment: expect.stringContaining("privacy setting"),
    });
    // The organiser's own event is never processed.
    expect(
      answer(
        await alice.agent.post("/user/calendar/process-invite", {
          event_id: made.data.id,
        }),
      ).success,
    ).toBe(false);
  });

  it("answers outside working hours by the chosen behaviour, in the calendar's zone", async () => {
    const rules = {
      ...defaultSettings(),
      default_timezone: "America/New_York",
    };
    // Automatic acceptance applies inside working hours and this setting outside them, so the two
    // events below must get different answers.
    rules.privacy_settings.outside_hours_behavior = "tentative";
    rules.auto_accept_invites = true;
    await bob.agent.put("/user/calendar/settings", rules);
    // Wednesday 10:00–11:00 in New York (within hours) and 03:00–04:00 there (outside).
    const inside = answer(
      await alice.agent.post(
        "/user/calendar",
        event({
          start_time: "2026-05-06T14:00:00.000Z",
          end_time: "2026-05-06T15:00:00.000Z",
          attendees: [attendee(bob.email)],
        }),
      ),
    );
    // Bob already accepted a meeting at this hour in an earlier test. The conflict rule is
    // consulted before working hours, so switching decline_conflicts on in these rules could
    // change the expected answer.
    const outside = answer(
      await alice.agent.post(
        "/user/calendar",
        event({
          start_time: "2026-05-06T07:00:00.000Z",
          end_time: "2026-05-06T08:00:00.000Z",
          attendees: [attendee(bob.email)],
        }),
      ),
    );
    expect(
      answer(
        await bob.agent.post("/user/calendar/process-invite", {
          event_id: inside.data.id,
        }),
      ).data,
    ).toEqual({ status: "accepted" });
    expect(
      answer(
        await bob.agent.post("/user/calendar/process-invite", {
          event_id: outside.data.id,
        }),
      ).data,
    ).toEqual({ status: "tentative" });
  });
});
