import { useMediaQuery } from "@mantine/hooks";

/**
 * A media query read on the first render itself (no effect-time update), so a layout that starts
 * from it, such as a drawer opened on phones, is right from the first frame.
 */
export function useMediaNow(query: string): boolean {
  const now = typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(query).matches;
  return useMediaQuery(query, now, { getInitialValueInEffect: false });
}
