import { useEffect, useRef, useState } from "react";
import { copyAndTell, type Tell } from "../Utils/copyToClipboard";

/**
 * Copy buttons of one card: one highlight at a time, cleared 2000 ms after the latest copy,
 * whichever button it is on; a copy that did not happen lights none and shows the text instead.
 * The timer ends with the card.
 */
export function useCopyHighlight() {
  const [copied, setCopied] = useState<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async (field: string, text: string, done: string, tell: Tell) => {
    if (!(await copyAndTell(text, done, tell))) return;
    setCopied(field);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(undefined), 2000);
  };
  return { copied, copy };
}
