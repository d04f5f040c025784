// Only these are offered as live links: any other scheme may open an app or a local file
// (intent:, file:, custom schemes) or run code, and a link without one is no outside address.
const OFFERED_SCHEMES = new Set(["http", "https", "mailto"]);

/**
 * The scheme of a link as a browser reads it when following it: leading and
 * trailing C0 controls and spaces are dropped, tabs and line breaks anywhere are
 * dropped, letter case does not matter.
 */
export function linkScheme(value: string): string | null {
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "").replace(/[\t\n\r]/g, "");
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return m ? m[1].toLowerCase() : null;
}

/** The link to offer, or null when there is none worth offering. */
export function linkToConfirm(value: string | null): { stripped: string; original: string } | null {
  if (value == null) return null;
  const scheme = linkScheme(value);
  if (!scheme || !OFFERED_SCHEMES.has(scheme)) return null;
  const q = value.indexOf("?");
  const stripped = q === -1 ? value : value.slice(0, q);
  if (!stripped) return null;
  return { stripped, original: value };
}
