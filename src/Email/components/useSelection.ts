import { useCallback, useMemo, useRef, useState } from "react";
import type { EmailId, EmailRecord } from "../../Client/ApiTypes";
import { labelName } from "./mailRow";
import { allPositions, checkPosition, keepUnmoved, positionsWhere, rangeBetween, selectedRecords, togglePositions } from "./selection";

/**
 * The selection: positions in the loaded page, each remembered with the message it stood for
 * when chosen, so that a load that shifts the page never turns it onto other mail.
 */
export function useSelection(emails: EmailRecord[]) {
  const [checkedEmails, setCheckedEmails] = useState<Set<number>>(() => new Set());
  const chosenIds = useRef(new Map<number, EmailId>());
  const anchor = useRef<number | null>(null);

  const remember = useCallback(
    (positions: Iterable<number>) => {
      for (const p of positions) if (emails[p]) chosenIds.current.set(p, emails[p].id);
    },
    [emails],
  );

  const checkEmail = useCallback(
    (position: number) => {
      remember([position]);
      anchor.current = position;
      setCheckedEmails((s) => checkPosition(s, position));
    },
    [remember],
  );

  const toggleEmails = useCallback(
    (positions: number[]) => {
      remember(positions);
      if (positions.length > 0) anchor.current = Math.min(...positions);
      setCheckedEmails((s) => togglePositions(s, positions));
    },
    [remember],
  );

  /** Shift with a click: everything from the last position chosen to this one joins the selection. */
  const selectRange = useCallback(
    (position: number) => {
      const range = rangeBetween(anchor.current ?? position, position).filter((p) => p < emails.length);
      remember(range);
      anchor.current = position;
      setCheckedEmails((s) => new Set([...s, ...range]));
    },
    [emails.length, remember],
  );

  const clear = useCallback(() => {
    setCheckedEmails(new Set());
    chosenIds.current.clear();
    anchor.current = null;
  }, []);

  const replace = useCallback(
    (next: Set<number>) => {
      chosenIds.current.clear();
      remember(next);
      setCheckedEmails(next);
    },
    [remember],
  );

  const selectAll = useCallback(() => {
    const count = emails.length;
    setCheckedEmails((s) => {
      if (s.size === count) {
        chosenIds.current.clear();
        return new Set();
      }
      const all = allPositions(count);
      remember(all);
      return all;
    });
  }, [emails.length, remember]);

  const selectRead = () => replace(positionsWhere(emails, (e) => e.read));
  const selectUnread = () => replace(positionsWhere(emails, (e) => !e.read));
  const selectWithLabel = (name: string) => replace(positionsWhere(emails, (e) => (e.tags ?? []).some((t) => labelName(t) === name)));

  /** After a load a position keeps only the message it was chosen for. */
  const keepAfterLoad = useCallback((page: EmailRecord[]) => {
    setCheckedEmails((prev) => {
      const kept = keepUnmoved(prev, chosenIds.current, page);
      if (kept.size === prev.size) return prev;
      for (const p of prev) if (!kept.has(p)) chosenIds.current.delete(p);
      return kept;
    });
  }, []);

  const records = useMemo(() => selectedRecords(checkedEmails, emails), [checkedEmails, emails]);

  return { checkedEmails, records, checkEmail, toggleEmails, selectRange, selectAll, selectRead, selectUnread, selectWithLabel, clear, keepAfterLoad };
}

export type Selection = ReturnType<typeof useSelection>;
