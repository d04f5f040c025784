import { afterEach, describe, expect, it, vi } from "vitest";
import type { DraftInfo } from "./ComposerState";
import { CompositionScope } from "./CompositionScope";
import type { RichTextEditorHandle } from "./RichTextEditor";

const info = { draft_id: 42, key: {} as CryptoKey } satisfies DraftInfo;

afterEach(() => vi.useRealTimers());

describe("composition scope", () => {
  it("makes one draft for all files added meanwhile, and a new one after a failed try", async () => {
    const scope = new CompositionScope();
    const failing = vi.fn(async () => null);
    await Promise.all([scope.draft(failing), scope.draft(failing)]);
    expect(failing).toHaveBeenCalledTimes(1);
    const working = vi.fn(async () => info);
    expect(await scope.draft(working)).toBe(info);
    expect(await scope.draft(working)).toBe(info);
    expect(working).toHaveBeenCalledTimes(1);
  });

  it("waits for the editor, and stops waiting and runs no timer once it has ended", () => {
    vi.useFakeTimers();
    const scope = new CompositionScope();
    let editor: RichTextEditorHandle | null = null;
    const reached = vi.fn();
    scope.withEditor(() => editor, reached);
    vi.advanceTimersByTime(120);
    editor = { ready: () => true } as RichTextEditorHandle;
    vi.advanceTimersByTime(50);
    expect(reached).toHaveBeenCalledTimes(1);

    editor = null;
    const late = vi.fn();
    scope.withEditor(() => editor, late);
    scope.later(late, 100);
    scope.end();
    editor = { ready: () => true } as RichTextEditorHandle;
    scope.later(late, 10);
    vi.advanceTimersByTime(1000);
    expect(late).not.toHaveBeenCalled();
    expect(scope.live).toBe(false);
  });
});
