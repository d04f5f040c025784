import type { RefObject } from "react";
import { returnSuccess } from "../../Client/ApiTypes";
import { EmailBodyBuilder } from "../../Utils/EmailBodyBuilder";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useReportResult } from "../../Utils/useClient";
import type { Composition } from "./ComposerReducer";
import type { RichTextEditorHandle } from "./RichTextEditor";

interface SendOptions {
  composition: Composition;
  open: boolean;
  usedAddress: string;
  editor: RefObject<RichTextEditorHandle | null>;
  /** Ends the composition and closes the window. */
  reset: () => void;
}

/** Send, save, close and discard: what leaves the composer. */
export function useComposerSend({ composition: s, open, usedAddress, editor, reset }: SendOptions) {
  const client = useClient();
  const report = useReportResult();
  const { updateError } = useGlobalContext();

  const withForward = (html: string, text: string) => {
    const f = s.forwarded;
    return f ? { html: html + f.html, text: `${text}\n\n${f.text}` } : { html, text };
  };

  // What sending and keeping a draft both hand the client, in its order; a fixed-length tuple so
  // that anything passed after it lands in its own place.
  const outgoing = (composedHtml: string, composedText: string) => {
    const { html, text } = withForward(composedHtml, composedText);
    const builder = new EmailBodyBuilder(html, text);
    return [
      usedAddress,
      s.to,
      s.cc,
      s.bcc,
      s.subject,
      builder.render(),
      builder.getContentType(),
      builder.getContentTypeBoundary(),
      s.replyTo,
      s.references?.join(" "),
      s.draftInfo?.key,
      s.draftInfo?.draft_id || undefined,
    ] as const;
  };

  const onSubmit = async (composedHtml: string, composedText: string) => {
    if (s.uploadingFiles.length > 0) {
      updateError("Please wait for attachments to finish uploading", "warning");
      return;
    }
    const forwardedFiles = s.attachments.length > 0 && !s.draftInfo?.draft_id ? s.attachments : undefined;
    const res = await client.send_private_email(...outgoing(composedHtml, composedText), forwardedFiles);
    if (report(res, { success: true })) {
      editor.current?.clear();
      reset();
    }
  };

  /** Stores the draft; true when the server kept it. */
  const onSave = async (composedHtml: string, composedText: string): Promise<boolean> => {
    // A failed save leaves the window open with everything in it: closing must never lose
    // what the user wrote.
    if (!report(await client.store_draft(...outgoing(composedHtml, composedText)), { success: "Saved draft" })) return false;
    editor.current?.clear();
    reset();
    return true;
  };

  const close = async () => {
    // Nothing is open, so there is nothing to save (an owner may close on every navigation).
    if (!open) return;
    const e = editor.current;
    const html = e?.getEmailHTML() ?? "";
    const text = e?.getText() ?? "";
    e?.preserveContent();
    await onSave(html, text);
  };

  const discard = async () => {
    const id = s.draftInfo?.draft_id;
    // Without a stored draft there is nothing to delete.
    const res = id ? await client.delete_email([id]) : returnSuccess(null);
    report(res, { success: "Draft discarded" });
    reset();
  };

  const phoneSave = () => onSave(editor.current?.getEmailHTML() ?? "", editor.current?.getText() ?? "");
  const phoneSend = () => {
    const c = editor.current?.composeContent() ?? { html: "", text: "" };
    return onSubmit(c.html, c.text);
  };

  return { onSubmit, onSave, close, discard, phoneSave, phoneSend };
}
