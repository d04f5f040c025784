// Custom domain names as the client and the stand-in both judge them: trimmed, lower-cased and
// in IDNA A-labels before anything is checked, shown, proved or stored.

/** Converts a name to A-labels; answers "" when it cannot. The WHATWG URL parser does UTS #46. */
export type ToAscii = (name: string) => string;

function urlToAscii(name: string): string {
  try {
    return new URL(`http://${name}/`).hostname;
  } catch {
    return "";
  }
}

// Characters that would make the URL parser read a path, a port, credentials or an escape.
const NOT_IN_A_NAME = /[\s/\\?#@:%[\]]/u;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
// The last label: letters, or an A-label, so IDN top-level domains pass.
const TOP_LABEL = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/** RFC 1035/1123 in A-label form: at least two labels of 1 to 63 letters, digits and inner hyphens, 253 octets in all. */
export function isAsciiDomain(name: string): boolean {
  if (name.length > 253) return false;
  const labels = name.split(".");
  return labels.length >= 2 && labels.every((l) => LABEL.test(l)) && TOP_LABEL.test(labels[labels.length - 1]);
}

/** The normalised form of a typed domain name, or nothing when it is not an acceptable name. */
export function normalizeDomainName(typed: string, toAscii: ToAscii = urlToAscii): string | undefined {
  const trimmed = typed.trim().toLowerCase();
  if (trimmed === "" || NOT_IN_A_NAME.test(trimmed)) return undefined;
  const ascii = toAscii(trimmed).toLowerCase();
  return isAsciiDomain(ascii) ? ascii : undefined;
}

/** Whether the wizard accepts a typed name. */
export const isValidDomain = (typed: string) => normalizeDomainName(typed) !== undefined;

/** A TXT string holds at most 255 octets (RFC 1035). */
export const TXT_STRING_OCTETS = 255;

/** An ASCII TXT value cut into strings of at most 255 octets. */
export function txtStrings(value: string): string[] {
  const parts: string[] = [];
  for (let i = 0; i < value.length; i += TXT_STRING_OCTETS) parts.push(value.slice(i, i + TXT_STRING_OCTETS));
  return parts.length ? parts : [""];
}

/** How a zone file and most DNS panels take a long value: one quoted string, or several side by side. */
export function txtRecordText(value: string): string {
  const parts = txtStrings(value);
  return parts.length === 1 ? value : parts.map((p) => `"${p}"`).join(" ");
}
