import { useCallback, useEffect, useEffectEvent, useRef, useState, type Dispatch, type RefObject } from "react";
import { returnSuccess } from "../../Client/ApiTypes";
import { EmailBodyBuilder } from "../../Utils/EmailBodyBuilder";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { isMailAddress } from "../../Utils/mailAddresses";
import { onWindowEvent } from "../../Utils/windowEvents";
import { useClient, useReportResult } from "../../Utils/useClient";
import { isEmptyComposition, type ComposerAction, type Composition } from "./ComposerReducer";
import type { DraftInfo, EmailSignature } from "./ComposerState";
import type { CompositionScope } from "./CompositionScope";
import type { RichTextEditorHandle } from "./RichTextEditor";
import { newDraft } from "./useDraftUploads";

export const CHECK_RECIPIENTS = "Check the recipients marked as not valid";

interface SendOptions {
  composition: Composition;
  open: boolean;
  usedAddress: string;
  editor: RefObject<RichTextEditorHandle | null>;
  dispatch: Dispatch<ComposerAction>;
  /** The user's signatures: one alone in the editor is no text of the user's. */
  signatures: EmailSignature[];
  /** Ends the composition and closes the window. */
  reset: () => void;
}

/** Send, save, close and discard: what leaves the composer. */
export function useComposerSend({ composition: s, open, usedAddress, editor, dispatch, signatures, reset }: SendOptions) {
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

  // The composition's draft, also one still being made for it when the page was hidden.
  const heldDraft = async () => s.draftInfo ?? (await s.scope.drafted) ?? undefined;

  const onSubmit = async (composedHtml: string, composedText: string) => {
    if (s.uploadingFiles.length > 0) {
      updateError("Please wait for attachments to finish uploading", "warning");
      return;
    }
    if ([...s.to, ...s.cc, ...s.bcc].some((a) => !isMailAddress(a))) {
      updateError(CHECK_RECIPIENTS, "danger");
      return;
    }
    await kept.current;
    const res = await client.send_private_email(...outgoing(s, composedHtml, composedText, await heldDraft()));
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
    if (!report(await client.store_draft(...outgoing(s, composedHtml, composedText, await heldDraft())), { success: "Saved draft" })) return false;
    editor.current?.clear();
    reset();
    return true;
  };

  const close = async () => {
    // Nothing is open, so there is nothing to save (an owner may close on every navigation).
    if (!open) return;
    const e = editor.current;
    if (isEmptyComposition(s, e?.getHTML() ?? "", signatures)) {
      // Nothing written is kept as no draft. A draft this composition holds that the user emptied
      // (a file since removed, a draft cleared) goes to the Trash rather than staying behind empty.
      await kept.current;
      const id = (await heldDraft())?.draft_id;
      if (id && s.edited && !report(await client.delete_email([id]))) return;
      e?.clear();
      reset();
      return;
    }
    const html = e?.getEmailHTML() ?? "";
    const text = e?.getText() ?? "";
    e?.preserveContent();
    await onSave(html, text);
  };

  const discard = async () => {
    await kept.current;
    const id = (await heldDraft())?.draft_id;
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

  // What the last store on leaving the page held, so that hiding and unloading store it once.
  const leftWith = useRef("");
  // A store that did not happen is tried again the next time the page is left.
  const forgetLeft = (snapshot: string) => {
    if (leftWith.current === snapshot) leftWith.current = "";
  };
  /**
   * The page is hidden or unloaded (a closed tab, an app sent to the background): what the user
   * wrote is stored as a draft, quietly, and the window stays as it is. The draft's key is wrapped
   * before the request can be made, so the store cannot be left to the browser to send after
   * the page has gone; it starts the moment the page is hidden.
   */
  const storeOnLeaving = useEffectEvent(() => {
    const e = editor.current;
    if (!open || !s.edited || !e || isEmptyComposition(s, e.getHTML(), signatures)) return;
    const owner = s.scope;
    const html = e.getEmailHTML();
    const text = e.getText();
    const snapshot = JSON.stringify([s.to, s.cc, s.bcc, s.subject, html, s.attachments.length]);
    if (snapshot === leftWith.current) return;
    leftWith.current = snapshot;
    const known = s.draftInfo;
    const store = async () => {
      const info = known ?? (await newDraft(client, owner, dispatch, (res) => res.success));
      const res = info && owner.live ? await client.store_draft(...outgoing(s, html, text, info)) : null;
      return res?.success === true;
    };
    // Quiet, and never a failure that holds up the saves queued after it: the window still holds everything.
    kept.current = kept.current.then(store).then(
      (stored) => stored || forgetLeft(snapshot),
      () => forgetLeft(snapshot),
    );
  });
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === "hidden") storeOnLeaving();
    };
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("pagehide", storeOnLeaving);
    const stopBackground = onWindowEvent("mirvexAppBackground", () => storeOnLeaving());
    return () => {
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("pagehide", storeOnLeaving);
      stopBackground();
    };
  }, []);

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
