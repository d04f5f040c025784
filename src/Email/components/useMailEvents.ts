import { useEffect } from "react";
import { useClient, useClientState } from "../../Utils/useClient";

export const POLL_MS = 60000;

/**
 * New-mail polling while the screen is open and the page in view, and the window events
 * that ask for a fresh page: new mail, a refresh, the app coming back to the foreground.
 */
export function useMailEvents(reload: () => void): void {
  const client = useClient();
  const user = useClientState((c) => c.user);

  useEffect(() => {
    window.addEventListener("newEmailsReceived", reload);
    window.addEventListener("refreshEmails", reload);
    return () => {
      window.removeEventListener("newEmailsReceived", reload);
      window.removeEventListener("refreshEmails", reload);
    };
  }, [reload]);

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
    window.addEventListener("mirvexAppActive", active);
    window.addEventListener("mirvexAppBackground", background);
    document.addEventListener("visibilitychange", visibility);
    return () => {
      client.stopEmailPolling();
      window.removeEventListener("mirvexAppActive", active);
      window.removeEventListener("mirvexAppBackground", background);
      document.removeEventListener("visibilitychange", visibility);
    };
  }, [client, user, reload]);
}
