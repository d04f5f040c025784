/**
 * Where links opened in the phone app and tapped notifications lead: a fragment of the page
 * address. Ids from outside (a link, a push) pass one check before they reach the address.
 */

const SAFE_ID = /^[A-Za-z0-9_-]+$/;

export const PHONE_FRAGMENTS = {
  inbox: "#/inbox",
  security: "#/security",
  email: (id: string) => `#/email/${id}`,
  event: (id: string) => `#/calendar/event/${id}`,
} as const;

/** An id made only of letters, digits, "_" and "-" (a push may carry a mail id as a number). */
export function safeId(id: unknown): string | undefined {
  if (typeof id === "number") return Number.isSafeInteger(id) && id >= 0 ? String(id) : undefined;
  return typeof id === "string" && SAFE_ID.test(id) ? id : undefined;
}

export function setFragment(fragment: string): void {
  if (typeof window !== "undefined") window.location.hash = fragment;
}
