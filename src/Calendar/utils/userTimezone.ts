/*
 * Copies the shared service's zone into React state, because a change inside the service alone
 * would not redraw a screen.
 */
import { useEffect, useState } from "react";
import { useClient, useClientState } from "../../Utils/useClient";
import { timezoneService } from "./TimezoneService";

/** The calendar zone for a screen: read from the settings when first needed and again after they change. */
export function useUserTimezone(): { timezone: string; loading: boolean } {
  const client = useClient();
  const userId = useClientState((c) => c.user?.id);
  const [timezone, setTimezone] = useState(timezoneService.getUserTimezone());
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    // Cleared on cleanup, so an answer arriving after an unmount or a change of client or user
    // sets no state.
    let live = true;
    const load = async () => {
      setLoading(true);
      timezoneService.setClient(client);
      const zone = await timezoneService.loadUserTimezone();
      if (live) {
        setTimezone(zone);
        setLoading(false);
      }
    };
    void load();
    // `invalidate` clears `loaded` before calling listeners, so this load asks the settings again.
    const stop = timezoneService.subscribe(() => void load());
    return () => {
      live = false;
      stop();
    };
  }, [client, userId]);
  return { timezone, loading };
}
