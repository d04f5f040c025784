import { useCallback, useEffect, useRef, useState } from "react";
import type { SecuritySettings, SecuritySettingsUpdate } from "../Client/SecurityTypes";
import { useGlobalContext } from "../Utils/GlobalContext";
import { useClient, useClientState } from "../Utils/useClient";
import { loadedSettings, normalizeSettings } from "./securityRecord";

/** How a page edits its part of the record. */
export interface RecordPart<T> {
  /** The page's part of a record. */
  pick: (record: SecuritySettings) => T;
  /** The whole record to store: `record` with the page's part replaced. */
  put: (record: SecuritySettings, part: T) => SecuritySettingsUpdate;
  /** The changes from `base` to `working`, made again on `fresh`. */
  rebase: (fresh: T, base: T, working: T) => T;
  /** Shown one after the other when a load fails. */
  loadFailure: string[];
  saved: string;
  /** Put before "Error: " and the reason of a failed save. */
  saveFailure: string;
}

interface State<T> {
  /** The record of the last successful load or save; none before one. */
  held: SecuritySettings | null;
  /** The page's part of `held` (or of the defaults): what the local changes are measured from. */
  base: T;
  working: T;
}

export const RELOAD_AFTER_SAVE_MS = 500;
const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * One security page's copy (`part` is a constant of the page, not made anew on each render) of the record. Loads run on opening and for each new user record; a
 * load or a save's answer never drops local changes: they are made again on the newer record.
 * A save made on an older version than the stored one is refused by the service; the page then
 * reads the record, makes its changes again on it and saves once more.
 */
export function useSecurityRecord<T>(part: RecordPart<T>) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const user = useClientState((c) => c.user);
  const [state, setState] = useState<State<T>>(() => {
    const base = part.pick(normalizeSettings({}));
    return { held: null, base, working: base };
  });
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [saving, setSaving] = useState(false);

  /** The state once `fresh` is held, local changes carried over. */
  const adopt = useCallback(
    (s: State<T>, fresh: SecuritySettings): State<T> => {
      const freshPart = part.pick(fresh);
      if (s.working === s.base) return { held: fresh, base: freshPart, working: freshPart };
      const working = part.rebase(freshPart, s.base, s.working);
      return { held: fresh, base: freshPart, working: same(working, freshPart) ? freshPart : working };
    },
    [part],
  );

  const load = useCallback(async (): Promise<SecuritySettings | undefined> => {
    const res = await client.getSecuritySettings();
    const fresh = loadedSettings(res);
    if (fresh) {
      setState((s) => adopt(s, fresh));
      setLoadFailed(false);
    } else {
      for (const text of part.loadFailure) updateError(text, "danger");
      setLoadFailed(true);
    }
    setLoading(false);
    return fresh;
  }, [client, part, adopt, updateError]);

  useEffect(() => {
    if (user) void load();
  }, [user, load]);

  const reloadTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(reloadTimer.current), []);

  const setWorking = useCallback((change: (working: T) => T) => setState((s) => ({ ...s, working: change(s.working) })), []);

  // Reads the state of the render whose button was pressed: what the user saw is what is saved.
  const save = async () => {
    const start = state;
    if (!user || !start.held) return;
    const { put, saved, saveFailure } = part;
    setSaving(true);
    try {
      let res = await client.updateSecuritySettings(put(start.held, start.working));
      if (!res.success && "conflict" in res) {
        const fresh = await load();
        if (fresh) {
          const again = adopt(start, fresh);
          res = await client.updateSecuritySettings(put(again.held as SecuritySettings, again.working));
        }
      }
      if (res.success) {
        const stored = normalizeSettings(res.data);
        setState((s) => adopt(s, stored));
        updateError(saved, "success");
        clearTimeout(reloadTimer.current);
        reloadTimer.current = setTimeout(() => void load(), RELOAD_AFTER_SAVE_MS);
      } else {
        updateError(`${saveFailure}Error: ${res.data || "Update failed"}`, "danger");
      }
    } finally {
      setSaving(false);
    }
  };

  return { user, loading, loadFailed, saving, held: state.held, working: state.working, setWorking, save, reload: load };
}
