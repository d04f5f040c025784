import { defaultMailDomain } from "../Utils/mailDomain";

/** What the sign-in field keeps of the typed text: no white space, lower case, only the characters of an address. */
export function processUsernameInput(text: string): string {
  return text
    .replace(/\s+/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9._@-]/g, "");
}

/** The address the field text signs in with, or why it cannot: the screen signs in only on the service's own domain. */
export function signInAddress(field: string, domain: string = defaultMailDomain): { address: string } | { refusal: string } {
  const at = field.indexOf("@");
  if (at < 0) return { address: field ? `${field}@${domain}` : "" };
  const local = field.slice(0, at);
  // The whole rest must be the domain: "alice@<domain>.org" is someone else's address, not "alice.org".
  if (field.slice(at + 1) === domain) return { address: local ? `${local}@${domain}` : "" };
  return { refusal: `${field} is an address on another domain. Sign in with your ${domain} address or just your username.` };
}
