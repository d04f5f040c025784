/** Width breakpoints in pixels; the theme and every media query written in code use these. */
export const breakpoints = { xs: 480, sm: 600, md: 900 } as const;

export type Breakpoint = keyof typeof breakpoints;

/** A media query for widths below the breakpoint (just under it, so the two sides never overlap). */
export const below = (bp: Breakpoint): string => `(max-width: ${breakpoints[bp] - 0.02}px)`;

/** A media query for widths from the breakpoint up. */
export const atLeast = (bp: Breakpoint): string => `(min-width: ${breakpoints[bp]}px)`;
