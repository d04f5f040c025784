import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import { reportResult, type ApiResult, type ApiSuccess, type MessageColor } from "../Client/ApiTypes";
import { useGlobalContext } from "./GlobalContext";
import type { ClientSnapshot, StatefulMirvexClient } from "./StatefulClient";

/**
 * The one client the shell made. Screens read it through `useClient`, never through the
 * snapshot in the global context, so what they write lands on the client every copy reads from.
 */
export const ClientContext = createContext<StatefulMirvexClient | null>(null);

type Subscribable = ClientSnapshot & Partial<Pick<StatefulMirvexClient, "onUpdate" | "stopUpdate">>;

/**
 * The one client: the same object on every render, so it can sit in effect dependencies
 * without re-running them. Its operations act on the client and its fields are always current;
 * to redraw when a field changes, read it with `useClientState`.
 * Outside the shell (a screen rendered on its own) the context's client stands in for it.
 */
export function useClient(): ClientSnapshot {
  const own = useContext(ClientContext);
  const context = useGlobalContext();
  if (own) return own;
  if (!context) throw new Error("useClient is used outside the application shell");
  return context.client;
}

const noSubscription = () => () => {};

/**
 * A value read from the client, redrawn whenever an operation changes it. `select` must
 * answer the same value for an unchanged client (a field, or a value derived from fields
 * without building a new object), as `useSyncExternalStore` compares answers by identity.
 */
export function useClientState<T>(select: (client: ClientSnapshot) => T): T {
  const client = useClient() as Subscribable;
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!client.onUpdate || !client.stopUpdate) return noSubscription();
      const listener = () => changed();
      client.onUpdate(listener);
      return () => client.stopUpdate?.(listener);
    },
    [client],
  );
  const read = () => select(client);
  return useSyncExternalStore(subscribe, read, read);
}

/** Options of `useReportResult`: texts and colours for the message bar. */
export interface ReportOptions {
  /** The text shown on success; `true` shows the answer's own text; absent shows nothing. */
  success?: string | true;
  /** The text shown when a failure carries none. */
  failure?: string;
  successColor?: MessageColor;
  failureColor?: MessageColor;
}

/**
 * Reports an operation's result through the message bar (`reportResult` bound to the shell's
 * `updateError`); answers whether the operation succeeded.
 */
export function useReportResult(): <T>(res: ApiResult<T>, options?: ReportOptions) => res is ApiSuccess<T> {
  const { updateError } = useGlobalContext();
  return useCallback(<T>(res: ApiResult<T>, options?: ReportOptions): res is ApiSuccess<T> => reportResult(updateError, res, options), [updateError]) as <T>(
    res: ApiResult<T>,
    options?: ReportOptions,
  ) => res is ApiSuccess<T>;
}
