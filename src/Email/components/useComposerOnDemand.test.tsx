import { act, render, screen } from "@testing-library/react";
import { useImperativeHandle, type Ref } from "react";
import { describe, expect, it, vi } from "vitest";
import type { EmailRecord } from "../../Client/ApiTypes";
import { useComposerOnDemand } from "./useComposerOnDemand";
import type { WriteEmailHandle } from "./useComposerHandle";

const record = { id: 7, subject: "Plans" } as unknown as EmailRecord;

function FakeComposer({ ref, handle }: { ref: Ref<WriteEmailHandle>; handle: WriteEmailHandle }) {
  useImperativeHandle(ref, () => handle);
  return <div data-testid="composer" />;
}

function Screen({ handle, expose }: { handle: WriteEmailHandle; expose: (c: ReturnType<typeof useComposerOnDemand>) => void }) {
  const composer = useComposerOnDemand();
  expose(composer);
  return composer.mounted ? <FakeComposer ref={composer.attach} handle={handle} /> : null;
}

describe("the composer mounted on demand", () => {
  it.each(["setReply", "setReplyAll", "setResend", "setDraft"] as const)("%s before the composer exists mounts it and reaches it", async (name) => {
    const handle = { setReply: vi.fn(), setReplyAll: vi.fn(), setResend: vi.fn(), setDraft: vi.fn(), close: vi.fn() };
    for (const f of Object.values(handle)) f.mockResolvedValue(undefined);
    let composer!: ReturnType<typeof useComposerOnDemand>;
    render(<Screen handle={handle} expose={(c) => (composer = c)} />);
    expect(screen.queryByTestId("composer")).toBeNull();
    let asked!: Promise<void>;
    act(() => {
      asked = composer.writerRef.current![name](record);
    });
    await asked;
    expect(screen.getByTestId("composer")).toBeInTheDocument();
    expect(handle[name]).toHaveBeenCalledExactlyOnceWith(record);
    // Once mounted, calls go straight to the composer.
    await act(() => composer.writerRef.current![name](record));
    expect(handle[name]).toHaveBeenCalledTimes(2);
  });

  it("closing before any composition does nothing and mounts nothing", async () => {
    const handle = { setReply: vi.fn(), setReplyAll: vi.fn(), setResend: vi.fn(), setDraft: vi.fn(), close: vi.fn() };
    let composer!: ReturnType<typeof useComposerOnDemand>;
    render(<Screen handle={handle} expose={(c) => (composer = c)} />);
    await act(() => composer.writerRef.current!.close());
    expect(screen.queryByTestId("composer")).toBeNull();
    expect(handle.close).not.toHaveBeenCalled();
  });
});
