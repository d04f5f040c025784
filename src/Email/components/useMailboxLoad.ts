import { useCallback, useEffect, useEffectEvent, useState } from "react";
import type { EmailQuery } from "../../Client/ApiTypes";
import { generateQuery, type MailFilter } from "../../Utils/GenerateQuery";
import { useGlobalContext } from "../../Utils/GlobalContext";

/** What the screen shows: the route's folder and page, and the screen's own choices. */
export interface MailboxView {
  tag: string | undefined;
  index: string | undefined;
  page: number;
  address: string;
  search: string;
  filter: MailFilter;
  threading: boolean;
}

export function pageOf(index: string | undefined): number {
  if (index === undefined) return 0;
  // A page that is not a whole decimal number shows the first page.
  return /^\d+$/.test(index) ? Number(index) : 0;
}

/**
 * Loads the page into the client whenever what the screen shows changes, or on `reload`.
 * `loadSerial` counts finished loads, for what must run once per load.
 */
export function useMailboxLoad({ tag, index, page, address, search, filter, threading }: MailboxView) {
  const { client, updateError } = useGlobalContext();
  const [reloadTrigger, setReloadTrigger] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [loadSerial, setLoadSerial] = useState(0);
  const reload = useCallback(() => setReloadTrigger((v) => !v), []);

  const fail = useCallback(
    (text: string) => {
      updateError(text, "danger");
      setLoadError(text);
    },
    [updateError],
  );

  // Runs with the client of the draw that asked for the load, never again for a later copy of it.
  const load = useEffectEvent(async (query: EmailQuery) => {
    setLoading(true);
    setLoadError(undefined);
    client.clearEmailCache();
    try {
      const res = await client.query_emails(query);
      if (res.success && !Array.isArray(res.data)) fail("Server returned invalid data");
      else if (!res.success) fail(typeof res.data === "string" && res.data ? res.data : "Failed to load emails");
    } catch {
      fail("Failed to load emails");
    }
    setLoading(false);
    setLoadSerial((n) => n + 1);
    window.dispatchEvent(new Event("emailsLoaded"));
  });

  useEffect(() => {
    if (tag === undefined || index === undefined) return;
    const query = generateQuery({ address: tag === "allmail" ? undefined : address, page, tag, filter, search: search || undefined, threading });
    void load(query);
  }, [tag, index, page, address, search, filter, threading, reloadTrigger]);

  return { loading, loadError, loadSerial, reload };
}
