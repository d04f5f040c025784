import { startTransition, useCallback, useEffect, useEffectEvent, useRef, useState } from "react";
import { getNativeBridge } from "../../Client/NativeBridge";
import { useClient } from "../../Utils/useClient";
import { onWindowEvent } from "../../Utils/windowEvents";
import { lightTap } from "./SwipeableEmailRow";
import { POLL_MS } from "./useMailEvents";

/** A swipe back on the reader must start this close to the left edge. */
export const EDGE_WIDTH = 30;
/** A swipe that opens the drawer must start this close to the left edge. */
export const NAV_EDGE_WIDTH = 30;
/** The horizontal distance beyond which either edge swipe acts. */
export const SWIPE_THRESHOLD = 100;
/** The pull distance at or beyond which a release refreshes. */
export const PULL_THRESHOLD = 80;
const PULL_MAX = PULL_THRESHOLD * 1.5;
const PULL_DAMPING = 0.5;
export const INDICATOR_HEIGHT = 60;
const DECIDE_PX = 10;
/** A refresh whose load never reports back ends after this long. */
export const REFRESH_LIMIT_MS = 10000;
const RETURN = { duration: 300, easing: "ease-out" };

/** Android has its own back gesture at the screen's edge; the page's edge swipes stay off there. */
const edgeSwipesOff = () => getNativeBridge().getPlatform() === "android";

type Lock = "none" | "horizontal" | "vertical";
/** The element a callback ref was given, so an effect can install listeners on it. */
function useElement() {
  return useState<HTMLElement | null>(null);
}

function listen(el: HTMLElement, handlers: { start: (e: TouchEvent) => void; move: (e: TouchEvent) => void; end: () => void }) {
  el.addEventListener("touchstart", handlers.start, { passive: true });
  // Not passive: a pull must keep the list from scrolling while the finger moves.
  el.addEventListener("touchmove", handlers.move, { passive: false });
  el.addEventListener("touchend", handlers.end, { passive: true });
  el.addEventListener("touchcancel", handlers.end, { passive: true });
  return () => {
    el.removeEventListener("touchstart", handlers.start);
    el.removeEventListener("touchmove", handlers.move);
    el.removeEventListener("touchend", handlers.end);
    el.removeEventListener("touchcancel", handlers.end);
  };
}

/**
 * An edge swipe to the right: starts within `edge` px of the left edge, acts when it has travelled
 * more than SWIPE_THRESHOLD. `follow` gets the distance on every move (never a redraw of the screen).
 */
function edgeSwipe(el: HTMLElement, edge: number, enabled: () => boolean, on: { follow?: (dx: number) => void; done: (dx: number) => void }) {
  const g = { edge: false, x: 0, y: 0, dx: 0 };
  return listen(el, {
    start(e) {
      const t = e.touches[0];
      g.edge = !!t && t.clientX < edge && enabled();
      g.dx = 0;
      if (t) {
        g.x = t.clientX;
        g.y = t.clientY;
      }
    },
    move(e) {
      const t = e.touches[0];
      if (!g.edge || !t) return;
      const dx = t.clientX - g.x;
      const dy = Math.abs(t.clientY - g.y);
      if (dx > DECIDE_PX && dx > dy) {
        g.dx = dx;
        on.follow?.(dx);
      }
    },
    end() {
      const { edge: wasEdge, dx } = g;
      g.edge = false;
      g.dx = 0;
      if (wasEdge) on.done(dx);
    },
  });
}

/** Opens the drawer from the left edge of the phone layout; not on Android, and not over the reader. */
export function useDrawerSwipe(open: () => void, active: boolean) {
  const [el, setEl] = useElement();
  const isActive = useEffectEvent(() => active && !edgeSwipesOff());
  const doOpen = useEffectEvent(open);
  useEffect(() => {
    if (!el) return;
    return edgeSwipe(el, NAV_EDGE_WIDTH, () => isActive(), {
      done: (dx) => {
        if (dx > SWIPE_THRESHOLD) doOpen();
      },
    });
  }, [el]);
  return setEl;
}

/**
 * The phone reader follows a finger that starts at the left edge and closes when let go beyond
 * SWIPE_THRESHOLD; otherwise it slides back. `swiping` holds while the finger drags it.
 */
export function useReaderSwipeBack(close: () => void) {
  const [swiping, setSwiping] = useState(false);
  const doClose = useEffectEvent(close);
  const enabled = useEffectEvent(() => !edgeSwipesOff());
  const [el, setEl] = useElement();
  useEffect(() => {
    if (!el) return;
    let dragging = false;
    return edgeSwipe(el, EDGE_WIDTH, () => enabled(), {
      follow: (dx) => {
        if (!dragging) {
          dragging = true;
          setSwiping(true);
          el.style.transition = "none";
          el.style.boxShadow = "-8px 0 24px rgba(0, 0, 0, 0.3)";
        }
        el.style.transform = `translateX(${Math.max(0, dx)}px)`;
      },
      done: (dx) => {
        if (!dragging) return;
        dragging = false;
        setSwiping(false);
        el.style.transition = "transform 0.25s ease-out";
        el.style.transform = "translateX(0px)";
        el.style.boxShadow = "";
        if (dx > SWIPE_THRESHOLD) doClose();
      },
    });
  }, [el]);
  return { ref: setEl, swiping };
}

