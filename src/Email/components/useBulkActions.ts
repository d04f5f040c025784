import { useCallback, useMemo, useState } from "react";
import type { ApiResult, EmailId, EmailRecord } from "../../Client/ApiTypes";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useReportResult } from "../../Utils/useClient";
import { mailActions, undoContext, validActions, type BulkAction } from "./mailActions";
import type { ShowUndo } from "./ReaderTypes";
import { announceReadState } from "./useOpenMessage";
import { commonLabels, labelWrites } from "./selection";
import { refreshUser } from "./useUndo";

export interface BulkDeps {
  records: EmailRecord[];
  tag: string | undefined;
  reload: () => void;
  showUndo: ShowUndo;
  uncheckAll: () => void;
  /** Closes the undo bar, whose ids a purge may have removed for good. */
  closeUndo: () => void;
}

/** The pane head's actions on the selected records, and the confirmation that purging waits for. */
export function useBulkActions({ records, tag, reload, showUndo, uncheckAll, closeUndo }: BulkDeps) {
  const client = useClient();
  const report = useReportResult();
  // The ids the confirmation was opened for: what the selection does meanwhile does not widen it.
  const [purgeIds, setPurgeIds] = useState<EmailId[] | null>(null);
  const valid = useMemo(() => validActions(records, tag), [records, tag]);

  const perform = async (kind: BulkAction, ids: EmailId[] = records.map((r) => r.id)) => {
    const action = mailActions[kind];
    const context = undoContext(records, tag);
    if (action.hidesAtOnce) {
      client.removeEmailsById(ids);
      uncheckAll();
    }
    const res = await action.perform(client, ids, tag);
    // Without an undo bar to confirm it, the server's own text does.
    if (!report(res, { success: action.message ? undefined : true })) {
      // The records already left the page; the reload brings back what the server still holds.
      if (action.hidesAtOnce) {
        client.clearEmailCache();
        reload();
      }
      return;
    }
    if (action.message) showUndo(kind, ids, action.message, context);
    else if (!action.undo) closeUndo();
    uncheckAll();
    if (action.clearsCache) client.clearEmailCache();
    reload();
    if (action.refreshesUser) refreshUser(client);
    announceReadState();
  };

  const runAction = (kind: BulkAction) => (mailActions[kind].confirm ? setPurgeIds(records.map((r) => r.id)) : void perform(kind));

  const purge = async () => {
    if (purgeIds) await perform("purge", purgeIds);
    setPurgeIds(null);
  };

  const cancelPurge = useCallback(() => setPurgeIds(null), []);

  return { valid, runAction, confirmPurge: purgeIds !== null, purgeCount: purgeIds?.length ?? 0, purge, cancelPurge };
}

/** The label menu: the names chosen for the selected records, applied all at once. */
export function useLabelMenu(records: EmailRecord[], onApplied: () => void) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const report = useReportResult();
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<Set<string>>(() => new Set());
  // What the menu showed chosen when it opened: only those can the user have taken away.
  const [shownChosen, setShownChosen] = useState<Set<string>>(() => new Set());

  const close = useCallback(() => {
    setOpen(false);
    setChosen(new Set());
    setShownChosen(new Set());
  }, []);

  const onOpen = () => {
    const common = commonLabels(records);
    setChosen(common);
    setShownChosen(common);
    setOpen(true);
  };

  const toggle = (name: string) =>
    setChosen((s) => {
      const next = new Set(s);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  const apply = async () => {
    if (records.length === 0) return updateError("No emails selected", "warning");
    const names = [...chosen];
    let res: ApiResult<unknown> = { success: true, data: "" };
    for (const write of labelWrites(records, shownChosen, chosen)) {
      res = await client.tag_email(write.ids, write.names);
      if (!res.success) break;
    }
    if (!report(res, { success: names.length > 0 ? `Applied ${names.length} label(s)` : "Removed all labels" })) return;
    onApplied();
    close();
  };

  return { open, onOpen, onClose: close, chosen, toggle, apply: () => void apply(), selectedCount: records.length };
}
