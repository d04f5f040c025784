/** The card's one-line preview: the signature's text (tags gone, character references read), 100 characters and "...". */
export function signaturePreview(html: string | undefined, plain: string | undefined): string {
  const source = html && html.trim() ? html : (plain ?? "");
  const text = html && html.trim() ? (new DOMParser().parseFromString(source, "text/html").body.textContent ?? "") : source;
  const line = text.replace(/\s+/g, " ").trim().slice(0, 100);
  return line ? `${line}...` : "";
}

/**
 * The document the live preview renders: the sanitised signature in a frame that runs no script
 * and loads nothing, so styles such as fixed positions stay inside the preview box.
 */
export function previewDocument(sanitized: string, dark: boolean): string {
  const colors = dark ? "color:#fff;background:#1a1d20" : "color:#000;background:#fff";
  return (
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<style>body{margin:8px;font-family:sans-serif;font-size:14px;${colors}}</style></head><body>${sanitized}</body></html>`
  );
}
