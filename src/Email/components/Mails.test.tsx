import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EmailRecord } from "../../Client/ApiTypes";
import { fakeClient, mail, renderWithClient } from "../test/mailHarness";
import EmailList from "./Mails";

interface HostProps {
  threading?: boolean;
  showUndo: () => void;
  selectEmail: (p: number, m?: EmailRecord[]) => void;
}

function Host({ threading = false, showUndo, selectEmail }: HostProps) {
  const [checked, setChecked] = useState<Set<number>>(new Set());
  const toggle = (p: number) =>
    setChecked((s) => {
      const n = new Set(s);
      if (n.has(p)) n.delete(p);
      else n.add(p);
      return n;
    });
  return (
    <EmailList
      selectedEmail={-1}
      selectEmail={selectEmail}
      checkedEmails={checked}
      checkEmail={toggle}
      toggleEmails={(ps) => ps.forEach(toggle)}
      threadingEnabled={threading}
      showUndo={showUndo}
    />
  );
}

function mount(emails: EmailRecord[], { threading = false, path = "/app/inbox/received/0", overrides = {} } = {}) {
  const fake = fakeClient(emails, overrides);
  const showUndo = vi.fn();
  const selectEmail = vi.fn();
  const view = renderWithClient(fake, <Host threading={threading} showUndo={showUndo} selectEmail={selectEmail} />, { path });
  return { fake, showUndo, selectEmail, ...view };
}

const rows = () => screen.getAllByTestId("mail-row");
const swipe = (detail: object) => act(async () => void window.dispatchEvent(new CustomEvent("emailSwipeAction", { detail })));

afterEach(() => vi.restoreAllMocks());

