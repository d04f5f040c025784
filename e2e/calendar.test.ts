// The calendar page in Chromium against the real stand-in: the week around a clock change with the
// range it asks for, creating, editing and deleting an event (deletion asks first), an unchanged
// save that keeps timed and all-day events where they were with the device and the calendar in
// different zones, and what another account may do with the event.
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { allDayTimes, parseDateKey } from "../src/Client/calendarDates";
import { seriousViolations } from "./axe";
import { signIn, startStandIn } from "./fixture";

const standIn = startStandIn();

const bar = (page: Page) => page.getByRole("status");
/**
 * Call this before the navigation whose loads matter: the listener sees only requests sent after
 * it is attached. The returned array keeps filling as requests go out, so callers poll its length.
 */
const rangeRequests = (page: Page) => {
  const seen: URLSearchParams[] = [];
  page.on("request", (r: Request) => {
    const u = new URL(r.url());
    // The reminder service reads its own window (pages of 100); only the page's loads count here.
    if (r.method() === "GET" && u.pathname === "/user/calendar" && u.searchParams.get("page_size") !== "100") seen.push(u.searchParams);
  });
  return seen;
};

/**
 * An event body with defaults; extra is spread last, so its values win. The default times are
 * 10:00 to 11:00 in New York, which is four hours behind UTC in July.
 */
const fields = (extra: object) => ({
  title: "Call",
  description: "",
  location: "",
  start_time: "2026-07-02T14:00:00.000Z",
  end_time: "2026-07-02T15:00:00.000Z",
  all_day: false,
  timezone: "America/New_York",
  visibility: "private",
  priority: "normal",
  color: "#2563eb",
  attendees: [],
  reminders: [],
  ...extra,
});

