/*
 * Checks that a mailbox load overtaken by a reload leaves no trace when its answer arrives,
 * whether that is a list or a failure. The fake client's queries stay pending until the test
 * resolves them by hand, which fixes the order of the answers. A window listener counts the
 * announcements.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { EmailRecord } from "../../Client/ApiTypes";
import { listedMail as mail } from "../../test/records";
import { contextWrapper } from "../../test/render";
import { useMailboxLoad } from "./useMailboxLoad";

type Answer = { success: boolean; data: EmailRecord[] | string; count?: number };

describe("the mailbox loader", () => {
  it.each([
    ["a list", { success: true, data: [mail(1)], count: 1 }],
    ["a failure", { success: false, data: "Server unavailable" }],
  ] as [string, Answer][])("an older load ending with %s after a reload is not counted, not announced and shows no error", async (_case, older) => {
    const answers: ((a: Answer) => void)[] = [];
    const client = { clearEmailCache: vi.fn(), clearLoadedPage: vi.fn(), query_emails: vi.fn(() => new Promise<Answer>((r) => answers.push(r))) };
    const updateError = vi.fn();
    const loaded = vi.fn();
    window.addEventListener("emailsLoaded", loaded);
    const view = { tag: "received", index: "0", page: 0, address: "me@x.test", search: "", filter: "all" as const, threading: true };
    const { result } = renderHook(() => useMailboxLoad(view), { wrapper: contextWrapper(client, updateError) });
    // The first query began on mount; the reload marks it overtaken and sends the second, so
    // `answers[0]` belongs to the older load.
    act(() => result.current.reload());
    expect(client.query_emails).toHaveBeenCalledTimes(2);

    await act(async () => answers[0](older));
    expect(loaded).not.toHaveBeenCalled();
    expect(updateError).not.toHaveBeenCalled();
    // Still loading, because the older load returns before touching any state and the newer one is
    // pending.
    expect(result.current).toMatchObject({ loading: true, loadSerial: 0 });

    await act(async () => answers[1]({ success: true, data: [mail(2)], count: 1 }));
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ loading: false, loadSerial: 1, loadError: undefined });
    window.removeEventListener("emailsLoaded", loaded);
  });
});
