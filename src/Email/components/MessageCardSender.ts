import type { EmailRecord } from "../../Client/ApiTypes";
import { MIRVEX_ADMIN_EMAILS } from "../../Client/config";
import { detectExternalUsers } from "../../Utils/ExternalUserDetector";
import { senderOf } from "../../Utils/mailAddresses";

export { MIRVEX_ADMIN_EMAILS };

/** The parsed sender address, else the record's `from`, else nothing. */
export function senderAddress(email: EmailRecord): string {
  return senderOf(email.content?.from)?.address || email.from || "";
}

/**
 * An official sender: one of the official addresses, on mail the service itself marks as sent
 * inside it. The From line alone is whatever an outside sender chose to write.
 */
export function isMirvexAdmin(email: EmailRecord): boolean {
  return MIRVEX_ADMIN_EMAILS.includes(senderAddress(email).toLowerCase()) && !detectExternalUsers(email).isFromExternal;
}

/**
 * A domain that holds letters outside 7-bit ASCII, whether written out or in its encoded form
 * (an "xn--" label that the address parser accepts as a valid international name); the domain
 * part is the text after the first at sign, up to a second one.
 */
export function hasHomoglyphs(address: string): boolean {
  const at = address.indexOf("@");
  if (at < 0) return false;
  const rest = address.slice(at + 1);
  const second = rest.indexOf("@");
  const domain = second < 0 ? rest : rest.slice(0, second);
  if ([...domain].some((ch) => (ch.codePointAt(0) ?? 0) > 127)) return true;
  return domain.split(".").some((label) => label.toLowerCase().startsWith("xn--")) && isValidHost(domain);
}

/** Whether the URL parser takes the name as a host; it decodes every "xn--" label and refuses one that is not valid. */
function isValidHost(domain: string): boolean {
  try {
    return new URL(`http://${domain}/`).hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Links that must never be opened: script, data and VBScript addresses, with the scheme read as a
 * browser reads it (surrounding controls and spaces, and tabs and line breaks anywhere, ignored).
 */
export function isBlockedLink(href: string): boolean {
  const cleaned = href
    // eslint-disable-next-line no-control-regex
    .replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "")
    .replace(/[\t\n\r]/g, "")
    .toLowerCase();
  return cleaned.startsWith("javascript:") || cleaned.startsWith("data:") || cleaned.startsWith("vbscript:");
}

/** A link up to (not including) its first "?". */
export function cleanedLink(href: string): string {
  const q = href.indexOf("?");
  return q < 0 ? href : href.slice(0, q);
}
