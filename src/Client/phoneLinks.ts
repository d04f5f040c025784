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

/** Where a fragment set by a link or a tap leads; a fragment of ours with a bad id leads to the inbox. */
export type FragmentTarget = { to: "inbox" } | { to: "security" } | { to: "email"; id: string } | { to: "event"; id: string };

export function fragmentTarget(hash: string): FragmentTarget | null {
  if (hash === PHONE_FRAGMENTS.inbox) return { to: "inbox" };
  if (hash === PHONE_FRAGMENTS.security) return { to: "security" };
  for (const [prefix, to] of [
    [PHONE_FRAGMENTS.email(""), "email"],
    [PHONE_FRAGMENTS.event(""), "event"],
  ] as const) {
    if (!hash.startsWith(prefix)) continue;
    const id = safeId(hash.slice(prefix.length));
    return id === undefined ? { to: "inbox" } : { to, id };
  }
  return null;
}

/** The page state with which the shell asks the mail screen to open a message once its page has loaded. */
export interface OpenEmailRequest {
  openEmail: string;
}

/** The page state with which the shell asks the calendar to open one event's dialog. */
export interface OpenEventRequest {
  openEvent: string;
}
