// What an address the account makes may look like. The domain part is checked by whoever
// picks it (the service's own domain, or one of the account's custom domains).

/** RFC 5321 limits a local part to 64 octets. */
export const MAX_LOCAL_PART_OCTETS = 64;

// RFC 5322 atext, in dot-atom form: no leading, trailing or doubled dot, no quoting.
const DOT_ATOM = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;

/** Why a local part cannot be used, or nothing when it can. It is judged as given: no trimming. */
export function localPartProblem(local: string): string | undefined {
  if (local === "") return "The username is empty";
  if (Buffer.byteLength(local) > MAX_LOCAL_PART_OCTETS) return `The username is longer than ${MAX_LOCAL_PART_OCTETS} characters`;
  if (!DOT_ATOM.test(local)) return "The username may hold letters, digits and !#$%&'*+-/=?^_`{|}~, with single dots between them";
  return undefined;
}
