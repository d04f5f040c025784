/*
 * Turns the viewport's breakpoint class and the minimised flag into an inline style for a fixed
 * window, and lets a grip change its size. The size is stored with the shape it was made for, so a
 * size dragged under one shape is not applied under another. Pressing the grip records a starting
 * point; while that is set, document listeners write new sizes until the mouse button is released.
 */
import { useMediaQuery } from "@mantine/hooks";
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent } from "react";
import { atLeast, below } from "../../Utils/breakpoints";

type SizeClass = "phone" | "mid" | "wide";

interface WindowSize {
  width: number | string;
  height: number | string;
}

const DEFAULT_SIZE: Record<SizeClass, WindowSize & { minW?: number; minH?: number; maxW?: string; maxH?: string }> = {
  phone: { width: "100%", height: "100%" },
  mid: { width: 700, height: 760, minW: 600, minH: 400, maxW: "95vw", maxH: "85vh" },
  wide: { width: 800, height: 760, minW: 700, minH: 500, maxW: "90vw", maxH: "85vh" },
};

/**
 * Also the minimum height while minimised: the class's own minimum of 400 or 500 px would
 * otherwise hold the window open.
 */
const MINIMIZED_HEIGHT = 60;

function defaultSize(cls: SizeClass, minimized: boolean): WindowSize {
  const d = DEFAULT_SIZE[cls];
  return { width: d.width, height: minimized ? MINIMIZED_HEIGHT : d.height };
}

interface Drag {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The composer window's placement and size: full screen on phones, else docked at the bottom right and resizable. */
export function useComposerWindow(minimized: boolean) {
  const phone = useMediaQuery(below("sm")) ?? false;
  const wide = useMediaQuery(atLeast("md")) ?? false;
  const sizeClass: SizeClass = phone ? "phone" : wide ? "wide" : "mid";
  const windowRef = useRef<HTMLDivElement>(null);

  // The default size returns whenever the breakpoint class or the minimised state changes.
  const shape = `${sizeClass}:${minimized}`;
  const [sized, setSized] = useState(() => ({ shape, size: defaultSize(sizeClass, minimized) }));
  const size = sized.shape === shape ? sized.size : defaultSize(sizeClass, minimized);
  // Setting state while rendering makes React render again at once; the comparison stops it from
  // repeating, and `size` is already right for this pass.
  if (sized.shape !== shape) setSized({ shape, size });

  const [drag, setDrag] = useState<Drag | null>(null);
  // While the grip is held the window follows the mouse over the whole document.
  useEffect(() => {
    if (!drag) return;
    // The window is anchored at the bottom right, so it grows towards the top left.
    const move = (e: MouseEvent) =>
      setSized({ shape, size: { width: Math.max(500, drag.width - (e.clientX - drag.x)), height: Math.max(300, drag.height - (e.clientY - drag.y)) } });
    // Clearing the drag runs the effect's cleanup, which removes both listeners.
    const up = () => setDrag(null);
    document.addEventListener("mousemove", move);
    document.addEventListener("mouseup", up);
    return () => {
      document.removeEventListener("mousemove", move);
      document.removeEventListener("mouseup", up);
    };
  }, [drag, shape]);

  const startResize = (ev: ReactMouseEvent) => {
    ev.preventDefault();
    const measured = windowRef.current?.getBoundingClientRect().height;
    // The starting point stays fixed for the whole drag, and each move subtracts the total travel
    // from it: a width of 700 pressed at x 600 and dragged to x 500 becomes 800.
    setDrag({
      x: ev.clientX,
      y: ev.clientY,
      width: typeof size.width === "number" ? size.width : 700,
      height: typeof size.height === "number" ? size.height : measured || 400,
    });
  };
  const resetSize = () => setSized({ shape, size: defaultSize(sizeClass, false) });

  const limits = DEFAULT_SIZE[sizeClass];
  // On phones the stored size is not used; the inset and height depend on `minimized` alone.
  const style: CSSProperties = {
    position: "fixed",
    zIndex: 200,
    display: "flex",
    flexDirection: "column",
    overflow: "hidden",
    ...(phone
      ? { inset: minimized ? "auto 0 0 0" : 0, height: minimized ? MINIMIZED_HEIGHT : "100%" }
      : {
          right: 24,
          bottom: 0,
          width: size.width,
          height: size.height,
          minWidth: limits.minW,
          minHeight: minimized ? MINIMIZED_HEIGHT : limits.minH,
          maxWidth: limits.maxW,
          maxHeight: limits.maxH,
        }),
  };
  return { phone, wide, windowRef, style, startResize, resetSize };
}
