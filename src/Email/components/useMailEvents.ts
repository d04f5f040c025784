import { useEffect } from "react";
import { useClient, useClientState } from "../../Utils/useClient";
import { onWindowEvent } from "../../Utils/windowEvents";

export const POLL_MS = 60000;

/**
 * New-mail polling while the screen is open and the page in view, and the window events
 * that ask for a fresh page: new mail, a refresh, the app coming back to the foreground.
 */
export function useMailEvents(reload: () => void): void {
  const client = useClient();
  const user = useClientState((c) => c.user);

  useEffect(() => onWindowEvent(["newEmailsReceived", "refreshEmails"], () => reload()), [reload]);

  // Installed again for every user record, so polling follows who is signed in.
  useEffect(() => {
    const start = () => {
      if (user) client.startEmailPolling(POLL_MS);
    };
    const active = () => {
      start();
      client.clearEmailCache();
      reload();
    };
    const background = () => client.stopEmailPolling();
    const visibility = () => (document.visibilityState === "visible" ? active() : background());
    start();
    const stopActive = onWindowEvent("mirvexAppActive", active);
    const stopBackground = onWindowEvent("mirvexAppBackground", background);
    document.addEventListener("visibilitychange", visibility);
    return () => {
      client.stopEmailPolling();
      stopActive();
      stopBackground();
      document.removeEventListener("visibilitychange", visibility);
    };
  }, [client, user, reload]);
}
