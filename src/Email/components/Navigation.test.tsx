/*
 * Checks when the navigation panel asks for its unread counts, what those requests select, and
 * what its folder, label and colour-mode entries do. The count tests run on fake timers and hold
 * each count call open, so a test decides both when time passes and when an answer arrives. They
 * fire window or document events and then read the number of runs or the chips on screen. The
 * entry tests click through the panel and look at the fake client, the route or the mode shown.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useComputedColorScheme } from "@mantine/core";
import { useParams } from "react-router";
import { fakeClient, renderWithClient, testUser } from "../test/mailHarness";
import Navigation from "./Navigation";

type Count = { success: boolean; count: number };

/** Count calls that answer only when the test says so. */
function heldCounts() {
  // The resolvers of calls not yet answered, in the order the calls were made.
  const waiting: ((v: Count) => void)[] = [];
  // Each call parks its resolver and stays pending, which is what keeps a run in flight for as
  // long as a test needs.
  const fn = vi.fn((_query: unknown) => new Promise<Count>((resolve) => waiting.push(resolve)));
  const settle = async (answer: (i: number) => Count = () => ({ success: true, count: 1 })) => {
    // The list is emptied before anything is resolved, so calls started by these answers land in
    // the next batch and stay open.
    const batch = waiting.splice(0);
    // The async act lets the state changes that follow the answers finish before the test goes on.
    // The index starts at 0 for each batch.
    await act(async () => batch.forEach((resolve, i) => resolve(answer(i))));
  };
  // One run makes five calls, one for each count, so ten calls are two runs.
  return { fn, settle, runs: () => fn.mock.calls.length / 5 };
}

describe("navigation panel counts", () => {
  // The fake clock must be in place before the panel is rendered, because its interval starts on
  // mount.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs at start, 300 ms after the last of a burst of mail events, and every 30 s", async () => {
    const counts = heldCounts();
    renderWithClient(fakeClient([], { query_email_count: counts.fn }), <Navigation />);
    expect(counts.runs()).toBe(1);
    // The first run has to be answered here; otherwise the next one would only be noted as waiting
    // and make no calls.
    await counts.settle();
    // Ten events, 20 ms apart: the last comes at 180 ms and the loop ends at 200 ms. Each restarts
    // the delay, so the run is due at 180 + 300 = 480 ms.
    for (let i = 0; i < 10; i++) {
      act(() => void window.dispatchEvent(new Event(i % 2 ? "emailReadStateChanged" : "newEmailsReceived")));
      act(() => void vi.advanceTimersByTime(20));
    }
    // 200 + 279 = 479 ms, one short of the due time.
    act(() => void vi.advanceTimersByTime(279));
    expect(counts.runs()).toBe(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(counts.runs()).toBe(2);
    await counts.settle();
    // The clock stands at 480 ms, so this brings it to 30000 ms, the first tick of the interval
    // that began on mount. The run caused by the events did not shift it.
    act(() => void vi.advanceTimersByTime(30000 - 480));
    expect(counts.runs()).toBe(3);
  });

  it.each([
    ["the page comes back into view", () => document.dispatchEvent(new Event("visibilitychange"))],
    ["the phone app comes back to the foreground", () => window.dispatchEvent(new Event("mirvexAppActive"))],
  ])("runs 300 ms after %s, as the list reloads", async (_name, event) => {
    const counts = heldCounts();
    renderWithClient(fakeClient([], { query_email_count: counts.fn }), <Navigation />);
    await counts.settle();
    act(() => void event());
    // The same delay applies as for mail events, so the run is expected at exactly 300 ms.
    act(() => void vi.advanceTimersByTime(300));
    expect(counts.runs()).toBe(2);
  });

  it("keeps one run in flight and one waiting, however many are asked for", async () => {
    const counts = heldCounts();
    renderWithClient(fakeClient([], { query_email_count: counts.fn }), <Navigation />);
    // The delay runs out after each event, so three separate requests reach the hook while the
    // first run is still unanswered. Without that, the delay alone would merge them and the test
    // would prove nothing about waiting runs.
    for (let i = 0; i < 3; i++) {
      act(() => void window.dispatchEvent(new Event("refreshEmails")));
      act(() => void vi.advanceTimersByTime(300));
    }
    expect(counts.runs()).toBe(1);
    // Answering the first run starts the single waiting one.
    await counts.settle();
    expect(counts.runs()).toBe(2);
    // Nothing was asked for during the second run, so no third one follows.
    await counts.settle();
    expect(counts.runs()).toBe(2);
  });

  it("a failed count keeps its old number; zero shows no chip", async () => {
    const counts = heldCounts();
    renderWithClient(fakeClient([], { query_email_count: counts.fn }), <Navigation />);
    // Every count starts at 4, so a kept number can be told from the new 7 and from 0.
    await counts.settle(() => ({ success: true, count: 4 }));
    expect(screen.getByTestId("count-Flagged")).toHaveTextContent("4");
    act(() => void window.dispatchEvent(new Event("refreshEmails")));
    act(() => void vi.advanceTimersByTime(300));
    // Order of the five calls: All Mail, Inbox, Archived, Flagged, Trash.
    await counts.settle((i) => (i === 3 ? { success: false, count: 0 } : { success: true, count: i === 4 ? 0 : 7 }));
    // The failed answer carried the count 0, yet the 4 from the first run stays.
    expect(screen.getByTestId("count-Flagged")).toHaveTextContent("4");
    expect(screen.getByTestId("count-Inbox")).toHaveTextContent("7");
    expect(screen.getByTestId("count-All Mail")).toHaveTextContent("7");
    // This count went from 4 to 0, so its chip must disappear, not show a zero.
    expect(screen.queryByTestId("count-Trash")).toBeNull();
    expect(counts.fn.mock.calls[0][0]).toEqual({ count: 1, skip: 0, read: false, sent: false });
  });

  it.each([
    ["the main address", undefined, testUser.email],
    ["the address the mail screen works for", "alias@mirvex.test", "alias@mirvex.test"],
  ])("the Inbox counts what its list shows: %s, without archived mail", async (_name, address, expected) => {
    const counts = heldCounts();
    renderWithClient(fakeClient([], { query_email_count: counts.fn }), <Navigation address={address} />);
    // All Mail counts every address; the Inbox only the one its list is for, which leaves archived mail out.
    expect(counts.fn.mock.calls.slice(0, 2).map(([q]) => q)).toEqual([
      { count: 1, skip: 0, read: false, sent: false },
      { count: 1, skip: 0, read: false, sent: false, address: expected },
    ]);
    // Answers the held calls inside act, so the run is finished when the test ends.
    await counts.settle();
  });
});

