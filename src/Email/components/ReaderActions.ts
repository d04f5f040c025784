import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useReportResult } from "../../Utils/useClient";
import type { EmailRecord } from "../../Client/ApiTypes";
import type { ShowUndo } from "./ReaderTypes";
import { announceReadState } from "./useOpenMessage";

/** Delete and restore of one message, as the card and the conversation view's menu do them. */
export function useMessageActions(email: EmailRecord, onClose?: () => void, showUndo?: ShowUndo) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const report = useReportResult();

  const remove = async () => {
    const res = await client.delete_email(email.id);
    if (!report(res)) return;
    announceReadState();
    if (showUndo) showUndo("delete", [email.id], "Moved to trash");
    else updateError("Email deleted", "success");
    onClose?.();
  };

  const restore = async () => {
    const res = await client.restore_email(email.id);
    if (!report(res)) return;
    announceReadState();
    if (showUndo) showUndo("restore", [email.id], "Restored from trash");
    else updateError("Email restored", "success");
    client.clearEmailCache();
    onClose?.();
  };

  return { remove, restore };
}
