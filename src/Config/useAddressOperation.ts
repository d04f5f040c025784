import { useCallback, useRef, useState } from "react";
import type { BulkType } from "./addressRules";

export type SingleType = "delete" | "rotate" | "changeDomain";
export type OperationType = SingleType | BulkType;

export interface OperationProgress {
  completed: number;
  total: number;
  /** The item in work; absent between items and at the end. */
  current?: string;
}

/** The one operation the alias page runs at a time. */
export interface AddressOperation {
  type: OperationType;
  targetAddress?: string;
  targetAddresses?: string[];
  isActive: true;
  progress?: OperationProgress;
}

export const BUSY_TEXT = "Please wait for the current operation to complete";

/**
 * Holds the page's one operation. The ref answers at once, so a second start in the same tick is
 * refused before the first has redrawn the page.
 */
export function useAddressOperation(warn: (text: string) => void) {
  const [currentOperation, setCurrent] = useState<AddressOperation | undefined>(undefined);
  const held = useRef<AddressOperation | undefined>(undefined);
  const set = (op: AddressOperation | undefined) => {
    held.current = op;
    setCurrent(op);
  };

  const startOperation = (type: OperationType, targetAddress?: string, targetAddresses?: string[]): boolean => {
    if (held.current) {
      warn(BUSY_TEXT);
      return false;
    }
    set({ type, targetAddress, targetAddresses, isActive: true, ...(targetAddresses ? { progress: { completed: 0, total: targetAddresses.length } } : {}) });
    return true;
  };

  const updateOperationProgress = (completed: number, current?: string) => {
    const op = held.current;
    if (op?.progress) set({ ...op, progress: { ...op.progress, completed, current } });
  };

  const endOperation = () => set(undefined);

  const isSpecificOperationActive = useCallback(
    (type: OperationType, address?: string) => currentOperation?.type === type && (address === undefined || currentOperation.targetAddress === address),
    [currentOperation],
  );

  return {
    currentOperation,
    isOperationActive: currentOperation !== undefined,
    isSpecificOperationActive,
    startOperation,
    updateOperationProgress,
    endOperation,
    /** Read in handlers that run before the page redraws. */
    isHeld: () => held.current !== undefined,
  };
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An item's outcome: done, failed, or "skipped" (nothing to do, counted as done, no pause after it). */
export type ItemOutcome = boolean | "skipped";

/**
 * Runs the items one after another: progress before each, one call at a time, and the pause
 * between calls; a failed or throwing item is counted and the run goes on.
 */
export async function runBulk(
  items: readonly string[],
  perform: (item: string) => Promise<ItemOutcome>,
  pauseMs: number,
  onProgress: (completed: number, current?: string) => void,
  wait: (ms: number) => Promise<void> = pause,
): Promise<{ successes: number; failures: number }> {
  let successes = 0;
  let failures = 0;
  for (const [i, item] of items.entries()) {
    onProgress(i, item);
    let outcome: ItemOutcome = false;
    try {
      outcome = await perform(item);
    } catch {
      outcome = false;
    }
    if (outcome) successes++;
    else failures++;
    if (outcome !== "skipped" && i < items.length - 1) await wait(pauseMs);
  }
  onProgress(items.length);
  return { successes, failures };
}