describe("mail list", () => {
  it("a tap that clears the last selected row is not taken as an open for 500 ms", () => {
    let now = 10_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    const { selectEmail } = mount([mail(1), mail(2)]);
    fireEvent.click(within(rows()[1]).getByRole("checkbox", { name: "Select" }));
    fireEvent.click(rows()[1]);
    expect(within(rows()[1]).getByRole("checkbox", { name: "Select" })).not.toBeChecked();
    now += 400;
    fireEvent.click(rows()[1]);
    expect(selectEmail).not.toHaveBeenCalled();
    now += 200;
    fireEvent.click(rows()[1]);
    expect(selectEmail).toHaveBeenCalledWith(1);
  });

  it("a right swipe on a conversation sets every member to the opposite of the latest's read state", async () => {
    const { fake, updateError } = mount([mail(1), mail(2)], { threading: true });
    await swipe({ emailId: 2, emailRead: false, direction: "right", threadEmailIds: [2, 1] });
    expect(fake.client.mark_email_read).toHaveBeenCalledWith([2, 1], true);
    expect(updateError).toHaveBeenCalledWith("Marked as read", "success");
  });

  it.each([
    [true, 1, "restore"],
    [false, 2, null],
  ])("a left swipe in the trash hides the row at once (restore succeeds: %s)", async (succeeds, left, undo) => {
    const restore = vi.fn(() => Promise.resolve({ success: succeeds, data: "x" }));
    const { showUndo, updateError } = mount([mail(1, { deleted: true }), mail(2, { deleted: true })], {
      path: "/app/inbox/trash/0",
      overrides: { restore_email: restore },
    });
    await swipe({ emailId: 1, emailRead: false, direction: "left" });
    expect(restore).toHaveBeenCalledWith([1]);
    await waitFor(() => expect(rows()).toHaveLength(left));
    if (undo) expect(showUndo).toHaveBeenCalledWith("restore", [1], "Restored from trash");
    else expect(updateError).toHaveBeenCalledWith("Restore failed", "danger");
  });

  it("deletes from the context menu through the undo bar, and reports a failed archive", async () => {
    const { fake, showUndo, updateError } = mount([mail(1), mail(2)], {
      overrides: { archive_email: vi.fn(() => Promise.resolve({ success: false, data: "no" })) },
    });
    fireEvent.contextMenu(rows()[0], { clientX: 50, clientY: 50 });
    await act(async () => fireEvent.click(await screen.findByRole("menuitem", { name: "Delete" })));
    expect(fake.client.delete_email).toHaveBeenCalledWith([1]);
    expect(showUndo).toHaveBeenCalledWith("delete", [1], "Moved to trash");
    fireEvent.contextMenu(rows()[1], { clientX: 50, clientY: 120 });
    await act(async () => fireEvent.click(await screen.findByRole("menuitem", { name: "Archive" })));
    expect(fake.client.archive_email).toHaveBeenCalledWith([2], true);
    expect(updateError).toHaveBeenCalledWith("Action failed", "danger");
  });

  it("a row action the server took has the counts follow at once, and the page reload when mail left it; a refused one neither", async () => {
    const events: string[] = [];
    const note = (e: Event) => events.push(e.type);
    for (const type of ["emailReadStateChanged", "refreshEmails"]) window.addEventListener(type, note);
    try {
      mount([mail(1), mail(2), mail(3)], { overrides: { archive_email: vi.fn(() => Promise.resolve({ success: false, data: "no" })) } });
      await swipe({ emailId: 1, emailRead: false, direction: "right" });
      fireEvent.contextMenu(rows()[1], { clientX: 50, clientY: 50 });
      await act(async () => fireEvent.click(await screen.findByRole("menuitem", { name: "Delete" })));
      fireEvent.contextMenu(rows()[0], { clientX: 50, clientY: 50 });
      await act(async () => fireEvent.click(await screen.findByRole("menuitem", { name: "Archive" })));
      expect(events).toEqual(["emailReadStateChanged", "refreshEmails"]);
    } finally {
      for (const type of ["emailReadStateChanged", "refreshEmails"]) window.removeEventListener(type, note);
    }
  });

  it("a failed label toggle puts the labels back", async () => {
    const tag = vi.fn(() => Promise.resolve({ success: false, data: "no" }));
    const record = mail(1, {
      tags: [
        { name: "Old", color: "#123456" },
        { name: "B", color: "#8FBFFF" },
        { name: "C", color: "#8FBFFF" },
      ],
    });
    const { fake, updateError, selectEmail } = mount([record], { overrides: { tag_email: tag } });
    expect(within(rows()[0]).getByText("+1")).toBeInTheDocument();
    fireEvent.contextMenu(rows()[0], { clientX: 50, clientY: 50 });
    await act(async () => fireEvent.click(await screen.findByRole("menuitem", { name: 'Add "Work"' })));
    expect(tag).toHaveBeenCalledWith([1], ["Old", "B", "C", "Work"]);
    expect(updateError).toHaveBeenCalledWith("Failed to update label", "danger");
    expect(fake.client.emails[0].tags.map((t) => t.name)).toEqual(["Old", "B", "C"]);
    // The row still opens and selects as itself.
    vi.spyOn(Date, "now").mockImplementation(() => 100_000);
    fireEvent.click(rows()[0]);
    expect(selectEmail).toHaveBeenCalledWith(0);
  });

  it.each([
    ["Delete", "/app/inbox/received/0", "deleted"],
    ["Archive", "/app/inbox/received/0", "archived"],
    ["Unarchive", "/app/inbox/archived/0", "archived"],
  ] as const)("%s from the context menu in %s takes the row off the list", async (entry, path, flag) => {
    const inArchive = path.includes("archived");
    // The client marks the records it changed, as the real one does once the server agreed.
    const fake = fakeClient([mail(1, { archived: inArchive }), mail(2, { archived: inArchive })]);
    const mark = (value: boolean) => (ids: number[]) => {
      fake.client.updateEmailsById(ids, (e) => ({ ...e, [flag]: value }));
      return Promise.resolve({ success: true, data: "ok" });
    };
    Object.assign(fake.client, { delete_email: vi.fn(mark(true)), archive_email: vi.fn((ids: number[], v: boolean) => mark(v)(ids)) });
    renderWithClient(fake, <Host showUndo={vi.fn()} selectEmail={vi.fn()} />, { path });
    fireEvent.contextMenu(rows()[0], { clientX: 50, clientY: 50 });
    expect(screen.queryByRole("menuitem", { name: inArchive ? "Archive" : "Unarchive" })).toBeNull();
    await act(async () => fireEvent.click(await screen.findByRole("menuitem", { name: entry })));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toHaveTextContent("Subject 2");
  });

  it("shows the empty text when nothing is loaded", () => {
    mount([]);
    expect(screen.getByText("Nothing to find here...")).toBeInTheDocument();
  });
});
