import { useEffect, useEffectEvent } from "react";
import { useGlobalContext } from "../../Utils/GlobalContext";

export const POLL_MS = 60000;

/**
 * New-mail polling while the screen is open and the page in view, and the window events
 * that ask for a fresh page: new mail, a refresh, the app coming back to the foreground.
 */
export function useMailEvents(reload: () => void): void {
  const { client } = useGlobalContext();
  const user = client.user;

  useEffect(() => {
    window.addEventListener("newEmailsReceived", reload);
    window.addEventListener("refreshEmails", reload);
    return () => {
      window.removeEventListener("newEmailsReceived", reload);
      window.removeEventListener("refreshEmails", reload);
    };
  }, [reload]);

  const start = useEffectEvent(() => {
    if (client.user) client.startEmailPolling(POLL_MS);
  });
  const stop = useEffectEvent(() => client.stopEmailPolling());
  const resume = useEffectEvent(() => {
    start();
    client.clearEmailCache();
    reload();
  });

  // Installed again for every user record, so polling follows who is signed in.
  useEffect(() => {
    const visibility = () => (document.visibilityState === "visible" ? resume() : stop());
    const background = () => stop();
    const active = () => resume();
    start();
    window.addEventListener("mirvexAppActive", active);
    window.addEventListener("mirvexAppBackground", background);
    document.addEventListener("visibilitychange", visibility);
    return () => {
      stop();
      window.removeEventListener("mirvexAppActive", active);
      window.removeEventListener("mirvexAppBackground", background);
      document.removeEventListener("visibilitychange", visibility);
    };
  }, [user]);
}
