import { createContext, useContext } from "react";
import type { MessageColor } from "../Client/ApiTypes";
import type { ClientSnapshot } from "./StatefulClient";

export type { MessageColor };

export interface GlobalContextValue {
  client: ClientSnapshot;
  updateError: (text: string, color?: MessageColor) => void;
}

export const GlobalContext = createContext<GlobalContextValue | null>(null);

/** The shell's context: the newest snapshot of the client and the message bar. */
export function useGlobalContext(): GlobalContextValue {
  return useContext(GlobalContext) as GlobalContextValue;
}
