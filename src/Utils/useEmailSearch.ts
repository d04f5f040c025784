import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useClient } from "./useClient";

export type SearchMode = "all" | "subject" | "from";

export interface SearchState {
  query: string;
  mode: SearchMode;
  isSearching: boolean;
}

export interface EmailSearchOptions {
  debounceMs?: number;
  onSearchChange?: (formatted: string) => void;
}

const EMPTY_STATE: SearchState = { query: "", mode: "all", isSearching: false };

export function formatSearchString(text: string, mode: SearchMode): string {
  const trimmed = text.trim();
  if (!trimmed) return "";
  if (mode === "subject") return `subject:${trimmed}`;
  if (mode === "from") return `from:${trimmed}`;
  return trimmed;
}

export function parseSearchString(formatted: string): { query: string; mode: SearchMode } {
  if (!formatted) return { query: "", mode: "all" };
  if (formatted.startsWith("subject:")) return { query: formatted.slice(8), mode: "subject" };
  if (formatted.startsWith("from:")) return { query: formatted.slice(5), mode: "from" };
  return { query: formatted, mode: "all" };
}

export function searchPlaceholder(mode: string): string {
  switch (mode) {
    case "subject":
      return "Search email subjects...";
    case "from":
      return "Search sender addresses...";
    case "all":
      return "Search emails...";
    default:
      return "Search...";
  }
}

/** One search box: what is typed, its mode, and the search last carried out after typing stops. */
export function useEmailSearch({ debounceMs = 300, onSearchChange }: EmailSearchOptions = {}) {
  const client = useClient();
  const [searchState, setSearchStateValue] = useState<SearchState>(EMPTY_STATE);
  const [inputBuffer, setInputBufferValue] = useState("");

  // Written together with the state they mirror, so the debounce timer sees what was typed last.
  const stateRef = useRef(searchState);
  const bufferRef = useRef(inputBuffer);
  const lastExecutedRef = useRef("");
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setSearchState = useCallback((next: SearchState) => {
    stateRef.current = next;
    setSearchStateValue(next);
  }, []);
  const setInputBuffer = useCallback((text: string) => {
    bufferRef.current = text;
    setInputBufferValue(text);
  }, []);
  const cancelTimer = useCallback(() => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
  }, []);

  const executeSearch = useCallback(
    (formatted: string) => {
      if (formatted === lastExecutedRef.current) return;
      lastExecutedRef.current = formatted;
      if (formatted !== stateRef.current.query) client.clearEmailCache();
      const { query, mode } = parseSearchString(formatted);
      setSearchState({ query, mode, isSearching: formatted !== "" });
      onSearchChange?.(formatted);
    },
    [setSearchState, client, onSearchChange],
  );

  const updateInput = useCallback(
    (text: string) => {
      setInputBuffer(text);
      cancelTimer();
      const mode = stateRef.current.mode;
      timerRef.current = setTimeout(() => {
        timerRef.current = null;
        executeSearch(formatSearchString(text, mode));
      }, debounceMs);
    },
    [cancelTimer, debounceMs, executeSearch, setInputBuffer],
  );

  const updateMode = useCallback(
    (mode: SearchMode) => {
      setSearchState({ ...stateRef.current, mode });
      if (bufferRef.current.trim()) {
        cancelTimer();
        executeSearch(formatSearchString(bufferRef.current, mode));
      }
    },
    [cancelTimer, executeSearch, setSearchState],
  );

  const clearSearch = useCallback(() => {
    cancelTimer();
    setInputBuffer("");
    setSearchState(EMPTY_STATE);
    client.clearEmailCache();
    lastExecutedRef.current = "";
    onSearchChange?.("");
  }, [cancelTimer, setInputBuffer, setSearchState, client, onSearchChange]);

  const initializeSearch = useCallback(
    (formatted: string) => {
      const { query, mode } = parseSearchString(formatted);
      setInputBuffer(query);
      setSearchState({ query, mode, isSearching: formatted !== "" });
      lastExecutedRef.current = formatted;
    },
    [setInputBuffer, setSearchState],
  );

  const getFormattedSearch = useCallback(() => formatSearchString(stateRef.current.query, stateRef.current.mode), []);
  const getPlaceholder = useCallback(() => searchPlaceholder(searchState.mode), [searchState.mode]);

  useEffect(() => cancelTimer, [cancelTimer]);

  return useMemo(
    () => ({
      searchState,
      inputBuffer,
      searchQuery: searchState.query,
      searchMode: searchState.mode,
      isSearching: searchState.isSearching,
      updateInput,
      updateMode,
      clearSearch,
      initializeSearch,
      getFormattedSearch,
      getPlaceholder,
    }),
    [searchState, inputBuffer, updateInput, updateMode, clearSearch, initializeSearch, getFormattedSearch, getPlaceholder],
  );
}
