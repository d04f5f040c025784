/*
 * Runs the security area inside the app's test harness with a fake client, and checks what reaches
 * the server calls, the messages and the page. The save tests centre on the record's version: a
 * refused save must be repeated on the newer record without losing either side's changes. The
 * dashboard tests cover failed loads, hostile text, sparse statistics and redirects.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SecuritySettings } from "../Client/SecurityTypes";
import { fakeClient, testUser } from "../test/fakeClient";
import { userRecord } from "../test/records";
import { renderInApp } from "../test/render";
import SecurityApp from "./SecurityApp";

/**
 * Overrides replace whole top-level fields, so a test that passes spam_filters must give all of
 * its parts.
 */
const record = (over: Partial<SecuritySettings> = {}): SecuritySettings => ({
  spam_filters: { enabled: true, sensitivity: "medium", custom_rules: [] },
  whitelist: [],
  blacklist: [],
  version: 1,
  updated_at: "2030-01-01T00:00:00Z",
  ...over,
});
const entry = (value: string) => ({ type: "domain" as const, value, added: "2030-01-01T00:00:00Z", id: value });

/**
 * The given operations are spread last, so a test can replace the default empty analytics answer.
 * The splat in the route lets the area's own nested routes match the rest of the path.
 */
function security(path: string, ops: Record<string, unknown>) {
  const fake = fakeClient([], { getSecurityAnalytics: vi.fn(async () => ({ success: true, data: {} })), ...ops });
  const view = renderInApp(<SecurityApp />, { client: fake, path, route: "/app/security/*" });
  return { ...view, fake };
}

/**
 * The page and the dialog both have an "Add Rule" button, so the second click is confined to the
 * dialog. When this returns, the rule is listed on the page but not yet saved.
 */
async function addRule(value: string) {
  fireEvent.click((await screen.findAllByRole("button", { name: "Add Rule" }))[0]);
  const dialog = await screen.findByRole("dialog");
  fireEvent.change(within(dialog).getByLabelText("Rule Type"), { target: { value: "subject_contains" } });
  fireEvent.change(within(dialog).getByLabelText(/^Value/), { target: { value } });
  fireEvent.click(within(dialog).getByRole("button", { name: "Add Rule" }));
  await screen.findByText(value);
}

describe("the spam filter page's saves", () => {
  it("after a save lost to another device, reads the record again and saves its own change on it", async () => {
    const theirs = record({ version: 2, whitelist: [entry("friend.example")], spam_filters: { enabled: true, sensitivity: "low", custom_rules: [] } });
    // The first read gives version 1 and later reads give version 2, as if another device had
    // saved in between.
    const getSecuritySettings = vi.fn().mockResolvedValueOnce({ success: true, data: record() }).mockResolvedValue({ success: true, data: theirs });
    const updateSecuritySettings = vi
      .fn()
      .mockResolvedValueOnce({ success: false, data: "changed elsewhere", conflict: true })
      .mockImplementation(async (r) => ({ success: true, data: { ...r, version: 3, updated_at: "2030-01-02T00:00:00Z" } }));
    const { updateError } = security("/app/security/spam-filters", { getSecuritySettings, updateSecuritySettings });
    await addRule("win money");
    fireEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Spam filter settings updated successfully", "success"));
    // Skips the refused first save. The second must carry version 2 with the other device's
    // whitelist and its low sensitivity, plus the rule added here.
    const [, second] = updateSecuritySettings.mock.calls.map((c) => c[0]);
    expect(second).toMatchObject({
      version: 2,
      whitelist: theirs.whitelist,
      spam_filters: { sensitivity: "low", custom_rules: [{ value: "win money", action: "flag" }] },
    });
  });

  it("keeps unsaved changes through a reload for a new user record, and says so when a save fails", async () => {
    const getSecuritySettings = vi.fn(async () => ({ success: true, data: record({ version: 5 }) }));
    const updateSecuritySettings = vi.fn(async () => ({ success: false, data: "" }));
    const { fake, updateError } = security("/app/security/spam-filters", { getSecuritySettings, updateSecuritySettings });
    await addRule("lottery");
    // The user object is replaced before publish, so subscribers find a new record when they are
    // told. That leads to the second load, which the unsaved rule must survive.
    act(() => {
      fake.client.user = userRecord({ ...testUser, name: "Renamed" });
      fake.publish();
    });
    await waitFor(() => expect(getSecuritySettings).toHaveBeenCalledTimes(2));
    expect(screen.getByText("lottery")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    // The refusal brings no reason of its own, so the message falls back to "Update failed".
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Failed to save spam filter settings: Error: Update failed", "danger"));
  });
});

describe("the dashboard", () => {
  it("does not pass a failed load off as filtering being off", async () => {
    security("/app/security/dashboard", { getSecuritySettings: vi.fn(async () => ({ success: false, data: "Failed to connect to server" })) });
    await screen.findByText("Your security settings could not be loaded");
    expect(screen.queryByText("Disabled")).toBeNull();
    expect(screen.queryByText("Basic")).toBeNull();
  });

  it("shows outside subjects and senders as text, and an empty statistics record as zero", async () => {
    const subject = '<img src=x onerror="alert(1)">Prize';
    // Only the events are given. The counters are missing and must read as 0, and the missing
    // sender figures as an empty list.
    const getSecurityAnalytics = vi.fn().mockResolvedValueOnce({
      success: true,
      data: { recent_security_events: [{ subject, from: "<b>x</b>@y.example", action: "blocked", timestamp: "2030-01-01T00:00:00Z" }] },
    });
    const { container } = security("/app/security/dashboard", {
      getSecuritySettings: vi.fn(async () => ({ success: true, data: record() })),
      getSecurityAnalytics,
    });
    await screen.findByText(subject);
    expect(screen.getByText("From: <b>x</b>@y.example")).toBeTruthy();
    expect(container.querySelector("img[src=x]")).toBeNull();
    expect(screen.getByText("Flagged Emails").previousElementSibling?.textContent).toBe("0");
    expect(screen.getByText("No sender data available")).toBeTruthy();
  });

  it("sends /app/security and unknown paths to the dashboard", async () => {
    for (const path of ["/app/security", "/app/security/nowhere"]) {
      const view = security(path, { getSecuritySettings: vi.fn(async () => ({ success: true, data: record() })) });
      await waitFor(() => expect(screen.getByTestId("location").textContent).toBe("/app/security/dashboard"));
      // Without this, the second round would find two location elements and getByTestId would
      // throw.
      view.unmount();
    }
  });
});
