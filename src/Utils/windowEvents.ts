/**
 * The signals parts of the page send each other through `window`, with the detail each
 * carries (`undefined`: none). Every dispatch and every listener goes through this module.
 */
export interface WindowEventDetails {
  /** The client's polling found new mail. */
  newEmailsReceived: { count: number };
  /** The mail screen changed read state (opening, bulk actions, undo); the unread counts follow. */
  emailReadStateChanged: undefined;
  /** The folder already shown was picked again. */
  refreshEmails: undefined;
  /** A mail list load finished, successfully or not. */
  emailsLoaded: undefined;
  /** A list row finished a swipe. */
  emailSwipeAction: SwipeActionDetail;
  /** The phone app came back to the foreground. */
  mirvexAppActive: undefined;
  /** The phone app went to the background. */
  mirvexAppBackground: undefined;
  /** A push arrived while the phone app was in the foreground. */
  mirvexPushNotification: PushNotificationDetail;
}

export interface PushNotificationDetail {
  id: string;
  title: string;
  body: string;
  data?: { type?: unknown; email_id?: unknown; event_id?: unknown };
}

export interface SwipeActionDetail {
  emailId: number | string;
  emailRead: boolean;
  direction: "right" | "left";
  threadEmailIds?: (number | string)[];
}

export type WindowEventName = keyof WindowEventDetails;

type DetailArgs<K extends WindowEventName> = WindowEventDetails[K] extends undefined ? [] : [detail: WindowEventDetails[K]];

/** Raises a signal on `window` (nothing happens where there is no window, as in the stand-in). */
export function dispatchWindowEvent<K extends WindowEventName>(name: K, ...detail: DetailArgs<K>): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(detail.length > 0 ? new CustomEvent(name, { detail: detail[0] }) : new Event(name));
}

/** Listens for signals (one name or several) and answers the function that stops listening. */
export function onWindowEvent<K extends WindowEventName>(names: K | readonly K[], handler: (detail: WindowEventDetails[K]) => void): () => void {
  const list: readonly K[] = Array.isArray(names) ? names : [names as K];
  const listener = (event: Event) => handler((event as CustomEvent<WindowEventDetails[K]>).detail);
  for (const name of list) window.addEventListener(name, listener);
  return () => {
    for (const name of list) window.removeEventListener(name, listener);
  };
}