export interface PullRefs {
  /** The list's scroll container. */
  container: (el: HTMLElement | null) => void;
  indicator: React.RefObject<HTMLDivElement | null>;
  content: React.RefObject<HTMLDivElement | null>;
}

/**
 * Pull to refresh on the list's scroll container. The indicator and the content are moved by
 * their transforms on every move, so the screen is drawn again only when a refresh starts and ends.
 */
export function usePullToRefresh(reload: () => void): { refs: PullRefs; refreshing: boolean; scrollToTop: () => void } {
  const client = useClient();
  const scroller = useRef<HTMLElement | null>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const endRefresh = useRef<(() => void) | null>(null);

  const startRefresh = useEffectEvent(() => {
    running.current = true;
    lightTap();
    // Whichever comes first, the load's end or the time limit, ends the refresh and cancels the other.
    const end = () => {
      stopListening();
      clearTimeout(timer);
      endRefresh.current = null;
      running.current = false;
      setRefreshing(false);
      // A page gone to the background meanwhile stays without polling until it is shown again.
      if (client.user && document.visibilityState === "visible") client.startEmailPolling(POLL_MS);
    };
    const stopListening = onWindowEvent("emailsLoaded", end);
    const timer = setTimeout(end, REFRESH_LIMIT_MS);
    endRefresh.current = () => {
      stopListening();
      clearTimeout(timer);
    };
    // Drawn in slices after the release (the client's operations redraw the screen too), so the
    // finger's last frames are not held up by the list.
    startTransition(() => {
      client.stopEmailPolling();
      client.clearEmailCache();
      setRefreshing(true);
      reload();
    });
  });
  useEffect(() => () => endRefresh.current?.(), []);

  const [el, container] = useElement();
  useEffect(() => {
    if (!el) return;
    scroller.current = el;
    const g = { y: 0, x: 0, lock: "none" as Lock, pulling: false, distance: 0 };
    const place = (distance: number) => {
      const ind = indicator.current;
      const body = content.current;
      if (!ind || !body) return;
      ind.style.transform = `translateY(${distance - INDICATOR_HEIGHT}px)`;
      ind.style.opacity = String(Math.min(distance / PULL_THRESHOLD, 1));
      // Never back to none: a transform appearing or going restyles the whole list.
      body.style.transform = `translateY(${distance}px)`;
    };
    // The return slides by an animation, not a transition: switching an element's transition on
    // and off restyles everything inside it, here the whole list.
    const slideBack = (from: number) => {
      const at = (d: number) => ({ transform: `translateY(${d - INDICATOR_HEIGHT}px)`, opacity: Math.min(d / PULL_THRESHOLD, 1) });
      content.current?.animate?.([{ transform: `translateY(${from}px)` }, { transform: "translateY(0px)" }], RETURN);
      indicator.current?.animate?.([at(from), at(0)], RETURN);
    };
    const stopSliding = () => {
      for (const node of [content.current, indicator.current]) node?.getAnimations?.().forEach((a) => a.cancel());
    };
    return listen(el, {
      start(e) {
        const t = e.touches[0];
        g.lock = "none";
        if (!t || el.scrollTop > 0 || running.current) {
          g.y = Number.NaN;
          return;
        }
        g.y = t.clientY;
        g.x = t.clientX;
      },
      move(e) {
        const t = e.touches[0];
        if (!t || Number.isNaN(g.y) || running.current || g.lock === "horizontal") return;
        if (el.scrollTop > 0) {
          if (g.pulling) {
            g.pulling = false;
            g.distance = 0;
            place(0);
          }
          return;
        }
        const dy = t.clientY - g.y;
        const dx = Math.abs(t.clientX - g.x);
        if (g.lock === "none" && (Math.abs(dy) > DECIDE_PX || dx > DECIDE_PX)) {
          g.lock = dx > Math.abs(dy) ? "horizontal" : "vertical";
          // Sideways belongs to the row under the finger.
          if (g.lock === "horizontal") return;
        }
        if (dy > 0) {
          if (!g.pulling) {
            g.pulling = true;
            stopSliding();
          }
          e.preventDefault();
          g.distance = Math.min(dy * PULL_DAMPING, PULL_MAX);
          place(g.distance);
        }
      },
      end() {
        g.lock = "none";
        if (!g.pulling) return;
        g.pulling = false;
        if (g.distance >= PULL_THRESHOLD && !running.current) startRefresh();
        slideBack(g.distance);
        place(0);
        g.distance = 0;
      },
    });
  }, [el]);

  const scrollToTop = useCallback(() => scroller.current?.scrollTo({ top: 0, behavior: "smooth" }), []);
  return { refs: { container, indicator, content }, refreshing, scrollToTop };
}
