import type { MessageColor } from "./GlobalContext";

/**
 * Copies text to the system clipboard and answers whether it was copied. Some phone web views
 * have no clipboard interface, so a refusal falls back to the page's "copy" command on a hidden
 * text area. Callers show their own confirmation, after this has answered.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // fall through to the hidden text area
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.style.position = "fixed";
  area.style.top = "0";
  area.style.left = "0";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return document.execCommand("copy");
  } catch {
    // nothing was copied; there is nothing more to try
    return false;
  } finally {
    area.remove();
  }
}

/** Shows a message in the page's bar. */
export type Tell = (text: string, color?: MessageColor) => void;

/**
 * Copies the text and says so; where the page may not write the clipboard, the text itself is
 * shown instead, to be copied by hand, never a confirmation of a copy that did not happen.
 */
export async function copyAndTell(text: string, done: string, tell: Tell): Promise<boolean> {
  const copied = await copyToClipboard(text);
  tell(copied ? done : text, copied ? "success" : "warning");
  return copied;
}
