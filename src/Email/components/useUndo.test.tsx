import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient } from "../../test/fakeClient";
import { UNDO_MS, useUndo } from "./useUndo";

function setup() {
  const { client } = fakeClient();
  const deps = { client, updateError: vi.fn(), reload: vi.fn(), announce: vi.fn() };
  const hook = renderHook(() => useUndo(deps));
  return { hook, ...deps };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("undo bar", () => {
  it("undoes a delete within 8000 ms, and nothing after", async () => {
    const { hook, client, updateError, reload, announce } = setup();
    act(() => hook.result.current.showUndo("delete", [1, 2, 3], "Moved to trash"));
    expect(hook.result.current.undoOpen).toBe(true);
    act(() => void vi.advanceTimersByTime(UNDO_MS - 1));
    await act(() => hook.result.current.executeUndo());
    expect(client.restore_email).toHaveBeenCalledWith([1, 2, 3]);
    expect(updateError).toHaveBeenCalledWith("Action undone", "success");
    expect(client.forceRefreshUser).toHaveBeenCalled();
    expect(announce).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(hook.result.current.undoOpen).toBe(false);

    act(() => hook.result.current.showUndo("delete", [4], "Moved to trash"));
    act(() => void vi.advanceTimersByTime(UNDO_MS));
    expect(hook.result.current.undoOpen).toBe(false);
    await act(() => hook.result.current.executeUndo());
    expect(client.restore_email).toHaveBeenCalledTimes(1);
  });

  it("only the last action can be undone, and a new one restarts the timer", async () => {
    const { hook, client } = setup();
    act(() => hook.result.current.showUndo("delete", [1], "Moved to trash"));
    act(() => void vi.advanceTimersByTime(5000));
    act(() => hook.result.current.showUndo("archive", [2], "Archived"));
    act(() => void vi.advanceTimersByTime(5000));
    expect(hook.result.current.undoOpen).toBe(true);
    await act(() => hook.result.current.executeUndo());
    expect(client.archive_email).toHaveBeenCalledWith([2], false);
    expect(client.restore_email).not.toHaveBeenCalled();
  });

  it.each([
    ["read", "mark_email_read", [[9], false]],
    ["unread", "mark_email_read", [[9], true]],
    ["unarchive", "archive_email", [[9], true]],
    ["restore", "delete_email", [[9]]],
    ["unflag", "flag_email", [[9], true]],
  ])("undoing %s calls %s", async (type, op, args) => {
    const { hook, client } = setup();
    act(() => hook.result.current.showUndo(type, [9], "x"));
    await act(() => hook.result.current.executeUndo());
    expect(Reflect.get(client, op)).toHaveBeenCalledWith(...args);
  });

  it("a failed undo says so and still reloads", async () => {
    const { hook, client, updateError, reload, announce } = setup();
    client.restore_email.mockResolvedValueOnce({ success: false, data: "nope" });
    act(() => hook.result.current.showUndo("delete", [1], "Moved to trash"));
    await act(() => hook.result.current.executeUndo());
    expect(updateError).toHaveBeenCalledWith("Failed to undo", "danger");
    expect(announce).not.toHaveBeenCalled();
    expect(client.clearEmailCache).toHaveBeenCalled();
    expect(reload).toHaveBeenCalled();
  });
});