describe("calendar", () => {
  it("shows the week of a clock change whole, and creates, edits and deletes an event", async () => {
    const user = await standIn.createAccount("cal");
    const { page, errors } = await standIn.open({
      timezoneId: "Europe/Berlin",
      locale: "en-US",
      viewport: { width: 1280, height: 900 },
    });
    // The clock is fixed before the app loads, so its idea of today is Wednesday 28 October, in
    // the week that begins with the change on Sunday the 25th.
    await page.clock.setFixedTime(new Date("2026-10-28T10:00:00Z"));
    await signIn(page, user.username);
    const seen = rangeRequests(page);
    await page.goto("/app/calendar");
    await expect.poll(() => page.getByTestId("range-title").textContent()).toBe("10/25/26 - 10/31/26");
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // Both ends are local midnights in Berlin under different offsets. The 25th starts at UTC+2,
    // which is 22:00Z the day before; the 31st ends at UTC+1, which is 22:59:59.999Z. The week is
    // therefore 169 hours long, not 168.
    expect([seen[0].get("start_date"), seen[0].get("end_date")]).toEqual(["2026-10-24T22:00:00.000Z", "2026-10-31T22:59:59.999Z"]);
    const days = await page
      .getByTestId("calendar-week")
      .locator("[data-date]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-date")));
    // Stepping by 24 hours would fail here: from midnight on the 25th it reaches 23:00 on the same
    // day, so the 25th would show twice and the 31st would be missing.
    expect(days).toEqual(["2026-10-25", "2026-10-26", "2026-10-27", "2026-10-28", "2026-10-29", "2026-10-30", "2026-10-31"]);

    await page.getByRole("button", { name: "New Event" }).click();
    const dialog = page.getByRole("dialog", { name: "Create Event" });
    // The surrounding spaces are deliberate: the request body checked below must carry the title
    // exactly as typed.
    await dialog.getByRole("textbox", { name: "Title" }).fill(" Review ");
    await dialog.getByLabel("Start Date").fill("2026-10-25");
    await dialog.getByLabel("Start Time").fill("02:30");
    await dialog.getByLabel("End Date").fill("2026-10-25");
    // 03:30 comes after the change and exists only once, at UTC+1, so it is 02:30Z. With the start
    // at 00:30Z, an event of one hour by the clock lasts two.
    await dialog.getByLabel("End Time").fill("03:30");
    await dialog.getByRole("textbox", { name: "Attendee email address" }).fill("guest@outside.test");
    // exact keeps this from also matching the "Add reminder" button.
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    await dialog.getByRole("button", { name: "Add reminder" }).click();
    // The wait is set up before the click, because a request sent before anyone listens would be
    // missed.
    const created = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/user/calendar"));
    await dialog.getByRole("button", { name: "Create Event" }).click();
    const body = (await created).postDataJSON();
    // 02:30 on the night the clocks go back is the earlier of the two: still summer time.
    expect(body).toMatchObject({
      title: " Review ",
      start_time: "2026-10-25T00:30:00.000Z",
      end_time: "2026-10-25T02:30:00.000Z",
      timezone: "Europe/Berlin",
    });
    await bar(page).getByText("Event created successfully").waitFor();
    // Looking inside the cell of the 25th checks the day the event landed on as well as its
    // existence.
    const chip = page.locator('[data-date="2026-10-25"]').getByRole("button", { name: "Review" });
    await chip.waitFor();

    await chip.click();
    const edit = page.getByRole("dialog", { name: "Edit Event" });
    await edit.getByRole("textbox", { name: "Title" }).fill("Review 2");
    await edit.getByRole("button", { name: "Save Changes" }).click();
    await bar(page).getByText("Event updated successfully").waitFor();
    await page.locator('[data-date="2026-10-25"]').getByRole("button", { name: "Review 2" }).click();
    await page.getByRole("dialog", { name: "Edit Event" }).getByRole("button", { name: "Delete Event" }).click();
    await page.getByRole("dialog", { name: "Delete Event" }).getByRole("button", { name: "Confirm" }).click();
    await bar(page).getByText("Event deleted successfully").waitFor();
    // Waits for the chip to leave the page, so the deletion has to show in the week and not only
    // in the status message.
    await page.locator('[data-date="2026-10-25"]').getByRole("button", { name: "Review 2" }).waitFor({ state: "detached" });

    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("saves unchanged events where they were, with the device in Berlin and the calendar in New York", async () => {
    const user = await standIn.createAccount("caltz");
    const settings = await user.client.getCalendarSettings();
    expect(settings.success).toBe(true);
    // The expectation above already throws on failure; this line is for the type checker, which
    // needs the branch to know that data is present.
    if (!settings.success) return;
    // The stored settings are sent back with one field replaced, so only the zone differs from
    // what the account had.
    expect(
      (
        await user.client.updateCalendarSettings({
          ...settings.data,
          default_timezone: "America/New_York",
        })
      ).success,
    ).toBe(true);
    // Kept in a variable because the same two instants are used to create the event and are later
    // expected back from the unchanged save.
    const fourth = allDayTimes(parseDateKey("2026-07-04")!, parseDateKey("2026-07-05")!);
    const guest = await standIn.createAccount("calguest");
    for (const e of [
      fields({}),
      fields({
        title: "Holiday",
        all_day: true,
        ...fourth,
        attendees: [
          {
            email: guest.email,
            role: "required",
            status: "pending",
            is_optional: false,
          },
        ],
      }),
    ]) {
      expect((await user.client.createEvent(e)).success).toBe(true);
    }

    const { page, errors } = await standIn.open({
      timezoneId: "Europe/Berlin",
      locale: "en-US",
      viewport: { width: 1280, height: 900 },
    });
    // Wednesday 1 July puts both events, on Thursday the 2nd and Saturday the 4th, in the week
    // that is shown.
    await page.clock.setFixedTime(new Date("2026-07-01T10:00:00Z"));
    await signIn(page, user.username);
    await page.goto("/app/calendar");
    for (const [title, day, times] of [
      ["Call", "2026-07-02", ["2026-07-02T14:00:00.000Z", "2026-07-02T15:00:00.000Z"]],
      ["Holiday", "2026-07-04", [fourth.start_time, fourth.end_time]],
    ] as const) {
      await page.locator(`[data-date="${day}"]`).getByRole("button", { name: title }).click();
      const dialog = page.getByRole("dialog", { name: "Edit Event" });
      // 14:00Z is 10:00 in New York but 16:00 in Berlin, so this value proves the dialog follows
      // the calendar's zone and not the device's.
      if (title === "Call") expect(await dialog.getByLabel("Start Time").inputValue()).toBe("10:00"); // New York's clock
      const put = page.waitForRequest((r) => r.method() === "PUT");
      await dialog.getByRole("button", { name: "Save Changes" }).click();
      const sent = (await put).postDataJSON();
      // The times went from UTC to the form's clock and back. Reading the form's 10:00 as Berlin
      // time would have sent 08:00Z and moved the event by six hours.
      expect([sent.start_time, sent.end_time]).toEqual(times);
      await bar(page).getByText("Event updated successfully").waitFor();
      // The next pass looks for a dialog of the same name, so this one must be gone first.
      await dialog.waitFor({ state: "detached" });
    }

    // The invited account sees the all-day event on 4 July in Tokyo too, and may only look at it.
    const other = await standIn.open({
      timezoneId: "Asia/Tokyo",
      locale: "en-US",
      viewport: { width: 1280, height: 900 },
    });
    // The second page has a clock of its own and needs the same date, or the week with 4 July
    // would not be on screen.
    await other.page.clock.setFixedTime(new Date("2026-07-01T10:00:00Z"));
    await signIn(other.page, guest.username);
    await other.page.goto("/app/calendar");
    await other.page.locator('[data-date="2026-07-04"]').getByRole("button", { name: "Holiday" }).click();
    const view = other.page.getByRole("dialog", { name: "View Event" });
    await view.getByText("You can view this event but cannot make changes because you are not the organizer.").waitFor();
    // count does not wait, so it is taken only after the notice has appeared; before the dialog is
    // drawn it would be zero for any button.
    expect(await view.getByRole("button", { name: "Save Changes" }).count()).toBe(0);
    expect(await view.getByRole("button", { name: "Delete Event" }).count()).toBe(0);
    expect(errors.concat(other.errors)).toEqual([]);
  });

  it("opens narrow screens in the list with a bottom drawer, and saves unchanged settings without moving the calendar", async () => {
    const user = await standIn.createAccount("calnarrow");
    const { page, errors } = await standIn.open({
      timezoneId: "Asia/Kolkata",
      locale: "en-US",
      viewport: { width: 390, height: 800 },
    });
    await page.clock.setFixedTime(new Date("2026-05-06T10:00:00Z"));
    await signIn(page, user.username);
    await page.goto("/app/calendar");
    // Polled because the selected tab may settle only after the page has loaded.
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("List");
    expect(await page.getByTestId("range-title").textContent()).toBe("Upcoming");
    expect(await page.getByRole("tab", { name: "Month" }).count()).toBe(0); // not offered at 480 px or less
    await page.getByText("No events found").waitFor();

    await page.getByRole("button", { name: "Calendar actions" }).click();
    const drawer = page.getByRole("dialog", { name: "Calendar Actions" });
    await drawer.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Calendar Settings" });
    const save = settings.getByRole("button", { name: "Save Settings" });
    await save.waitFor();
    // Nothing stored yet: the zone shown is the device's, and saving keeps it rather than UTC.
    // The browser may name the zone by its older link name (Asia/Calcutta); whichever it gives is kept.
    const device = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(["Asia/Kolkata", "Asia/Calcutta"]).toContain(device);
    expect(await settings.getByLabel("Default Time Zone").inputValue()).toBe(device);
    // The address is checked along with the method, so another PUT from the page cannot be taken
    // for the settings being saved.
    const put = page.waitForRequest((r) => r.method() === "PUT" && r.url().endsWith("/user/calendar/settings"));
    await save.click();
    const sent = (await put).postDataJSON();
    expect(sent.default_timezone).toBe(device);
    // One entry for each day of the week: an unchanged save sends the working hours whole.
    expect(Object.keys(sent.working_hours)).toHaveLength(7);
    await bar(page).getByText("Calendar settings saved successfully").waitFor();
    expect(errors).toEqual([]);
  });

  it("passes axe at every width in both schemes", async () => {
    const user = await standIn.createAccount("calaxe");
    // The event lies on the day the clock is fixed to below, so the month, the week and the day on
    // screen all include it.
    expect(
      (
        await user.client.createEvent(
          fields({
            title: "Seen",
            start_time: "2026-05-06T12:00:00.000Z",
            end_time: "2026-05-06T13:00:00.000Z",
          }),
        )
      ).success,
    ).toBe(true);
    // The scheme is given when the page is opened, so each one gets its own page and its context
    // is closed before the next begins.
    for (const colorScheme of ["light", "dark"] as const) {
      const { page, context, errors } = await standIn.open({
        timezoneId: "UTC",
        locale: "en-US",
        colorScheme,
        viewport: { width: 1280, height: 900 },
      });
      await page.clock.setFixedTime(new Date("2026-05-06T10:00:00Z"));
      await signIn(page, user.username);
      await page.goto("/app/calendar");
      for (const width of [1280, 768, 600, 480, 390]) {
        await page.setViewportSize({ width, height: 900 });
        for (const tab of ["Month", "Week", "Day"]) {
          const t = page.getByRole("tab", { name: tab, exact: true });
          // Narrow widths do not offer every tab, as with Month at 480 px or less, so a missing
          // one is skipped.
          if ((await t.count()) === 0) continue;
          await t.click();
          // The event may be drawn as a button or as plain text depending on the view, so either
          // will do. This wait only lets the view fill: a timeout is swallowed and axe still
          // examines what is there.
          await page
            .getByRole("button", { name: "Seen" })
            .first()
            .or(page.getByText("Seen").first())
            .waitFor()
            .catch(() => undefined);
          // Width, scheme and tab stand on both sides so that a failure names the combination it
          // came from, which the findings alone would not tell.
          expect([width, colorScheme, tab, await seriousViolations(page)]).toEqual([width, colorScheme, tab, []]);
        }
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
