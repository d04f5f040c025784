import { useCallback, useEffect, useEffectEvent, useRef, useState, type RefObject } from "react";
import { returnSuccess } from "../../Client/ApiTypes";
import { EmailBodyBuilder } from "../../Utils/EmailBodyBuilder";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { isMailAddress } from "../../Utils/mailAddresses";
import { useClient, useReportResult } from "../../Utils/useClient";
import type { Composition } from "./ComposerReducer";
import type { DraftInfo } from "./ComposerState";
import type { CompositionScope } from "./CompositionScope";
import type { RichTextEditorHandle } from "./RichTextEditor";

export const CHECK_RECIPIENTS = "Check the recipients marked as not valid";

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
  const kept = useRef<Promise<unknown>>(Promise.resolve());
  // Files that reached the draft, whose draft takes the text as well. An upload may finish renders
  // after it began, so the store runs from an effect and reads the composition as it stands then.
  const [toKeep, setToKeep] = useState<{ scope: CompositionScope; info: DraftInfo }[]>([]);

  // What sending and keeping a draft both hand the client, in its order; a fixed-length tuple so
  // that anything passed after it lands in its own place.
  const outgoing = (c: Composition, composedHtml: string, composedText: string, draft: DraftInfo | undefined = c.draftInfo) => {
    const f = c.forwarded;
    const { html, text } = f ? { html: composedHtml + f.html, text: `${composedText}\n\n${f.text}` } : { html: composedHtml, text: composedText };
    const builder = new EmailBodyBuilder(html, text);
    return [
      usedAddress,
      c.to,
      c.cc,
      c.bcc,
      c.subject,
      builder.render(),
      builder.getContentType(),
      builder.getContentTypeBoundary(),
      c.replyTo,
      c.references?.join(" "),
      draft?.key,
      draft?.draft_id || undefined,
    ] as const;
  };

  const onSubmit = async (composedHtml: string, composedText: string) => {
    if (s.uploadingFiles.length > 0) {
      updateError("Please wait for attachments to finish uploading", "warning");
      return;
    }
    if ([...s.to, ...s.cc, ...s.bcc].some((a) => !isMailAddress(a))) {
      updateError(CHECK_RECIPIENTS, "danger");
      return;
    }
    const res = await client.send_private_email(...outgoing(s, composedHtml, composedText));
    if (report(res, { success: true })) {
      editor.current?.clear();
      reset();
    }
  };

  /** Stores the draft; true when the server kept it. */
  const onSave = async (composedHtml: string, composedText: string): Promise<boolean> => {
    // A failed save leaves the window open with everything in it: closing must never lose
    // what the user wrote.
    // A quiet store still on its way must not land after this one with older content.
    await kept.current;
    if (!report(await client.store_draft(...outgoing(s, composedHtml, composedText)), { success: "Saved draft" })) return false;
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

  /**
   * After a file reached the draft: the draft takes the subject, recipients and text as they
   * stand, quietly, so a page closed now leaves a draft that holds what was written.
   */
  const keep = useCallback((scope: CompositionScope, info: DraftInfo) => setToKeep((list) => [...list, { scope, info }]), []);
  const storeQuietly = useEffectEvent((scope: CompositionScope, info: DraftInfo) => {
    const e = editor.current;
    if (s.scope !== scope || !scope.live || !e) return;
    const args = outgoing(s, e.getEmailHTML(), e.getText(), info);
    // One after the other, so the draft ends with the newest content.
    kept.current = kept.current.then(() => client.store_draft(...args));
  });
  useEffect(() => {
    if (toKeep.length === 0) return;
    for (const { scope, info } of toKeep) storeQuietly(scope, info);
    setToKeep([]);
  }, [toKeep]);

  /**
   * Before another composition takes the window: the one in it is kept as a draft when the user
   * changed anything. False when that failed, and the composition stays as it is.
   */
  const setAside = async (): Promise<boolean> => {
    if (!open || !s.edited) return true;
    const e = editor.current;
    return onSave(e?.getEmailHTML() ?? "", e?.getText() ?? "");
  };

  const phoneSave = () => onSave(editor.current?.getEmailHTML() ?? "", editor.current?.getText() ?? "");
  const phoneSend = () => {
    const c = editor.current?.composeContent() ?? { html: "", text: "" };
    return onSubmit(c.html, c.text);
  };

  return { onSubmit, onSave, close, discard, phoneSave, phoneSend, keep, setAside };
}
