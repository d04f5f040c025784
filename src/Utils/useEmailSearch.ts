import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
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
  const [searchState, setSearchState] = useState<SearchState>(EMPTY_STATE);
  const [inputBuffer, setInputBuffer] = useState("");
  // The search typing asks for; a new object per keystroke, so each one starts the wait again.
  const [typed, setTyped] = useState<{ formatted: string } | null>(null);
  // The search last reported or loaded: the same one again is not reported twice.
  const lastExecutedRef = useRef("");

  const executeSearch = useCallback(
    (formatted: string) => {
      if (formatted === lastExecutedRef.current) return;
      lastExecutedRef.current = formatted;
      if (formatted !== searchState.query) client.clearEmailCache();
      const { query, mode } = parseSearchString(formatted);
      setSearchState({ query, mode, isSearching: formatted !== "" });
      onSearchChange?.(formatted);
    },
    [searchState.query, client, onSearchChange],
  );

  const searchTyped = useEffectEvent((formatted: string) => {
    setTyped(null);
    executeSearch(formatted);
  });
  useEffect(() => {
    if (!typed) return;
    const timer = setTimeout(() => searchTyped(typed.formatted), debounceMs);
    return () => clearTimeout(timer);
  }, [typed, debounceMs]);

  const updateInput = useCallback(
    (text: string) => {
      setInputBuffer(text);
      setTyped({ formatted: formatSearchString(text, searchState.mode) });
    },
    [searchState.mode],
  );

  const updateMode = useCallback(
    (mode: SearchMode) => {
      setSearchState((state) => ({ ...state, mode }));
      if (inputBuffer.trim()) {
        setTyped(null);
        executeSearch(formatSearchString(inputBuffer, mode));
      }
    },
    [inputBuffer, executeSearch],
  );

  const clearSearch = useCallback(() => {
    setTyped(null);
    setInputBuffer("");
    setSearchState(EMPTY_STATE);
    client.clearEmailCache();
    lastExecutedRef.current = "";
    onSearchChange?.("");
  }, [client, onSearchChange]);

  /** Loads a search from outside (the address bar's) into the box without reporting it; the box's own last search is left alone. */
  const initializeSearch = useCallback((formatted: string) => {
    if (formatted === lastExecutedRef.current) return;
    const { query, mode } = parseSearchString(formatted);
    setInputBuffer(query);
    setSearchState({ query, mode, isSearching: formatted !== "" });
    lastExecutedRef.current = formatted;
  }, []);

  const getFormattedSearch = useCallback(() => formatSearchString(searchState.query, searchState.mode), [searchState.query, searchState.mode]);
  const getPlaceholder = useCallback(() => searchPlaceholder(searchState.mode), [searchState.mode]);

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