describe("navigation panel entries", () => {
  it("choosing the folder already shown reloads it instead of navigating", async () => {
    const reloads = vi.fn();
    window.addEventListener("refreshEmails", reloads);
    // The start path has to equal the Inbox entry's own path in full, since the entry compares
    // whole paths to choose between reload and navigation.
    renderWithClient(fakeClient(), <Navigation />, { path: "/app/inbox/received/0" });
    // A pattern is used because a count chip inside the button would add its number to the name.
    fireEvent.click(screen.getByRole("button", { name: /Inbox/ }));
    expect(reloads).toHaveBeenCalledTimes(1);
    window.removeEventListener("refreshEmails", reloads);
  });

  // Each name breaks one rule: the first holds a forbidden character, the second is one character
  // over the limit of 20.
  it.each([
    ["a/b", "Invalid characters in label name"],
    ["x".repeat(21), "Label name cannot be longer than 20 characters"],
  ])("refuses the label name %j", async (name, warning) => {
    const fake = fakeClient();
    const { updateError } = renderWithClient(fake, <Navigation />);
    fireEvent.click(screen.getByRole("button", { name: "Create label" }));
    const input = await screen.findByPlaceholderText("Enter label name");
    // The field itself stops at 20 characters; the check still guards pasted or scripted text.
    input.removeAttribute("maxlength");
    fireEvent.change(input, { target: { value: name } });
    // A colour must be chosen too, or Create stays disabled and neither check is reached.
    fireEvent.click(screen.getByRole("button", { name: "blue" }));
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    expect(updateError).toHaveBeenCalledWith(warning, "warning");
    expect(fake.client.add_tag).not.toHaveBeenCalled();
  });

  it("sends a label name with its blanks and the colour's name", async () => {
    const fake = fakeClient();
    renderWithClient(fake, <Navigation />);
    fireEvent.click(screen.getByRole("button", { name: "Create label" }));
    // Blanks matter only for refusing an empty name; the name itself is sent untrimmed.
    fireEvent.change(await screen.findByPlaceholderText("Enter label name"), { target: { value: " Trips " } });
    fireEvent.click(screen.getByRole("button", { name: "mint" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Create" })));
    expect(fake.client.add_tag).toHaveBeenCalledWith({ name: " Trips ", color: "mint" });
  });

  it("a label whose name holds path characters opens that label", () => {
    // The name mixes characters with a meaning in URLs: "?" would start a query, and "%1 " is not
    // a valid escape. Put into a path unescaped, it would not come back whole.
    const name = "Q?A %1 &x";
    // Shows the route parameter as the router decoded it, so the test covers the way into the path
    // and back out.
    function Folder() {
      return <span data-testid="folder">{useParams().tag}</span>;
    }
    renderWithClient(
      fakeClient([], { user: { ...testUser, tags: [{ name, color: "blue" }] } }),
      <>
        <Navigation />
        <Folder />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name }));
    // The leading "=" marks a folder that belongs to a label.
    expect(screen.getByTestId("folder")).toHaveTextContent(`=${name}`);
    expect(screen.getByRole("button", { name })).toHaveAttribute("aria-current", "page");
  });

  it("the first choice of the colour-mode entry changes the mode shown when it follows the system", () => {
    // Mantine remembers the chosen mode in localStorage, and a value left there could take the
    // place of "auto".
    localStorage.clear();
    function Shown() {
      return <span data-testid="shown">{useComputedColorScheme("light")}</span>;
    }
    renderWithClient(
      fakeClient(),
      <>
        <Navigation />
        <Shown />
      </>,
      { colorScheme: "auto" },
    );
    expect(screen.getByTestId("shown")).toHaveTextContent("light");
    // The entry is named after the mode it switches to, so it reads "Dark mode" while light is
    // shown.
    fireEvent.click(screen.getByRole("button", { name: "Dark mode" }));
    expect(screen.getByTestId("shown")).toHaveTextContent("dark");
    fireEvent.click(screen.getByRole("button", { name: "Light mode" }));
    expect(screen.getByTestId("shown")).toHaveTextContent("light");
  });
});
