import type { Dispatch, RefObject } from "react";
import type { EmailId, EmailRecord } from "../../Client/ApiTypes";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { EmailParser } from "../../Utils/receivedHtml";
import { useClientState } from "../../Utils/useClient";
import type { ComposerAction } from "./ComposerReducer";
import { draftContent, forwardContent } from "./ComposerState";
import type { CompositionScope } from "./CompositionScope";
import type { RichTextEditorHandle } from "./RichTextEditor";

/** What the mail screen and the reader drive the composer with. */
export interface WriteEmailHandle {
  setReply(record: EmailRecord): Promise<void>;
  setReplyAll(record: EmailRecord): Promise<void>;
  setResend(record: EmailRecord): Promise<void>;
  setDraft(record: EmailRecord): Promise<void>;
  close(): Promise<void>;
}

interface HandleOptions {
  dispatch: Dispatch<ComposerAction>;
  /** Ends the current composition and gives the scope of the next. */
  begin: () => CompositionScope;
  editor: RefObject<RichTextEditorHandle | null>;
  setOpen: () => void;
  phone: boolean;
  forgetSignature: () => void;
  close: () => Promise<void>;
  /** Keeps the composition in the window before another begins; false when it could not be kept. */
  setAside: () => Promise<boolean>;
  /** Copies a forwarded message's files into the forward that the scope began. */
  forwardFiles: (scope: CompositionScope, record: EmailRecord) => void;
  /** The stored draft the open window is editing, if any. */
  openDraftId: EmailId | undefined;
}

/** Gives the owners the handle: reply, reply to all, forward and reopen a draft, each a new composition. */
export function useComposerHandle(o: HandleOptions): WriteEmailHandle {
  const user = useClientState((c) => c.user);
  const { updateError } = useGlobalContext();
  const { dispatch, editor, setOpen, forgetSignature } = o;
  const current = () => editor.current;

  // Each start keeps the composition in the window first, then begins with an empty editor.
  const begin = async (): Promise<CompositionScope | null> => {
    if (!(await o.setAside())) return null;
    const next = o.begin();
    editor.current?.clear();
    forgetSignature();
    return next;
  };

  const reply = async (record: EmailRecord, all: boolean) => {
    const next = await begin();
    if (!next) return;
    dispatch({ type: "reply", next, record, user, all });
    const context = { originalEmail: record, isReplyAll: all };
    next.withEditor(current, (ed) => ed.setReplyContext(context));
    setOpen();
    if (o.phone) next.later(() => editor.current?.focusAtStart(), 300);
  };

  return {
    setReply: (record) => reply(record, false),
    setReplyAll: (record) => reply(record, true),
    async setResend(record) {
      const next = await begin();
      if (!next) return;
      dispatch({ type: "forward", next, record });
      o.forwardFiles(next, record);
      setOpen();
      next.later(() => {
        const content = forwardContent(record);
        next.withEditor(current, (ed) => {
          ed.setReplyContext(null);
          ed.setHTML(content.headerHtml);
          forgetSignature();
        });
        dispatch({ type: "forwardBody", from: next, body: content.body });
      }, 100);
    },
    async setDraft(record) {
      if (!record.symmetric_key) {
        updateError("Something has failed", false);
        return;
      }
      // The draft in the window is newer than any record of it the reader holds.
      if (o.openDraftId !== undefined && String(o.openDraftId) === String(record.id)) return;
      const next = await begin();
      if (!next) return;
      dispatch({ type: "reopen", next, record, key: record.symmetric_key });
      const content = draftContent(record);
      next.withEditor(current, (ed) => {
        ed.setReplyContext(null);
        // A draft may hold a forwarded stranger's markup: it enters the page under the reader's
        // rules (remote images through the proxy, trackers gone).
        ed.overwrite(EmailParser(content.html || ""), content.text || "");
        forgetSignature();
      });
      setOpen();
    },
    close: o.close,
  };
}
