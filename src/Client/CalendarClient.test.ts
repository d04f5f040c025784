/*
 * Checks the calendar methods of MirvexClient from both ends: the method, URL and body they send,
 * and the result they make of an answer. routeRequests answers from a table of handlers keyed by
 * method and path and returns the list of requests seen, which the tests then inspect. Results
 * have one shape, a success flag with data, where data is the error text on failure. Three groups
 * cover outgoing requests, the reading of answers and paged ranges, and the invitation links that
 * identify a guest by event id and token.
 */
import { describe, expect, it, vi } from "vitest";
import { MirvexClient } from "./MirvexClient";
import { routeRequests } from "./testHttp";

/**
 * A complete event whose values don't matter to the tests; it only fills the argument of create
 * and update.
 */
const fields = {
  title: "Standup",
  description: "",
  location: "",
  start_time: "2026-05-06T07:00:00.000Z",
  end_time: "2026-05-06T07:15:00.000Z",
  all_day: false,
  timezone: "Europe/Berlin",
  visibility: "private",
  priority: "normal",
  color: "#2563eb",
  attendees: [],
  reminders: [],
};

describe("calendar requests", () => {
  // A page or page size of 0 is left out like a missing one. Parameters follow a fixed order
  // whatever the order in the query object, so the last row sends start_date first although
  // page_size was given first. A space is form-encoded as a plus sign.
  it.each([
    [{}, "/user/calendar"],
    [{ page_size: 20 }, "/user/calendar?page_size=20"],
    [{ page: 0, page_size: 0, end_date: "2026-01-02T00:00:00.000Z" }, "/user/calendar?end_date=2026-01-02T00%3A00%3A00.000Z"],
    [{ page_size: 5, page: 2, start_date: "a b" }, "/user/calendar?start_date=a+b&page=2&page_size=5"],
  ])("getEvents(%j) asks for %s", async (query, url) => {
    const client = new MirvexClient();
    const seen = routeRequests(client, {
      "GET /user/calendar": () => ({ success: true, data: { events: [] } }),
    });
    await client.getEvents(query);
    expect(seen[0].url).toBe(url);
  });

  it("puts event ids into paths as one encoded segment", async () => {
    const client = new MirvexClient();
    const seen = routeRequests(client, {});
    // Unencoded, this id would climb to another path and start a query and a fragment. Encoding
    // the slash, question mark and hash keeps it one segment below /user/calendar.
    await client.updateEvent("../settings?x#", fields);
    await client.deleteEvent(7);
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(["PUT /user/calendar/..%2Fsettings%3Fx%23", "DELETE /user/calendar/7"]);
  });

  it("sends only the event id for invitation processing", async () => {
    const client = new MirvexClient();
    const seen = routeRequests(client, {
      "POST /user/calendar/process-invite": () => ({
        success: true,
        data: { status: "accepted" },
      }),
    });
    expect(await client.processIncomingInvite(12)).toEqual({
      success: true,
      data: { status: "accepted" },
    });
    expect(seen[0].body).toEqual({ event_id: 12 });
  });

  it("asks for calendar days of the device's zone, Sunday to Saturday", async () => {
    const client = new MirvexClient();
    const seen = routeRequests(client, {
      "GET /user/calendar": () => ({ success: true, data: { events: [] } }),
    });
    // Berlin leaves summer time on Sunday 25 October 2026. The week therefore starts at 22:00 UTC
    // on the 24th (two hours ahead) and ends just before 23:00 UTC on the 31st (one hour ahead),
    // 169 hours in all. Adding seven times 24 hours to the start would end it an hour early.
    await client.getEventsForWeek(Date.parse("2026-10-28T12:00:00Z"), "Europe/Berlin");
    await client.getEventsForWeek(Date.parse("2026-10-25T12:00:00Z"), "Europe/Berlin"); // a Sunday starts its own week
    // Months count from 0, as in JavaScript dates, so 1 is February.
    await client.getEventsForMonth(2026, 1, "UTC");
    // São Paulo's clocks skipped from 00:00 to 01:00 on this day, so it begins at 01:00 local
    // time, 03:00 UTC, and lasts 23 hours. Code that assumes midnight exists would get the start
    // wrong.
    await client.getEventsForDay(Date.parse("2018-11-04T12:00:00Z"), "America/Sao_Paulo");
    expect(seen.map((r) => new URLSearchParams(r.url.split("?")[1]).toString())).toEqual([
      "start_date=2026-10-24T22%3A00%3A00.000Z&end_date=2026-10-31T22%3A59%3A59.999Z&page=1&page_size=50",
      "start_date=2026-10-24T22%3A00%3A00.000Z&end_date=2026-10-31T22%3A59%3A59.999Z&page=1&page_size=50",
      "start_date=2026-02-01T00%3A00%3A00.000Z&end_date=2026-02-28T23%3A59%3A59.999Z&page=1&page_size=50",
      "start_date=2018-11-04T03%3A00%3A00.000Z&end_date=2018-11-05T01%3A59%3A59.999Z&page=1&page_size=50",
    ]);
  });
});

