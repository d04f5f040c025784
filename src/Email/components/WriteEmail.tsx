/*
 * Keeps one composition in a reducer and wires it to the hooks that send it, upload its files,
 * sign it and size its window. Field changes travel as dispatched actions, while the text in the
 * editor is reached through a ref. Each composition carries a scope, which is ended before the
 * next composition takes its place. The hooks run on every render, open or not, so the owner keeps
 * a usable handle while nothing is drawn.
 */
import { Paper, Stack } from "@mantine/core";
import { useEffect, useImperativeHandle, useReducer, useRef, type Ref } from "react";
import ComposerAttachments from "./ComposerAttachments";
import ComposerFields from "./ComposerFields";
import { ComposerPhoneBar, SignatureSelect } from "./ComposerFooter";
import { composerReducer, initialComposition } from "./ComposerReducer";
import { composerTitle } from "./ComposerState";
import ComposerTitleBar from "./ComposerTitleBar";
import { CompositionScope } from "./CompositionScope";
import RichTextEditor, { type RichTextEditorHandle } from "./RichTextEditor";
import { useComposerHandle, type WriteEmailHandle } from "./useComposerHandle";
import { useComposerSend } from "./useComposerSend";
import { useComposerSignature } from "./useComposerSignature";
import { useComposerWindow } from "./useComposerWindow";
import { useDraftUploads } from "./useDraftUploads";

export type { WriteEmailHandle } from "./useComposerHandle";

export interface WriteEmailProps {
  open: boolean;
  usedAddress: string;
  onClose: () => void;
  setOpen: () => void;
  /** The handle, for owners that pass it as a property (the mail screen's `writerRef`). */
  writerRef?: Ref<WriteEmailHandle | null>;
  /**
   * Receives the same handle object as writerRef; an owner may pass either one.
   */
  ref?: Ref<WriteEmailHandle>;
}

/** The compose window: new messages, replies, forwards and reopened drafts. */
export default function WriteEmail({ open, usedAddress, onClose, setOpen, writerRef, ref }: WriteEmailProps) {
  const editor = useRef<RichTextEditorHandle>(null);
  // The initializer is passed as a function so that the first scope is made at mount, not built
  // and thrown away on each render.
  const [composition, dispatch] = useReducer(composerReducer, undefined, () => initialComposition(new CompositionScope()));
  const { scope, isMinimized } = composition;
  // Timers do not outlive the composer.
  useEffect(() => () => scope.stopTimers(), [scope]);

  const win = useComposerWindow(isMinimized);
  const signature = useComposerSignature(open, editor, composition.selectedSignatureId, scope);

  const begin = () => {
    // Ends the current scope before making its successor. The caller must dispatch the returned
    // scope into the state, as reset does; otherwise the composition would go on holding the ended
    // one.
    scope.end();
    return new CompositionScope();
  };
  const reset = () => {
    dispatch({ type: "reset", next: begin() });
    signature.forget();
    onClose();
    editor.current?.clear();
  };
  // The hook order follows the data: sending needs the loaded signatures and reset, uploads need
  // send.keep, and the handle needs functions from all of them.
  const send = useComposerSend({ composition, open, usedAddress, editor, dispatch, signatures: signature.signatures, reset });
  const files = useDraftUploads(composition, dispatch, send.keep);
  // openDraftId is set only while the window is open on a draft that has an id; an empty or zero
  // id also becomes undefined.
  const handle = useComposerHandle({
    dispatch,
    begin,
    editor,
    setOpen,
    phone: win.phone,
    forgetSignature: signature.forget,
    close: send.close,
    setAside: send.setAside,
    forwardFiles: files.forwardFiles,
    openDraftId: open ? composition.draftInfo?.draft_id || undefined : undefined,
  });
  // Handed out again on every render, so a call always meets the composition as it stands.
  useImperativeHandle(ref, () => handle);
  useImperativeHandle(writerRef, () => handle);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render. While closed, the editor is not mounted and its ref is null, hence the optional
  // calls.
  if (!open) return null;

  const title = composerTitle(composition.replyTo, composition.replyEmail);
  const minimize = () => {
    // The content is preserved before the dispatch, while the editor is still visible. Minimizing
    // then hides the body with display none instead of unmounting it, so the ref still works when
    // the window expands.
    editor.current?.preserveContent();
    dispatch({ type: "minimize", minimized: true });
  };
  const expand = () => {
    dispatch({ type: "minimize", minimized: false });
    // Restoring waits 100 ms, so the body has been shown again by then. Going through the scope
    // lets the cleanup above stop the timer on unmount.
    scope.later(() => editor.current?.restoreContent(), 100);
  };

  return (
    <Paper ref={win.windowRef} shadow="xl" withBorder data-testid="composer" role="dialog" aria-label={title} style={win.style}>
      <ComposerTitleBar
        title={title}
        phone={win.phone}
        wide={win.wide}
        minimized={isMinimized}
        onResizeStart={win.startResize}
        onResetSize={win.resetSize}
        onMinimize={minimize}
        onExpand={expand}
        onDiscard={send.discard}
        onClose={send.close}
      />
      <Stack gap="xs" p="sm" style={{ flex: 1, overflowY: "auto", display: isMinimized ? "none" : undefined }}>
        <ComposerFields composition={composition} dispatch={dispatch} autoFocus={!(composition.isReply && win.phone)} />
        <RichTextEditor ref={editor} onSubmit={send.onSubmit} onSave={send.onSave} onAttachment={files.addFile} onEdit={() => dispatch({ type: "typed" })} />
        <SignatureSelect signatures={signature.signatures} selected={signature.selected} onChange={(id) => dispatch({ type: "signature", id })} />
        <ComposerAttachments attachments={composition.attachments} uploading={composition.uploadingFiles.map((u) => u.name)} onRemove={files.removeFile} />
        {win.phone && <ComposerPhoneBar uploading={composition.uploadingFiles.length > 0} onSave={send.phoneSave} onSend={send.phoneSend} />}
      </Stack>
    </Paper>
  );
}
