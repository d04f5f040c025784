import { useCallback, useEffect, useRef, useState } from "react";
import type { EmailId } from "../../Client/ApiTypes";
import type { ClientSnapshot } from "../../Utils/StatefulClient";
import type { MessageColor } from "../../Utils/GlobalContext";
import { actionOf, type UndoContext } from "./mailActions";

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

/** The undo bar: only the last action can be undone, and only for 8000 ms. */
export function useUndo({ client, updateError, reload, announce }: UndoDeps) {
  const [undoOpen, setUndoOpen] = useState(false);
  const [undoMessage, setUndoMessage] = useState("");
  const remembered = useRef<{ type: string; emailIds: EmailId[]; context?: UndoContext } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const closeUndo = useCallback(() => {
    cancelTimer();
    remembered.current = null;
    setUndoOpen(false);
  }, []);

  const showUndo = useCallback((type: string, ids: EmailId[], message: string, context?: UndoContext) => {
    cancelTimer();
    remembered.current = { type, emailIds: [...ids], context };
    setUndoMessage(message);
    setUndoOpen(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      remembered.current = null;
      setUndoOpen(false);
    }, UNDO_MS);
  }, []);

  const executeUndo = useCallback(async () => {
    const done = remembered.current;
    if (!done) return;
    closeUndo();
    const action = actionOf(done.type);
    const res = await action?.undo?.(client, done.emailIds, done.context);
    if (res?.success) {
      updateError("Action undone", "success");
      if (action?.refreshesUser) refreshUser(client);
      announce();
    } else {
      updateError("Failed to undo", "danger");
    }
    client.clearEmailCache();
    reload();
  }, [client, updateError, reload, announce, closeUndo]);

  useEffect(() => cancelTimer, []);

  return { undoOpen, undoMessage, showUndo, executeUndo, closeUndo };
}
