import { useEffect } from "react";

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.tagName === "SELECT";
}

/** Ctrl or Cmd with A selects every loaded message (text boxes keep their own), with Escape clears the selection. */
export function useMailboxKeys(selectAll: () => void, uncheckAll: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      if (e.key === "a" || e.key === "A") {
        if (isEditable(e.target) || isEditable(document.activeElement)) return;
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
