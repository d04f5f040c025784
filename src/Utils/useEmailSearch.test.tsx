import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contextWrapper } from "../test/render";
import { useEmailSearch } from "./useEmailSearch";

function setup() {
  const client = { clearEmailCache: vi.fn() };
  const onSearchChange = vi.fn();
  const hook = renderHook(() => useEmailSearch({ onSearchChange }), { wrapper: contextWrapper(client) });
  return { hook, onSearchChange, client };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("mail search", () => {
  it("types three letters in 300 ms as one search, 300 ms after the last; the same text again adds nothing", () => {
    const { hook, onSearchChange } = setup();
    for (const text of ["l", "lu", "lun"]) {
      act(() => hook.result.current.updateInput(text));
      act(() => void vi.advanceTimersByTime(100));
    }
    expect(onSearchChange).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(199));
    expect(onSearchChange).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onSearchChange.mock.calls).toEqual([["lun"]]);
    act(() => hook.result.current.updateInput("lun "));
    act(() => void vi.advanceTimersByTime(300));
    expect(onSearchChange).toHaveBeenCalledTimes(1);
  });

  it("blanks end the search", () => {
    const { hook, onSearchChange } = setup();
    act(() => hook.result.current.updateInput("x"));
    act(() => void vi.advanceTimersByTime(300));
    act(() => hook.result.current.updateInput("   "));
    act(() => void vi.advanceTimersByTime(300));
    expect(onSearchChange.mock.calls).toEqual([["x"], [""]]);
    expect(hook.result.current.isSearching).toBe(false);
  });

  it("a mode change searches at once when text is typed, and waits for typing when not", () => {
    const { hook, onSearchChange } = setup();
    act(() => hook.result.current.updateMode("subject"));
    expect(onSearchChange).not.toHaveBeenCalled();
    act(() => hook.result.current.updateInput("bob"));
    act(() => hook.result.current.updateMode("from"));
    expect(onSearchChange.mock.calls).toEqual([["from:bob"]]);
    // The pending debounce was cancelled: nothing more arrives.
    act(() => void vi.advanceTimersByTime(300));
    expect(onSearchChange).toHaveBeenCalledTimes(1);
    expect(hook.result.current.getPlaceholder()).toBe("Search sender addresses...");
  });

  it("clearSearch reports the empty string and clears the query cache even with no search active", () => {
    const { hook, onSearchChange, client } = setup();
    act(() => hook.result.current.clearSearch());
    expect(onSearchChange.mock.calls).toEqual([[""]]);
    expect(client.clearEmailCache).toHaveBeenCalled();
  });

  it("the box's own search coming back from outside leaves what is typed alone; another one replaces it", () => {
    const { hook, onSearchChange } = setup();
    act(() => hook.result.current.updateInput("lun "));
    act(() => void vi.advanceTimersByTime(300));
    act(() => hook.result.current.initializeSearch("lun"));
    expect(hook.result.current.inputBuffer).toBe("lun ");
    act(() => hook.result.current.initializeSearch(""));
    expect(hook.result.current.inputBuffer).toBe("");
    expect(hook.result.current.isSearching).toBe(false);
    expect(onSearchChange.mock.calls).toEqual([["lun"]]);
  });

  it("initializeSearch loads a formatted string without reporting it", () => {
    const { hook, onSearchChange } = setup();
    act(() => hook.result.current.initializeSearch("subject:lunch"));
    expect(hook.result.current.inputBuffer).toBe("lunch");
    expect(hook.result.current.searchMode).toBe("subject");
    expect(hook.result.current.getFormattedSearch()).toBe("subject:lunch");
    expect(onSearchChange).not.toHaveBeenCalled();
  });
});
