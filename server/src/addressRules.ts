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

/** The limit the address cards hold display names to. */
export const MAX_DISPLAY_NAME_LENGTH = 50;

// C0 and C1 controls and DEL, plus the Unicode line and paragraph separators, which some mail
// programs take as line breaks. A display name goes into the From header of outgoing mail.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/** Why a display name cannot be stored, or nothing when it can (the empty name removes one). */
export function displayNameProblem(name: string): string | undefined {
  if (CONTROL.test(name)) return "Display names cannot contain line breaks or control characters";
  if ([...name].length > MAX_DISPLAY_NAME_LENGTH) return `Display names can have at most ${MAX_DISPLAY_NAME_LENGTH} characters`;
  return undefined;
}
