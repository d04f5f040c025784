/*
 * Tests the mailbox screen from the outside: it is rendered at a route with a fake client, and the
 * tests act on rows, buttons and keys, then check the client calls, the selection text, the reader
 * and the undo bar. mount does the usual set-up and returns the fake. Where the server's list has
 * to change, fake.serve supplies the new one and reload makes the screen fetch it. Rows are
 * addressed by position from zero, client calls by message id, so the first row of the default
 * list is message 1.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { EmailRecord } from "../Client/ApiTypes";
import EmailExample from "./App";
import { fakeClient } from "../test/fakeClient";
import { listedMail as mail } from "../test/records";
import { renderMailScreen } from "../test/render";

// The reader and the composer are tested on their own; here only what the screen hands them matters.
vi.mock("./components/ReaderContent", () => ({
  // Showing the subject alone is enough for a test to tell which message is open.
  default: ({ email }: { email: EmailRecord }) => <div data-testid="reader">{email.subject}</div>,
}));
vi.mock("./components/WriteEmail", () => ({ default: () => null }));

/**
 * Ids are listed in the order given, so page(9, 1, 2) puts message 9 at position 0. The reload
 * test relies on position and id drifting apart.
 */
const page = (...ids: number[]) => ids.map((id) => mail(id));
const rows = () => screen.getAllByTestId("mail-row");
const avatar = (i: number) => within(rows()[i]).getByRole("checkbox", { name: "Select" });
/**
 * Null means that no selection text is on the page, which the tests read as nothing selected.
 */
const selectedText = () => screen.queryByText(/ of \d+ selected$/)?.textContent ?? null;

async function mount(emails = page(1, 2, 3, 4, 5, 6), overrides: Record<string, unknown> = {}, path = "/app/inbox/received/0") {
  const fake = fakeClient(emails, overrides);
  const view = renderMailScreen(<EmailExample />, { client: fake, path });
  await waitFor(() => expect(fake.client.query_emails).toHaveBeenCalled());
  // A list that is empty or failed to load shows no rows, so this wait then rejects after its
  // timeout. The rejection is swallowed to let such tests go on and check what is shown instead.
  await screen.findAllByTestId("mail-row").catch(() => undefined);
  return { fake, ...view };
}

const reload = async () => {
  // Rows from before the reload would satisfy the wait on the next line at once, so it is the
  // async act that lets the load started by the event settle first.
  await act(async () => void window.dispatchEvent(new Event("refreshEmails")));
  await screen.findAllByTestId("mail-row");
};

