import type { Address, Mailbox } from "postal-mime";

/** The mailboxes of a parsed address list, with groups opened up. */
export function mailboxes(list: Address | Address[] | undefined | null): Mailbox[] {
  if (!list) return [];
  const out: Mailbox[] = [];
  for (const entry of Array.isArray(list) ? list : [list]) {
    if (!entry) continue;
    if (entry.group) out.push(...entry.group.filter(Boolean));
    else out.push(entry as Mailbox);
  }
  return out;
}

/** The parsed sender of a record, if the parser found one. */
export function senderOf(list: Address | undefined | null): Mailbox | undefined {
  return mailboxes(list)[0];
}

// One address as a header may carry it: a local part and a dotted domain, neither holding white
// space, brackets, quotes, commas, semicolons, colons, backslashes or a second at sign.
const ADDRESS = /^[^\s<>()[\],;:"\\@]+@[^\s<>()[\],;:"\\@.]+(?:\.[^\s<>()[\],;:"\\@.]+)+$/;

export function isMailAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

/**
 * Addresses as typed, pasted or chosen, made into a recipient list: split at commas, semicolons
 * and white space, trimmed, blanks and repeats (in any letter case) dropped. A stray space must
 * not make an address of the service look like one from outside.
 */
export function recipientList(entries: string[]): string[] {
  const out: string[] = [];
  for (const piece of entries.flatMap((e) => e.split(/[\s,;]+/))) {
    if (piece && !out.some((a) => a.toLowerCase() === piece.toLowerCase())) out.push(piece);
  }
  return out;
}
