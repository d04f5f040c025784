import { useCallback, useEffect, useRef, useState } from "react";
import type { ApiResult, EmailId } from "../../Client/ApiTypes";
import type { ClientSnapshot } from "../../Utils/StatefulClient";
import type { MessageColor } from "../../Utils/GlobalContext";

export const UNDO_MS = 8000;

export interface UndoDeps {
  client: ClientSnapshot;
  updateError: (text: string, color?: MessageColor) => void;
  reload: () => void;
  announce: () => void;
}

/** The user record carries the storage figures; moving mail to or from the trash changes them. */
export function refreshUser(client: ClientSnapshot): void {
  void client.forceRefreshUser();
}

function inverse(client: ClientSnapshot, type: string, ids: EmailId[]): Promise<ApiResult<unknown>> | undefined {
  switch (type) {
    case "read":
      return client.mark_email_read(ids, false);
    case "unread":
      return client.mark_email_read(ids, true);
    case "archive":
      return client.archive_email(ids, false);
    case "unarchive":
      return client.archive_email(ids, true);
    case "delete":
      return client.restore_email(ids);
    case "restore":
      return client.delete_email(ids);
    case "unflag":
      return client.flag_email(ids, true);
    default:
      return undefined;
  }
}

/** The undo bar: only the last action can be undone, and only for 8000 ms. */
export function useUndo({ client, updateError, reload, announce }: UndoDeps) {
  const [undoOpen, setUndoOpen] = useState(false);
  const [undoMessage, setUndoMessage] = useState("");
  const action = useRef<{ type: string; emailIds: EmailId[] } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const closeUndo = useCallback(() => {
    cancelTimer();
    action.current = null;
    setUndoOpen(false);
  }, []);

  const showUndo = useCallback((type: string, ids: EmailId[], message: string) => {
    cancelTimer();
    action.current = { type, emailIds: [...ids] };
    setUndoMessage(message);
    setUndoOpen(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      action.current = null;
      setUndoOpen(false);
    }, UNDO_MS);
  }, []);

  const executeUndo = useCallback(async () => {
    const done = action.current;
    if (!done) return;
    closeUndo();
    const res = await inverse(client, done.type, done.emailIds);
    if (res?.success) {
      updateError("Action undone", "success");
      if (done.type === "delete" || done.type === "restore") refreshUser(client);
      announce();
    } else {
      updateError("Failed to undo", "danger");
    }
    client.clearEmailCache();
    reload();
  }, [closeUndo, client, updateError, reload, announce]);

  useEffect(() => cancelTimer, []);

  return { undoOpen, undoMessage, showUndo, executeUndo, closeUndo };
}
