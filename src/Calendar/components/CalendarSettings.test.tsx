/*
 * Checks that the settings dialog does not save what it could not read, fills a partial record
 * before saving, and offers each time zone once. The dialog cases run on a mocked client; the zone
 * case calls commonTimeZones directly.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { returnError, returnSuccess } from "../../Client/ApiTypes";
import { deviceZone } from "../../Client/calendarDates";
import { renderScreen } from "../../ReusableComponents/testShell";
import { CalendarSettings, commonTimeZones } from "./CalendarSettings";

/**
 * Renders the dialog on a client whose read gives loaded and whose save echoes its argument as a
 * success; the spread passes on what renderScreen returns, updateError among it.
 */
function open(loaded: unknown) {
  const client = {
    getCalendarSettings: vi.fn(async () => loaded),
    updateCalendarSettings: vi.fn(async (s: unknown) => returnSuccess(s)),
  };
  const onClose = vi.fn();
  const view = renderScreen("/app/calendar", <CalendarSettings onClose={onClose} />, client);
  return { client, onClose, ...view };
}

describe("calendar settings dialog", () => {
  it("keeps Save Settings off after a failed load, so defaults never overwrite what is stored", async () => {
    const { updateError } = open(returnError("down"));
    await screen.findByText("General Settings");
    expect(updateError).toHaveBeenCalledWith("Failed to load calendar settings", "danger");
    expect(screen.getByRole("button", { name: "Save Settings" })).toBeDisabled();
  });

  it("saves a sparse record back whole, its zone falling back to the device's and never to UTC", async () => {
    const { client, onClose, updateError } = open(
      returnSuccess({
        week_start: 0,
        working_hours: {
          saturday: { enabled: true, start_time: "10:00", end_time: "12:00" },
        },
      }),
    );
    // The button appears once the loading text gives way to the form, so finding it means the read
    // is over.
    const save = await screen.findByRole("button", { name: "Save Settings" });
    await waitFor(() => expect(save).toBeEnabled());
    fireEvent.click(save);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const sent = client.updateCalendarSettings.mock.calls[0][0] as Record<string, any>;
    expect(sent.default_timezone).toBe(deviceZone());
    // Sunday is 0, a stored value that must not be taken for a missing one.
    expect(sent.week_start).toBe(0);
    // One stored day went in; the other six come from the defaults.
    expect(Object.keys(sent.working_hours)).toHaveLength(7);
    expect(sent.working_hours.saturday).toEqual({
      enabled: true,
      start_time: "10:00",
      end_time: "12:00",
    });
    expect(sent.working_hours.monday).toEqual({
      enabled: true,
      start_time: "09:00",
      end_time: "17:00",
    });
    expect(sent.privacy_settings).toEqual({
      outside_hours_behavior: "pending",
      auto_decline_message: "",
      allow_reminder_emails: true,
      hide_working_hours: false,
      max_external_attendees: 50,
      require_external_approval: false,
    });
    expect(updateError).toHaveBeenCalledWith("Calendar settings saved successfully", "success");
  });

  it("offers each zone once, the device's in its place", () => {
    expect(commonTimeZones("Europe/Paris").filter((z) => z === "Europe/Paris")).toHaveLength(1);
    // Etc/UTC folds into UTC, which is already listed, so eleven of the twelve entries remain.
    expect(commonTimeZones("Etc/UTC")).toHaveLength(11);
    expect(commonTimeZones("Asia/Kolkata").at(-1)).toBe("Asia/Kolkata");
  });
});
