import type { Dispatch, RefObject } from "react";
import type { EmailRecord } from "../../Client/ApiTypes";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClientState } from "../../Utils/useClient";
import type { ComposerAction } from "./ComposerReducer";
import { forwardContent } from "./ComposerState";
import type { CompositionScope } from "./CompositionScope";
import type { RichTextEditorHandle } from "./RichTextEditor";

/** What the mail screen and the reader drive the composer with. */
export interface WriteEmailHandle {
  setReply(record: EmailRecord): void;
  setReplyAll(record: EmailRecord): void;
  setResend(record: EmailRecord): void;
  setDraft(record: EmailRecord): void;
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
}

/** Gives the owners the handle: reply, reply to all, forward and reopen a draft, each a new composition. */
export function useComposerHandle(o: HandleOptions): WriteEmailHandle {
  const user = useClientState((c) => c.user);
  const { updateError } = useGlobalContext();
  const { dispatch, editor, setOpen, forgetSignature } = o;
  const current = () => editor.current;

  const reply = (record: EmailRecord, all: boolean) => {
    const next = o.begin();
    dispatch({ type: "reply", next, record, user, all });
    const context = { originalEmail: record, isReplyAll: all };
    next.withEditor(current, (ed) => ed.setReplyContext(context));
    setOpen();
    if (o.phone) next.later(() => editor.current?.focusAtStart(), 300);
  };

  return {
    setReply: (record) => reply(record, false),
    setReplyAll: (record) => reply(record, true),
    setResend(record) {
      const next = o.begin();
      dispatch({ type: "forward", next, record });
      editor.current?.setReplyContext(null);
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
    setDraft(record) {
      if (!record.symmetric_key) {
        updateError("Something has failed", false);
        return;
      }
      const next = o.begin();
      dispatch({ type: "reopen", next, record, key: record.symmetric_key });
      const content = record.content ?? ({} as EmailRecord["content"]);
      next.withEditor(current, (ed) => {
        ed.setReplyContext(null);
        ed.overwrite(content.html || "", content.text || "");
        forgetSignature();
      });
      setOpen();
    },
    close: o.close,
  };
}
