import { useEffect, useRef } from "react";

export const TAP_TOLERANCE_PX = 10;
export const STRIP_HEIGHT_PX = 44;

/** What a finger on the strip means to press rather than to scroll back. */
const CONTROL =
  'a[href], button, input, select, textarea, label, summary, [role="button"], [role="link"], [role="menuitem"], [role="tab"], [role="option"], [role="checkbox"], [role="switch"], [contenteditable="true"]';

/** Scrolls every scrolled element of the page back to the top. */
export function scrollEverythingToTop(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("*"))) {
    if (el.scrollTop > 0) el.scrollTo({ top: 0, behavior: "smooth" });
  }
  if (document.scrollingElement && document.scrollingElement.scrollTop > 0) {
    document.scrollingElement.scrollTo({ top: 0, behavior: "smooth" });
  }
}

/**
 * The strip over the top of the screen: a tap there scrolls back to the top. It never takes a
 * touch itself (every touch reaches what lies beneath), and a tap on a control beneath it, such
 * as a header's menu or back button, stays that control's alone.
 */
export default function ScrollToTopTap() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let startY: number | null = null;
    const onStrip = (y: number) => y <= (ref.current?.getBoundingClientRect().bottom || STRIP_HEIGHT_PX);
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      const target = e.target instanceof Element ? e.target : null;
      startY = touch && onStrip(touch.clientY) && !target?.closest(CONTROL) ? touch.clientY : null;
    };
    const onEnd = (e: TouchEvent) => {
      if (startY === null) return;
      const endY = e.changedTouches[0]?.clientY ?? 0;
      const moved = Math.abs(endY - startY) > TAP_TOLERANCE_PX;
      startY = null;
      if (!moved) scrollEverythingToTop();
    };
    document.addEventListener("touchstart", onStart, { passive: true });
    document.addEventListener("touchend", onEnd, { passive: true });
    return () => {
      document.removeEventListener("touchstart", onStart);
      document.removeEventListener("touchend", onEnd);
    };
  }, []);
  return (
    <div
      ref={ref}
      data-testid="scroll-to-top-tap"
      aria-hidden="true"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        top: 0,
        height: STRIP_HEIGHT_PX,
        zIndex: 9999,
        pointerEvents: "none",
        WebkitTapHighlightColor: "transparent",
      }}
    />
  );
}
