// Whether a message came from outside the service. Only the server's own `x-mirvex-internal`
// header says so (the server removes any copy an outside sender wrote); the header block is read
// the way a mail parser reads it, so a folded line cannot smuggle in a header of its own.
import type { EmailRecord } from "../Client/ApiTypes";
import { isInternalMarkName } from "../Client/internalMark";

/** The header block's fields in order, continuation lines joined to their field; stops at the first blank line. */
function headerFields(text: string): [string, string][] {
  const fields: [string, string][] = [];
  let current: string | null = null;
  const flush = () => {
    if (current === null) return;
    const colon = current.indexOf(":");
    if (colon > 0) fields.push([current.slice(0, colon).trim().toLowerCase(), current.slice(colon + 1).trim()]);
    current = null;
  };
  for (const line of text.split("\n").map((l) => l.replace(/\r$/, ""))) {
    if (line.trim() === "") {
      if (current !== null || fields.length > 0) break;
      continue;
    }
    if (/^[ \t]/.test(line)) {
      // A folded line continues the field above it; before any field it belongs to none.
      if (current !== null) current += " " + line.trim();
      continue;
    }
    flush();
    current = line;
  }
  flush();
  return fields;
}

/** Lower-case header name to value; a later field of the same name replaces an earlier one. */
export function parseHeaders(text: string): Map<string, string> {
  return new Map(headerFields(text));
}

export function detectExternalUsers(email: EmailRecord | { headers?: string }): { isFromExternal: boolean } {
  const values = headerFields(typeof email.headers === "string" ? email.headers : "")
    .filter(([name]) => isInternalMarkName(name))
    .map(([, value]) => value);
  // Every copy of the header must say exactly "true"; any other value, or none, is outside mail.
  return { isFromExternal: values.length === 0 || values.some((v) => v !== "true") };
}
