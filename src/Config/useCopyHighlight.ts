import { useEffect, useRef, useState } from "react";
import { copyToClipboard } from "../Utils/copyToClipboard";

/**
 * Copy buttons of one card: one highlight at a time, cleared 2000 ms after the latest copy,
 * whichever button it is on. The timer ends with the card.
 */
export function useCopyHighlight() {
  const [copied, setCopied] = useState<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async (field: string, text: string) => {
    await copyToClipboard(text);
    setCopied(field);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(undefined), 2000);
  };
  return { copied, copy };
}
