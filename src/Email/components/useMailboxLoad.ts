import { useCallback, useEffect, useRef, useState } from "react";
import { generateQuery, type MailFilter } from "../../Utils/GenerateQuery";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient } from "../../Utils/useClient";
import { dispatchWindowEvent } from "../../Utils/windowEvents";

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

const LOAD_FAILED = "Failed to load emails";

/**
 * Loads the page into the client whenever what the screen shows changes, or on `reload`.
 * `loadSerial` counts finished loads, for what must run once per load. A load overtaken by a
 * newer one ends unseen: no error, no count, no "emailsLoaded", so whoever waits for the newer
 * load (a pull to refresh) is not ended early by the older one.
 */
export function useMailboxLoad({ tag, index, page, address, search, filter, threading }: MailboxView) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const [reloadTrigger, setReloadTrigger] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [loadSerial, setLoadSerial] = useState(0);
  const reload = useCallback(() => setReloadTrigger((v) => !v), []);
  // What the loaded page belongs to: a failed load of another folder or page must not leave it shown.
  const loadedView = useRef<string | null>(null);

  useEffect(() => {
    if (tag === undefined || index === undefined) return;
    const view = JSON.stringify([tag, page, address, search, filter, threading]);
    let overtaken = false;
    const fail = (text: string) => {
      updateError(text, "danger");
      setLoadError(text);
      if (loadedView.current !== view) {
        client.clearLoadedPage();
        loadedView.current = null;
      }
    };
    const run = async () => {
      setLoading(true);
      setLoadError(undefined);
      client.clearEmailCache();
      const query = generateQuery({ address: tag === "allmail" ? undefined : address, page, tag, filter, search: search || undefined, threading });
      // The one guard left around a client call: whatever happens, the screen must leave its loading state.
      try {
        const res = await client.query_emails(query);
        if (overtaken) return;
        if (!res.success) fail(res.data || LOAD_FAILED);
        else if (!Array.isArray(res.data)) fail("Server returned invalid data");
        else loadedView.current = view;
      } catch {
        if (overtaken) return;
        fail(LOAD_FAILED);
      }
      setLoading(false);
      setLoadSerial((n) => n + 1);
      dispatchWindowEvent("emailsLoaded");
    };
    void run();
    return () => {
      overtaken = true;
    };
  }, [client, updateError, tag, index, page, address, search, filter, threading, reloadTrigger]);

  return { loading, loadError, loadSerial, reload };
}
