/*
 * Checks how the calendar page orders its loads and how it opens an event named in the navigation
 * state. The client is a set of mocks, and the load tests hold back each answer with deferred, so
 * a test decides when and in which order loads finish. Time is faked, so delays inside the page
 * pass only when a test advances the clock. Steps run inside act so that React has applied the
 * updates before the next check.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { returnSuccess } from "../Client/ApiTypes";
import type { CalendarEvent } from "../Client/CalendarTypes";
import { renderScreen } from "../ReusableComponents/testShell";
import { renderInApp } from "../test/render";
import { CalendarApp } from "./CalendarApp";

const ME = "me@mirvex.test";
/**
 * An invitation by default: someone else organizes it and the user is a pending attendee, written
 * in capitals to test address matching. Passing the user's address as organizer makes it an own
 * event. Fields in extra replace the defaults whole, including the attendee list.
 */
const event = (id: number, title: string, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id,
  title,
  description: "",
  location: "",
  start_time: "2026-05-06T12:00:00.000Z",
  end_time: "2026-05-06T13:00:00.000Z",
  all_day: false,
  timezone: "UTC",
  visibility: "private",
  priority: "normal",
  color: "#2563eb",
  organizer: "boss@else.test",
  attendees: [
    {
      email: ME.toUpperCase(),
      role: "required",
      status: "pending",
      is_optional: false,
    },
  ],
  reminders: [],
  ...extra,
});

/**
 * The promise constructor runs its callback at once, so resolve is already assigned when it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // Just these functions are faked. The date is fixed two hours before the default event starts,
  // which puts that event on the current day.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  vi.setSystemTime(new Date("2026-05-06T10:00:00Z"));
});
// Restores the real clock so that the faked one does not leak into other tests.
afterEach(() => vi.useRealTimers());

describe("calendar page loads", () => {
  it("runs a reload asked for during a load once it ends, so the page ends on the newest state", async () => {
    // One entry per request, in the order the page made them.
    const loads: ReturnType<typeof deferred<unknown>>[] = [];
    const client = {
      user: { id: 1, email: ME, addresses: [] },
      getAllEventsForDateRange: vi.fn(() => {
        const d = deferred<unknown>();
        loads.push(d);
        return d.promise;
      }),
      processIncomingInvite: vi.fn(async () => returnSuccess({ status: "accepted" })),
      getCalendarSettings: vi.fn(async () => returnSuccess({ default_timezone: "UTC" })),
    };
    renderScreen("/app/calendar", <CalendarApp />, client);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(loads).toHaveLength(1);
    // Two invitations (one addressed in capitals) and one event of the user's own, which is never sent.
    const invites = [
      event(1, "Invite A"),
      event(2, "Invite B", {
        attendees: [
          {
            email: ME,
            role: "required",
            status: "pending",
            is_optional: false,
          },
        ],
      }),
    ];
    await act(async () =>
      loads[0].resolve(
        returnSuccess({
          events: [...invites, event(3, "Own", { organizer: ME })],
        }),
      ),
    );
    await act(() => vi.advanceTimersByTimeAsync(500));
    // The own event also lists the user as a pending attendee; the organizer is what keeps it out
    // of these calls.
    expect(client.processIncomingInvite.mock.calls).toEqual([[1], [2]]);
    // Both answers changed a status: the first reload starts, the second request arrives while it runs.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Still two, not three: the further request waits for the running load.
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve(returnSuccess({ events: [event(4, "Stale", { organizer: ME })] })));
    // Ending the second load is enough to start the third, without advancing the clock.
    expect(loads).toHaveLength(3);
    await act(async () => loads[2].resolve(returnSuccess({ events: [event(5, "Fresh", { organizer: ME })] })));
    expect(screen.getByRole("button", { name: "Fresh" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Stale" })).toBeNull();
  });

  it("shows the new range's events when the view changes while a slow load runs", async () => {
    const loads: { resolve: (v: unknown) => void }[] = [];
    const client = {
      user: { id: 1, email: ME, addresses: [] },
      getAllEventsForDateRange: vi.fn(() => {
        const d = deferred<unknown>();
        loads.push(d);
        return d.promise;
      }),
      processIncomingInvite: vi.fn(async () => returnSuccess({ status: "pending" })),
      getCalendarSettings: vi.fn(async () => returnSuccess({})),
    };
    renderScreen("/app/calendar", <CalendarApp />, client);
    await act(() => vi.advanceTimersByTimeAsync(100));
    await act(async () => screen.getByRole("tab", { name: "Month" }).click());
    await act(() => vi.advanceTimersByTimeAsync(100));
    // A changed range does not wait: the second load starts while the first is still open.
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve(returnSuccess({ events: [event(5, "New range", { organizer: ME })] })));
    // The older load answers last, so a page that simply kept the latest arrival would show "Old
    // range".
    await act(async () => loads[0].resolve(returnSuccess({ events: [event(4, "Old range", { organizer: ME })] })));
    expect(screen.getByRole("button", { name: "New range" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Old range" })).toBeNull();
  });
});

describe("an event named by a tap or a link", () => {
  // The range load returns no events, so an event that appears can only have come from getEvent.
  const client = (getEvent: () => Promise<unknown>) => ({
    logged: false,
    user: { id: 1, email: ME, addresses: [] },
    getAllEventsForDateRange: vi.fn(async () => returnSuccess({ events: [] })),
    processIncomingInvite: vi.fn(),
    getCalendarSettings: vi.fn(async () => returnSuccess({})),
    getEvent: vi.fn(getEvent),
  });

  it("opens its dialog, fetched by its id, though it is outside the range shown", async () => {
    const c = client(async () =>
      returnSuccess(event(7, "Far away", { organizer: ME, start_time: "2027-03-01T09:00:00.000Z", end_time: "2027-03-01T10:00:00.000Z" })),
    );
    // The id travels as text in the navigation state and reaches getEvent unchanged.
    renderInApp(<CalendarApp />, { client: c, path: "/app/calendar", state: { openEvent: "7" } });
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(c.getEvent).toHaveBeenCalledWith("7");
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Looks for the title as the value of a form field, which shows that the dialog was filled
    // from the fetched event.
    expect(screen.getByDisplayValue("Far away")).toBeTruthy();
  });

  it("says so when the event cannot be fetched, and opens nothing", async () => {
    const c = client(async () => ({ success: false, data: "Event not found" }));
    const { updateError } = renderInApp(<CalendarApp />, { client: c, path: "/app/calendar", state: { openEvent: "7" } });
    await act(() => vi.advanceTimersByTimeAsync(100));
    // The text in the failed answer's data is what the user gets to see.
    expect(updateError).toHaveBeenCalledWith("Event not found", "danger");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
