import type { RefObject } from "react";
import { EmailBodyBuilder } from "../../Utils/EmailBodyBuilder";
import { useGlobalContext } from "../../Utils/GlobalContext";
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
  const { client, updateError } = useGlobalContext();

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
    if (s.uploads.length > 0) {
      updateError("Please wait for attachments to finish uploading", "warning");
      return;
    }
    try {
      const forwardedFiles = s.attachments.length > 0 && !s.draftInfo?.draft_id ? s.attachments : undefined;
      const res = await client.send_private_email(...outgoing(composedHtml, composedText), forwardedFiles);
      if (res.success) {
        editor.current?.clear();
        reset();
        updateError(String(res.data), true);
      } else {
        updateError(String(res.data), false);
      }
    } catch (err) {
      updateError((err instanceof Error && err.message) || "Failed to send email", false);
    }
  };

  /** Stores the draft; true when the server kept it. */
  const onSave = async (composedHtml: string, composedText: string): Promise<boolean> => {
    const res = await client.store_draft(...outgoing(composedHtml, composedText));
    if (res.success) {
      editor.current?.clear();
      reset();
      updateError("Saved draft", true);
      return true;
    }
    updateError(String(res.data), false);
    return false;
  };

  const saveEditor = async (html: string, text: string) => {
    // A failed save leaves the window open with everything in it: closing must never lose
    // what the user wrote.
    try {
      await onSave(html, text);
    } catch {
      updateError("Failed to save draft", false);
    }
  };

  const close = async () => {
    // Nothing is open, so there is nothing to save (an owner may close on every navigation).
    if (!open) return;
    const e = editor.current;
    const html = e?.getEmailHTML() ?? "";
    const text = e?.getText() ?? "";
    e?.preserveContent();
    await saveEditor(html, text);
  };

  const discard = async () => {
    const id = s.draftInfo?.draft_id;
    if (id) {
      const res = await client.delete_email([id]);
      if (res.success) updateError("Draft discarded", true);
      else updateError(String(res.data), false);
    } else {
      updateError("Draft discarded", true);
    }
    reset();
  };

  const phoneSave = () => saveEditor(editor.current?.getEmailHTML() ?? "", editor.current?.getText() ?? "");
  const phoneSend = async () => {
    try {
      const c = editor.current?.composeContent() ?? { html: "", text: "" };
      await onSubmit(c.html, c.text);
    } catch {
      updateError("Failed to send email", false);
    }
  };

  return { onSubmit, onSave, close, discard, phoneSave, phoneSend };
}
