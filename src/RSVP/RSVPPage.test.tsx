import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ExternalInvitation } from "../Client/CalendarTypes";
import { renderInApp } from "../test/render";
import RSVPPage from "./RSVPPage";

const invitation: ExternalInvitation = {
  title: "Design <b>review</b>",
  start_time: "2030-05-06T07:00:00.000Z",
  end_time: "2030-05-06T08:00:00.000Z",
  all_day: false,
  timezone: "Europe/Berlin",
  location: "Room 4",
  organizer: "alice@mirvex.test",
  status: "pending",
  attendee_email: "guest@outside.example",
};

function open(path: string, answer: unknown = { success: true, data: { event_title: invitation.title } }) {
  const client = {
    getInvitationExternal: vi.fn(async () => ({ success: true, data: invitation })),
    rsvpToEventExternal: vi.fn(async () => answer),
  };
  renderInApp(<RSVPPage />, { client, path, route: "/rsvp/:eventId" });
  return client;
}

describe("invitation answer page", () => {
  it.each([
    ["/rsvp/12#response=accepted", "Missing required parameters. Please check your invitation link."],
    ["/rsvp/12#token=abc", "Missing required parameters. Please check your invitation link."],
    ["/rsvp/12#response=maybe&token=abc", "Invalid response type. Must be accepted, declined, or tentative."],
    ["/rsvp/12#response=Accepted&token=abc", "Invalid response type. Must be accepted, declined, or tentative."],
  ])("refuses %s before asking the service", async (path, text) => {
    const client = open(path);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(client.getInvitationExternal).not.toHaveBeenCalled();
    expect(client.rsvpToEventExternal).not.toHaveBeenCalled();
  });

  it("shows the event without answering, takes the token out of the address, and answers on confirm", async () => {
    const client = open("/rsvp/12#response=tentative&token=T0K");
    expect(await screen.findByText("Design <b>review</b>")).toBeTruthy();
    expect(client.getInvitationExternal).toHaveBeenCalledWith("12", "T0K");
    expect(client.rsvpToEventExternal).not.toHaveBeenCalled();
    expect(screen.getByTestId("location").textContent).toBe("/rsvp/12");
    fireEvent.click(screen.getByRole("button", { name: "Confirm: Maybe" }));
    expect(await screen.findByText("RSVP Confirmed")).toBeTruthy();
    expect(client.rsvpToEventExternal).toHaveBeenCalledExactlyOnceWith("12", "T0K", "tentative");
    expect(screen.getByText("tentatively accepted")).toBeTruthy();
    expect(screen.getByText("Event")).toBeTruthy();
  });

  it.each([
    ["a refusal", { success: false, data: "This invitation link is not valid or has expired" }],
    ["an answer not marked as a success", { data: { event_title: "x" } }],
  ])("shows %s as an error, never as confirmed", async (_name, answer) => {
    open("/rsvp/12#response=accepted&token=T0K", answer);
    fireEvent.click(await screen.findByRole("button", { name: "Confirm: Accept" }));
    expect(await screen.findByText("Something went wrong. Please try again.")).toBeTruthy();
    expect(screen.queryByText("RSVP Confirmed")).toBeNull();
    await waitFor(() => expect(screen.getByText("❌ RSVP Error")).toBeTruthy());
  });
});