describe("calendar answers", () => {
  // The service's own text is kept when it has one. An empty text, or a page of HTML in place of a
  // result, gives the operation's own message, while a 500 without service text gives the
  // connection message.
  it.each([
    [{ success: false, data: "" }, "Failed to create event"],
    [{ success: false, data: "Title is required" }, "Title is required"],
    [{ __status: 500, body: "boom" }, "Failed to connect to server"],
    ["<html>proxy</html>", "Failed to create event"],
  ])("a create answered %j fails with %s", async (out, text) => {
    const client = new MirvexClient();
    routeRequests(client, { "POST /user/calendar": () => out });
    expect(await client.createEvent(fields)).toEqual({
      success: false,
      data: text,
    });
  });

  it("answers the network text when the request raises", async () => {
    const client = new MirvexClient();
    // Replacing get bypasses the interceptor that normally turns failures into answers, so the
    // method itself has to catch this rejection.
    vi.spyOn(client.httpClient, "get").mockRejectedValue(new Error("socket"));
    expect(await client.getCalendarSettings()).toEqual({
      success: false,
      data: "Network error retrieving calendar settings",
    });
  });

  // Paging goes on until the reported count is covered, and events are told apart by id. If pages
  // hold 200, the handler returns 200, then 201 with event 200 repeated, then 50: 451 in total, of
  // which 450 are distinct, in three requests.
  it("reads a whole range page by page, without repeats", async () => {
    const client = new MirvexClient();
    const all = Array.from({ length: 450 }, (_, i) => ({ id: i + 1 }));
    const seen = routeRequests(client, {
      "GET /user/calendar": (_b, req) => {
        const q = new URLSearchParams(req.url.split("?")[1]);
        const page = Number(q.get("page"));
        const size = Number(q.get("page_size"));
        // The second page overlaps the first by one, as if an event moved meanwhile.
        const from = (page - 1) * size - (page === 2 ? 1 : 0);
        // A slice end beyond the list is cut off, so the last page is simply shorter, and count
        // stays the full total on every page.
        return {
          success: true,
          data: { events: all.slice(from, page * size) },
          count: all.length,
        };
      },
    });
    const res = await client.getAllEventsForDateRange(0, 1);
    // The success test narrows the type, and a failed result would compare false with 450 and fail
    // the check.
    expect(res.success && res.data.events.length).toBe(450);
    expect(seen).toHaveLength(3);
  });

  // The first page brings 200 of 300 events, which forces a second request. When that fails the
  // 200 already read are not returned, so a caller can't mistake a partial range for a full one.
  it("fails a whole range when one page fails", async () => {
    const client = new MirvexClient();
    let calls = 0;
    routeRequests(client, {
      "GET /user/calendar": () =>
        ++calls === 1
          ? {
              success: true,
              data: {
                events: Array.from({ length: 200 }, (_, i) => ({ id: i })),
              },
              count: 300,
            }
          : { success: false, data: "" },
    });
    expect(await client.getAllEventsForDateRange(0, 1)).toEqual({
      success: false,
      data: "Failed to retrieve events",
    });
  });

  // An empty main address counts as none, and without a user there is no address at all.
  it("names the user by the main address, else the first other one", () => {
    const client = new MirvexClient();
    expect(client.getUserEmail()).toBeUndefined();
    client.user = client.transformUser({
      id: 1,
      email: "",
      addresses: ["alias@mirvex.test"],
    });
    expect(client.getUserEmail()).toBe("alias@mirvex.test");
  });
});

describe("answering from an invitation link", () => {
  // Each row pairs the server's answer with the result expected from it. An empty object or empty
  // string has no success flag and becomes "RSVP failed"; a refusal keeps its text, and a 502
  // reads as a connection failure.
  it.each([
    [
      {
        success: true,
        data: {
          message: "Thanks",
          event_title: "Party",
          attendee_email: "g@x.test",
        },
      },
      {
        success: true,
        data: {
          message: "Thanks",
          event_title: "Party",
          attendee_email: "g@x.test",
        },
      },
    ],
    [
      { success: false, data: "Invalid or expired link" },
      { success: false, data: "Invalid or expired link" },
    ],
    [{}, { success: false, data: "RSVP failed" }],
    ["", { success: false, data: "RSVP failed" }],
    [{ __status: 502 }, { success: false, data: "Failed to connect to server" }],
  ])("an answer %j gives %j", async (out, result) => {
    const client = new MirvexClient();
    const seen = routeRequests(client, { "POST /auth/emailrsvp": () => out });
    expect(await client.rsvpToEventExternal("EVT1", "T", "accepted")).toEqual(result);
    expect(seen[0].body).toEqual({
      event_id: "EVT1",
      token: "T",
      response: "accepted",
    });
  });

  // What a guest sees of an event before answering; it must come back unchanged when the answer is
  // well formed.
  const invitation = {
    title: "Party",
    start_time: "2030-05-06T07:00:00.000Z",
    end_time: "2030-05-06T08:00:00.000Z",
    all_day: false,
    timezone: "UTC",
    location: "",
    organizer: "o@x.test",
    status: "pending",
    attendee_email: "g@x.test",
  };
  // Both the flag and the shape count: success with the string "ok" is refused because it is no
  // invitation, and a proper invitation without the success flag is refused too.
  it.each([
    [
      { success: true, data: invitation },
      { success: true, data: invitation },
    ],
    [
      { success: true, data: "ok" },
      { success: false, data: "RSVP failed" },
    ],
    [{ data: invitation }, { success: false, data: "RSVP failed" }],
    [
      { success: false, data: "This invitation link is not valid or has expired" },
      { success: false, data: "This invitation link is not valid or has expired" },
    ],
  ])("the invitation behind a link, from %j, is %j", async (out, result) => {
    const client = new MirvexClient();
    const seen = routeRequests(client, { "POST /auth/emailrsvp/event": () => out });
    expect(await client.getInvitationExternal("12", "T")).toEqual(result);
    // The event id is sent as the string it was given, not turned into a number.
    expect(seen[0].body).toEqual({ event_id: "12", token: "T" });
  });
});
