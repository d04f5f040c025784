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
