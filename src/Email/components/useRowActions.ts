import { useEffect, useEffectEvent, useState } from "react";
import type { EmailId, EmailRecord, Tag } from "../../Client/ApiTypes";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient } from "../../Utils/useClient";
import { dispatchWindowEvent, onWindowEvent, type SwipeActionDetail } from "../../Utils/windowEvents";
import { mailActions, type BulkAction } from "./mailActions";
import { labelName } from "./mailRow";
import type { ShowUndo } from "./ReaderTypes";
import { announceReadState } from "./useOpenMessage";

/**
 * One row's actions, from its menu or its swipes: done at once through the client and confirmed
 * in the message bar or the undo bar. `hiddenEmailIds` holds rows taken out while a restore runs.
 */
export function useRowActions(tag: string | undefined, showUndo: ShowUndo) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const [hiddenEmailIds, setHiddenEmailIds] = useState<Set<EmailId>>(() => new Set());
  const isTrash = tag === "trash";

  const setHidden = (ids: EmailId[], hidden: boolean) =>
    setHiddenEmailIds((s) => {
      const next = new Set(s);
      for (const id of ids) {
        if (hidden) next.add(id);
        else next.delete(id);
      }
      return next;
    });

  const rowAction = async (kind: BulkAction, ids: EmailId[], failure = "Action failed") => {
    const action = mailActions[kind];
    if (action.hidesAtOnce) setHidden(ids, true);
    const { success: ok } = await action.perform(client, ids, tag);
    const text = action.message ?? action.label;
    // The folder counts follow at once, not at their next period; mail that left the folder is
    // replaced on the page, and its total told anew.
    if (ok && (kind === "read" || kind === "unread")) announceReadState();
    else if (ok) dispatchWindowEvent("refreshEmails");
    if (ok && action.rowUndo) showUndo(kind, ids, text);
    else if (ok) updateError(text, "success");
    else {
      updateError(failure, "danger");
      if (action.hidesAtOnce) setHidden(ids, false);
    }
  };

  // The listener lives as long as the list; an event from an old row acts with what is current.
  const onSwipe = useEffectEvent((detail: SwipeActionDetail) => {
    if (detail.direction === "left") void rowAction(isTrash ? "restore" : "delete", [detail.emailId], isTrash ? "Restore failed" : undefined);
    else void rowAction(detail.emailRead ? "unread" : "read", detail.threadEmailIds ?? [detail.emailId]);
  });
  useEffect(
    () =>
      onWindowEvent("emailSwipeAction", (detail) => {
        if (!detail || detail.emailId === undefined || detail.emailId === null || detail.emailId === "") return;
        onSwipe(detail);
      }),
    [],
  );

  /** Adds the label to the record, or takes it off; shown at once, put back when the server refuses. */
  const toggleLabel = async (name: string, record: EmailRecord) => {
    const previous = record.tags ?? [];
    const names = previous.map(labelName);
    const carried = names.includes(name);
    const nextNames = carried ? names.filter((n) => n !== name) : [...names, name];
    const own = client.user?.tags ?? [];
    const nextTags: Tag[] = nextNames.map((n) => own.find((t) => t.name === n) ?? { name: n, color: "gray" });
    const write = (tags: (Tag | string)[]) => client.updateEmailsById([record.id], (e) => ({ ...e, tags }) as typeof e);
    write(nextTags);
    const res = await client.tag_email([record.id], nextNames);
    if (res.success) {
      updateError(`${carried ? "Removed label" : "Applied label"} "${name}"`, "success");
    } else {
      write(previous);
      updateError("Failed to update label", "danger");
    }
  };

  return { hiddenEmailIds, rowAction, toggleLabel };
}
