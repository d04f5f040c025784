/*
 * Renders the month and day grids and the agenda list, then reads the results back from the DOM.
 * The clock stands at 10:00 UTC on a Wednesday and the events are laid around that instant, so the
 * expected badges and headings depend on both. The address that the event helper sets as organizer
 * is also the one handed to the views as the user's own.
 */
import { screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseDateKey } from "../../Client/calendarDates";
import type { CalendarEvent } from "../../Client/CalendarTypes";
import { renderScreen } from "../../ReusableComponents/testShell";
import { CalendarGrid } from "./CalendarGrid";
import { EventList } from "./EventList";

const ME = "me@mirvex.test";
let serial = 0;
/**
 * The id is raised before the title reads it, so the first event is 1 and "E1". `extra` is spread
 * last and wins over the defaults.
 */
const event = (start: string, end: string, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id: ++serial,
  title: `E${serial}`,
  description: "",
  location: "",
  start_time: start,
  end_time: end,
  all_day: false,
  timezone: "UTC",
  visibility: "private",
  priority: "normal",
  color: "#2563eb",
  organizer: ME,
  attendees: [],
  reminders: [],
  ...extra,
});

beforeEach(() => {
  // Only Date is faked, so real timers keep running for React and the testing library.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-05-06T10:00:00Z")); // a Wednesday
});
afterEach(() => vi.useRealTimers());

describe("calendar views", () => {
  it("draws three chips and a count in a wide month cell, and hour rows from 12 AM", () => {
    const four = [1, 2, 3, 4].map((h) => event(`2026-05-06T0${h}:00:00.000Z`, `2026-05-06T0${h}:30:00.000Z`));
    const { unmount } = renderScreen(
      "/",
      <CalendarGrid currentDate={parseDateKey("2026-05-06")!} events={four} onEventClick={() => {}} view="month" ownAddresses={[ME]} />,
      {},
    );
    const cell = document.querySelector('[data-date="2026-05-06"]') as HTMLElement;
    expect(within(cell).getAllByRole("button").length).toBe(3);
    expect(within(cell).getByText("+1 more")).toBeTruthy();
    expect(document.querySelectorAll("[data-date]")).toHaveLength(42);
    // The month grid has to go first: `screen` searches the whole body and would find both grids.
    unmount();
    const early = event("2026-05-06T00:30:00.000Z", "2026-05-06T01:00:00.000Z", { title: "Early" });
    const noon = event("2026-05-06T12:30:00.000Z", "2026-05-06T13:00:00.000Z", {
      title: "Noon",
    });
    // The later event comes first in the array, so the rows must follow from the start times and
    // not from the order given.
    renderScreen(
      "/",
      <CalendarGrid currentDate={parseDateKey("2026-05-06")!} events={[noon, early]} onEventClick={() => {}} view="day" ownAddresses={[ME]} />,
      {},
    );
    expect(screen.getByText("12 AM").parentElement!.textContent).toContain("Early");
    expect(screen.getByText("12 PM").parentElement!.textContent).toContain("Noon");
  });

  it("groups the agenda by the calendar zone's days and counts answers and badges", () => {
    // "delegated" has no counter in the expected texts: the total reads 6 while the counters add
    // up to 2 + 1 + 1 + 1 = 5.
    const attendees = ["accepted", "accepted", "declined", "tentative", "pending", "delegated"].map((status, i) => ({
      email: `p${i}@x.test`,
      role: "required",
      status,
      is_optional: false,
    }));
    const events = [
      event("2026-05-06T10:00:00.000Z", "2026-05-06T11:00:00.000Z", {
        title: "Now",
        attendees,
      }),
      event("2026-05-06T11:00:00.000Z", "2026-05-06T11:30:00.000Z", {
        title: "Soon",
      }),
      // 20:00 in New York on the 6th is the 7th in UTC: listed under Wednesday in the New York calendar.
      event("2026-05-07T00:00:00.000Z", "2026-05-07T01:00:00.000Z", {
        title: "Evening",
        organizer: "boss@x.test",
        attendees: [
          {
            email: ME,
            role: "required",
            status: "accepted",
            is_optional: false,
            comment: "Auto-accepted within working hours",
          },
        ],
      }),
    ];
    renderScreen("/", <EventList events={events} onEventClick={() => {}} showDate ownAddresses={[ME]} timezone="America/New_York" />, {});
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
    expect(screen.getByText("3 events")).toBeTruthy();
    // The first event starts at this very instant and counts as live; the second is exactly 60
    // minutes off and still counts as soon. getByText throws on a second match, so the third, 14
    // hours off, must carry neither badge.
    expect(screen.getByText("Live Now")).toBeTruthy();
    expect(screen.getByText("Starting Soon")).toBeTruthy();
    expect(screen.getByText("Attendees (6)")).toBeTruthy();
    expect(["✓ 2", "✗ 1", "? 1", "⏳ 1"].map((t) => screen.getAllByText(t).length)).toEqual([1, 1, 1, 1]);
    expect(screen.getByText("✅ Auto-accepted")).toBeTruthy();
  });
});