describe("mailbox screen", () => {
  it("builds the folder's query and clears the query cache before loading", async () => {
    const { fake } = await mount(page(1), {}, "/app/inbox/trash/2");
    expect(fake.client.clearEmailCache).toHaveBeenCalled();
    // The last part of the path is a page number counted from zero: page 2 with 20 messages a page
    // skips 2 * 20 = 40.
    expect(fake.client.query_emails).toHaveBeenCalledWith({ count: 20, skip: 40, address: "me@x.test", deleted: true, threading: true });
    expect(fake.client.startEmailPolling).toHaveBeenCalledWith(60000);
  });

  it.each([
    ["a failure with a text", () => Promise.resolve({ success: false, data: "Quota reached" }), "Quota reached"],
    ["a failure without text", () => Promise.resolve({ success: false, data: "" }), "Failed to load emails"],
    ["a success that is not a list", () => Promise.resolve({ success: true, data: "oops" }), "Server returned invalid data"],
    ["a throw", () => Promise.reject(new Error("x")), "Failed to load emails"],
  ])("%s shows its text with Retry while nothing is loaded", async (_n, answer, text) => {
    const { updateError } = await mount([], { query_emails: vi.fn(answer) });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Retry" })).toBeInTheDocument();
    expect(updateError).toHaveBeenCalledWith(text, "danger");
  });

  it("a failed load after a folder change shows the error, not the old folder's rows", async () => {
    let calls = 0;
    // The first load succeeds and fills three rows; the folder change causes the next one, which
    // fails while those rows are still held.
    const query_emails = vi.fn(async () => (++calls === 1 ? { success: true, data: page(1, 2, 3), count: 3 } : { success: false, data: "Server unavailable" }));
    await mount(page(1, 2, 3), { query_emails });
    fireEvent.click(screen.getAllByRole("button", { name: /^Sent/ })[0]);
    expect(await screen.findByText("Server unavailable")).toBeInTheDocument();
    expect(screen.queryAllByTestId("mail-row")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Retry" })).toBeInTheDocument();
    // The former folder's total has to go along with its rows, or it would stand beside the error.
    expect(screen.queryByText(/3 emails/)).toBeNull();
  });

  it("selects with shift ranges and select-all, and Ctrl+A leaves a text box alone", async () => {
    await mount();
    fireEvent.click(avatar(1));
    // The click before this set the start of the range at position 1. Shift-clicking position 4
    // selects positions 1, 2, 3 and 4, which makes four.
    fireEvent.click(rows()[4], { shiftKey: true });
    expect(selectedText()).toBe("4 of 6 selected");
    // Position 2 lies inside the range, and a plain click on its avatar takes it out alone,
    // leaving three.
    fireEvent.click(avatar(2));
    expect(selectedText()).toBe("3 of 6 selected");
    fireEvent.keyDown(screen.getAllByRole("textbox", { name: "Search" })[0], { key: "a", ctrlKey: true });
    expect(selectedText()).toBe("3 of 6 selected");
    fireEvent.keyDown(document.body, { key: "a", ctrlKey: true });
    expect(selectedText()).toBe("6 of 6 selected");
    // With all six selected already, the same keys clear the selection.
    fireEvent.keyDown(document.body, { key: "a", ctrlKey: true });
    expect(selectedText()).toBeNull();
  });

  it("after a reload keeps only selected positions whose message stayed, and closes a reader whose message moved", async () => {
    const { fake } = await mount();
    fireEvent.click(avatar(0));
    fireEvent.click(avatar(5));
    expect(selectedText()).toBe("2 of 6 selected");
    // New mail on top shifts messages 1..5 down; message 6 falls off and 5 takes its place.
    fake.serve(page(9, 1, 2, 3, 4, 5));
    await reload();
    // Position 0 went from message 1 to 9, and position 5 from message 6 to 5. Neither kept its
    // message, so both are deselected, although message 1 is still on the page one row lower.
    expect(selectedText()).toBeNull();

    fireEvent.click(rows()[3]);
    expect(await screen.findByTestId("reader")).toHaveTextContent("Subject 3");
    // The same list again: message 3 keeps position 3, so the reader has to stay open.
    fake.serve(page(9, 1, 2, 3, 4, 5));
    await reload();
    expect(screen.getByTestId("reader")).toHaveTextContent("Subject 3");
    // One more new mail pushes message 3 from position 3 to 4. It is still on the page, but its
    // old position now holds message 2, and that closes the reader.
    fake.serve(page(8, 9, 1, 2, 3, 4));
    await reload();
    expect(screen.queryByTestId("reader")).toBeNull();
  });

  it("opening an unread conversation marks all its unread members read in one call", async () => {
    const root = mail(1, { subject: "Plan" });
    // The reply refers to the first mail and shares its subject apart from the prefix, so that the
    // two are taken as one conversation.
    const reply = mail(2, { subject: "Re: Plan", content: { ...mail(2).content, subject: "Re: Plan", references: "<m1@x.test>" } as never });
    const announced = vi.fn();
    window.addEventListener("emailReadStateChanged", announced);
    const { fake } = await mount([root, reply, mail(3, { read: true })]);
    fireEvent.click(rows()[0]);
    await waitFor(() => expect(announced).toHaveBeenCalledTimes(1));
    expect(fake.client.mark_email_read).toHaveBeenCalledWith([2, 1], true);
    fireEvent.click(rows()[1]);
    // This click meets nothing unread, so the count stays at the one call made for the
    // conversation.
    expect(fake.client.mark_email_read).toHaveBeenCalledTimes(1);
    // The listener sits on the window, which outlives the rendered screen, so it has to be removed
    // by hand.
    window.removeEventListener("emailReadStateChanged", announced);
  });

  it("deletes the selection with an undo bar whose Undo restores it", async () => {
    const { fake } = await mount();
    fireEvent.click(avatar(0));
    fireEvent.click(avatar(2));
    // The async act lets the promises started by the click settle, so the bar and the cleared
    // selection can be checked right after it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    expect(fake.client.delete_email).toHaveBeenCalledWith([1, 3]);
    expect(fake.client.forceRefreshUser).toHaveBeenCalled();
    expect(screen.getByTestId("undo-bar")).toHaveTextContent("Moved to trash");
    expect(selectedText()).toBeNull();
    await act(async () => fireEvent.click(within(screen.getByTestId("undo-bar")).getByRole("button", { name: "Undo" })));
    expect(fake.client.restore_email).toHaveBeenCalledWith([1, 3]);
    expect(screen.queryByTestId("undo-bar")).toBeNull();
  });

  it("a restore takes the rows off the page at once, and later copies of the client keep them off", async () => {
    // Keeps the restore pending, so the page can be examined in the middle of the request. The
    // empty function is only a placeholder until restore_email is called and stores the real
    // resolver.
    let finish: (res: unknown) => void = () => {};
    const restore_email = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const trash = [mail(1, { deleted: true }), mail(2, { deleted: true }), mail(3, { deleted: true })];
    const { fake } = await mount(trash, { restore_email }, "/app/inbox/trash/0");
    fireEvent.click(avatar(0));
    fireEvent.click(avatar(2));
    fireEvent.click(screen.getByRole("button", { name: "Restore" }));
    // The request has not been answered yet, so two of the three rows can only have gone ahead of
    // the server's reply.
    expect(rows()).toHaveLength(1);
    // Another operation finishes while the restore runs and hands out a new copy of the client.
    act(() => fake.publish());
    expect(rows()).toHaveLength(1);
    // From here the fake server agrees with the page: a load after the restore finds message 2
    // alone.
    fake.serve([mail(2, { deleted: true })]);
    await act(async () => finish({ success: true, data: "ok" }));
    expect(restore_email).toHaveBeenCalledWith([1, 3]);
    expect(screen.getByTestId("undo-bar")).toHaveTextContent("Restored from trash");
    expect(rows()).toHaveLength(1);
  });

  it("stops polling while the page is hidden; back in view it polls again and reloads without the cache", async () => {
    const { fake } = await mount();
    // Counted from here because the test is about the one load caused by returning to the page,
    // however many the mounting took.
    const loads = fake.client.query_emails.mock.calls.length;
    const setVisibility = (value: string) => {
      // The browser's property cannot be assigned, so it is redefined; configurable allows the
      // second call to replace the first value. Redefining it fires nothing, hence the event sent
      // by hand.
      Object.defineProperty(document, "visibilityState", { configurable: true, value });
      act(() => void document.dispatchEvent(new Event("visibilitychange")));
    };
    setVisibility("hidden");
    expect(fake.client.stopEmailPolling).toHaveBeenCalled();
    // Mounting has already cleared the cache, so the recorded calls are wiped to make the later
    // check speak for the return alone.
    fake.client.clearEmailCache.mockClear();
    setVisibility("visible");
    expect(fake.client.startEmailPolling).toHaveBeenLastCalledWith(60000);
    expect(fake.client.clearEmailCache).toHaveBeenCalled();
    await waitFor(() => expect(fake.client.query_emails).toHaveBeenCalledTimes(loads + 1));
  });

  it("purges after confirmation what was selected when it opened, with the server's own text, and closes an earlier undo bar", async () => {
    const trash = [mail(1, { deleted: true }), mail(2, { deleted: true }), mail(3, { deleted: true })];
    const { fake, updateError } = await mount(trash, {}, "/app/inbox/trash/0");
    fireEvent.click(avatar(2));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Archive" })));
    expect(screen.getByTestId("undo-bar")).toHaveTextContent("Archived");
    // Message 3 was archived and is no longer selected, so this click selects message 2 alone.
    // That is why the dialog speaks of one email and the purge gets [2].
    fireEvent.click(avatar(1));
    // A name given as a string has to match in full, so the Delete Forever button does not count
    // here; in the trash it takes the place of the plain Delete.
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Delete Forever" }));
    expect(await screen.findByText("This email will be permanently deleted. This cannot be undone.")).toBeInTheDocument();
    const dialog = screen.getByRole("dialog");
    // Select-all pressed inside the dialog does not widen what is purged.
    fireEvent.keyDown(within(dialog).getByRole("button", { name: "Delete Forever" }), { key: "a", ctrlKey: true });
    expect(within(dialog).getByText("This email will be permanently deleted. This cannot be undone.")).toBeInTheDocument();
    // Looked up inside the dialog, because the button that opened it carries the same name.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Delete Forever" })));
    expect(fake.client.purge_email).toHaveBeenCalledWith([2]);
    expect(updateError).toHaveBeenCalledWith("Deleted", "success");
    expect(screen.queryByTestId("undo-bar")).toBeNull();
  });

  it("undoing an archive in the trash puts the mail back in the trash", async () => {
    const { fake } = await mount([mail(1, { deleted: true }), mail(2, { deleted: true })], {}, "/app/inbox/trash/0");
    fireEvent.click(avatar(0));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Archive" })));
    // Archiving from the trash also restores the mail, so its undo has two steps to reverse: the
    // archived flag and, by deleting once more, the place in the trash.
    expect(fake.client.restore_email).toHaveBeenCalledWith([1]);
    await act(async () => fireEvent.click(within(screen.getByTestId("undo-bar")).getByRole("button", { name: "Undo" })));
    expect(fake.client.archive_email).toHaveBeenLastCalledWith([1], false);
    expect(fake.client.delete_email).toHaveBeenCalledWith([1]);
  });

  // Here value is the read state the undo sends, and changed lists the messages the button really
  // altered. Messages 2 (read) and 3 (unread) are selected: marking both as read alters only 3, so
  // the undo sends [3] with false and leaves 2 read. Marking both as unread alters only 2, so the
  // undo sends [2] with true.
  it.each([
    ["Mark as read", false, [3]],
    ["Mark as unread", true, [2]],
  ] as const)("undoing %s gives each message back its own read state", async (button, value, changed) => {
    const { fake } = await mount([mail(1, { read: true }), mail(2, { read: true }), mail(3, { read: false })]);
    fireEvent.click(avatar(1));
    fireEvent.click(avatar(2));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: button })));
    expect(fake.client.mark_email_read).toHaveBeenLastCalledWith([2, 3], !value);
    await act(async () => fireEvent.click(within(screen.getByTestId("undo-bar")).getByRole("button", { name: "Undo" })));
    expect(fake.client.mark_email_read).toHaveBeenLastCalledWith(changed, value);
  });

  it("labels applied to a mixed selection add the chosen label and keep each message's own", async () => {
    const own = (name: string) => [{ name, color: "blue" }];
    const { fake } = await mount([mail(1, { tags: own("Home") }), mail(2, { tags: own("Trip") })]);
    fireEvent.click(avatar(0));
    fireEvent.click(avatar(1));
    fireEvent.click(screen.getAllByRole("button", { name: "Apply labels to 2 emails" })[0]);
    fireEvent.click(await screen.findByRole("option", { name: "Work" }));
    await act(async () => fireEvent.click(await screen.findByText("Apply Selected Labels")));
    // The label sets differ, so each message needs its own call; one shared call would give both
    // messages the same list and lose or mix up Home and Trip.
    expect(fake.client.tag_email.mock.calls).toEqual([
      [[1], ["Home", "Work"]],
      [[2], ["Trip", "Work"]],
    ]);
  });

  // The last column is the expected number of find_email calls: none for message 2, which the
  // loaded page holds, and one for message 7, which it lacks.
  it.each([
    ["on the page, from the page", page(1, 2, 3), "2", "Subject 2", 0],
    ["not on the page, on its own", page(1, 2, 3), "7", "Subject 7", 1],
  ])("a tapped message %s is opened", async (_case, emails, id, subject, lookups) => {
    // The lookup answers with message 7 whatever id is asked for, so a reader showing Subject 2
    // must have taken it from the page.
    const fake = fakeClient(emails, { find_email: vi.fn(async () => ({ success: true, data: mail(7) })) });
    // Rendered without mount, which passes on a path but no navigation state; the id to open
    // travels in that state as a string.
    renderMailScreen(<EmailExample />, { client: fake, state: { openEmail: id } });
    expect(await screen.findByTestId("reader")).toHaveTextContent(subject);
    expect(fake.client.find_email).toHaveBeenCalledTimes(lookups);
    expect(fake.client.mark_email_read).toHaveBeenCalledWith([Number(id)], true);
    // The page stays as loaded, and the message stays open through a reload.
    expect(rows()).toHaveLength(3);
    await reload();
    expect(screen.getByTestId("reader")).toHaveTextContent(subject);
  });

  it("shows the pager from the total count", async () => {
    const fake = fakeClient(page(1, 2));
    // At 20 messages a page, 41 need three pages: two full ones and one with a single message.
    // Only two rows are served, so the pager cannot be counting rows.
    fake.client.query_emails = vi.fn(async () => ({ success: true, data: fake.client.emails, count: 41 }));
    fake.client.email_count = 41;
    renderMailScreen(<EmailExample />, { client: fake });
    expect(await screen.findByText("Page 1 of 3")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Previous page" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Next page" })).toBeEnabled();
  });
});
