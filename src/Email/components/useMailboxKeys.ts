import { useEffect } from "react";

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.tagName === "SELECT";
}

/** Keys pressed in a dialog belong to it: a select-all there must not reach the list behind it. */
function inDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], [aria-modal="true"]') !== null;
}

/** Ctrl or Cmd with A selects every loaded message (text boxes keep their own), with Escape clears the selection. */
export function useMailboxKeys(selectAll: () => void, uncheckAll: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      if (e.key === "a" || e.key === "A") {
        if (isEditable(e.target) || isEditable(document.activeElement) || inDialog(e.target) || inDialog(document.activeElement)) return;
        e.preventDefault();
        selectAll();
      } else if (e.key === "Escape") {
        e.preventDefault();
        uncheckAll();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [selectAll, uncheckAll]);
}
