// The header the service puts on its own copies to say the mail never left it. The service strips
// from outside mail every field a reader could take for it, and the reader believes only fields
// matched by this same rule, so no spelling can pass one side and fool the other.

export const INTERNAL_MARK = "x-mirvex-internal";

// Spaces (no-break, ideographic, …) and format characters (BOM, zero-width space, …) are invisible
// or dropped by one reader or another; none of them may tell two names apart.
const INVISIBLE = /[\p{White_Space}\p{Cf}]/gu;

/** Whether a header field name (already decoded to text) is, or could be read as, the internal mark. */
export function isInternalMarkName(name: string): boolean {
  return name.replace(INVISIBLE, "").toLowerCase() === INTERNAL_MARK;
}
