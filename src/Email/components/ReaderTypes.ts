import type { UndoContext } from "./mailActions";
import type { RefObject } from "react";
import type { EmailRecord } from "../../Client/ApiTypes";

/** What the reader asks of the composer; the composer's own handle offers more. */
export interface ReaderComposerHandle {
  setReply(email: EmailRecord): unknown;
  setReplyAll(email: EmailRecord): unknown;
  setResend(email: EmailRecord): unknown;
  setDraft(email: EmailRecord): unknown;
}

export type ReaderWriterRef = RefObject<ReaderComposerHandle | null | undefined> | undefined;

/** The mail screen's undo bar: the kind of action, the message ids, the text to show and what the undo needs of the moment. */
export type ShowUndo = (type: string, ids: (number | string)[], text: string, context?: UndoContext) => void;
