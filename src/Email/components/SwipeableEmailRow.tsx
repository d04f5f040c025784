import { Box, Divider, Group, Text } from "@mantine/core";
import { IconArrowBackUp, IconMail, IconMailOpened, IconTrash } from "@tabler/icons-react";
import { useEffect, useEffectEvent, useRef, type ReactNode } from "react";
import type { EmailId, EmailRecord } from "../../Client/ApiTypes";
import { getNativeBridge } from "../../Client/NativeBridge";
import { dispatchWindowEvent, type SwipeActionDetail } from "../../Utils/windowEvents";

export const THRESHOLD = 160;
export const LONG_PRESS_MS = 500;
/** Touches this close to the left edge belong to the screen's own edge swipes. */
export const EDGE_ZONE = 30;
const DECIDE_PX = 10;
const TAP_SLOP_PX = 25;
const LAYER_PX = 30;
/** A click arriving this soon after a handled touch is the browser's copy of that touch. */
const GHOST_CLICK_MS = 800;

interface HapticsPlugin {
  impact(options: { style: "LIGHT" | "MEDIUM" | "HEAVY" }): Promise<void>;
  vibrate(options: { duration: number }): Promise<void>;
  notification(options: { type: "SUCCESS" | "WARNING" | "ERROR" }): Promise<void>;
}

function haptic(call: (h: HapticsPlugin) => Promise<void>): void {
  try {
    void call(getNativeBridge().plugin<HapticsPlugin>("Haptics")).catch(() => {});
  } catch {
    // No haptics here; the gesture works without them.
  }
}

/** The mail screens' haptic tap. */
export function lightTap(): void {
  if (getNativeBridge().getPlatform() === "android") haptic((h) => h.vibrate({ duration: 10 }));
  else haptic((h) => h.impact({ style: "LIGHT" }));
}

function successHaptic(): void {
  haptic((h) => h.notification({ type: "SUCCESS" }));
}

/** The list's test for a phone: a narrow window or a page with touch events. */
export function isMobileDevice(): boolean {
  return window.innerWidth < 768 || hasTouch();
}

/** Whether the page offers touch at all; only then can a row be swiped. */
export function hasTouch(): boolean {
  return "ontouchstart" in window || (typeof navigator !== "undefined" && navigator.maxTouchPoints > 0);
}

export type { SwipeActionDetail };

export interface SwipeableEmailRowProps {
  email: EmailRecord;
  emailContent: ReactNode;
  onTap: () => void;
  onLongPress: () => void;
  onAvatarTap: () => void;
  isTrashView?: boolean;
  threadEmailIds?: EmailId[];
}

type Lock = "none" | "horizontal" | "vertical";

/**
 * Wraps a list row. Touches become taps, long presses, avatar taps and swipes; mouse
 * clicks pass through to the row whatever the window's width, since the pointer,
 * not the screen size, says whether the user can click.
 */
export default function SwipeableEmailRow({
  email,
  emailContent,
  onTap,
  onLongPress,
  onAvatarTap,
  isTrashView = false,
  threadEmailIds,
}: SwipeableEmailRowProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const frontRef = useRef<HTMLDivElement>(null);
  const leftRef = useRef<HTMLDivElement>(null);
  const rightRef = useRef<HTMLDivElement>(null);
  const lastTouchAt = useRef(0);
  // The touch listeners stay installed across draws; these always reach the newest props.
  const tap = useEffectEvent(() => onTap());
  const longPress = useEffectEvent(() => onLongPress());
  const avatarTap = useEffectEvent(() => onAvatarTap());
  const threadIds = useEffectEvent(() => threadEmailIds);

  const emailId = email.id;
  const emailRead = email.read;
  // Without touch there is nothing to swipe: no layers, and the row's text can be selected.
  const touch = hasTouch();

  useEffect(() => {
    if (!touch) return;
    const row = rowRef.current;
    const front = frontRef.current;
    if (!row || !front) return;
    const g = { active: false, x: 0, y: 0, target: null as EventTarget | null, dx: 0, lock: "none" as Lock, moved: false, longPressed: false };
    let timer: ReturnType<typeof setTimeout> | null = null;
    let returnTimer: ReturnType<typeof setTimeout> | null = null;
    const cancelTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const showLayers = (dx: number) => {
      if (leftRef.current) leftRef.current.style.opacity = dx > LAYER_PX ? "1" : "0";
      if (rightRef.current) rightRef.current.style.opacity = dx < -LAYER_PX ? "1" : "0";
    };
    const reset = (transition: string) => {
      front.style.transition = transition;
      front.style.transform = "translateX(0px)";
      showLayers(0);
      g.dx = 0;
      g.lock = "none";
      g.moved = false;
    };
    const jumpBack = () => reset("none");
    const slideBack = () => reset("transform 0.3s cubic-bezier(0.4, 0, 0.2, 1)");

    const onStart = (e: TouchEvent) => {
      lastTouchAt.current = Date.now();
      const t = e.touches[0];
      g.active = false;
      if (!t || t.clientX < EDGE_ZONE) return;
      g.active = true;
      g.x = t.clientX;
      g.y = t.clientY;
      g.target = e.target;
      g.dx = 0;
      g.lock = "none";
      g.moved = false;
      g.longPressed = false;
      front.style.transition = "none";
      cancelTimer();
      timer = setTimeout(() => {
        timer = null;
        g.longPressed = true;
        lightTap();
        longPress();
      }, LONG_PRESS_MS);
    };
    const onMove = (e: TouchEvent) => {
      if (!g.active) return;
      const t = e.touches[0];
      if (!t) return;
      const dx = t.clientX - g.x;
      const dy = t.clientY - g.y;
      const far = Math.abs(dx) > DECIDE_PX || Math.abs(dy) > DECIDE_PX;
      if (far) cancelTimer();
      if (g.lock === "none" && far) g.lock = Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
      if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(dy) > TAP_SLOP_PX) g.moved = true;
      if (g.lock === "horizontal") {
        e.preventDefault();
        e.stopPropagation();
        g.dx = dx;
        front.style.transform = `translateX(${dx}px)`;
        showLayers(dx);
      }
    };
    const onEnd = () => {
      lastTouchAt.current = Date.now();
      cancelTimer();
      if (!g.active) return;
      g.active = false;
      if (g.longPressed) {
        jumpBack();
        return;
      }
      if (g.lock === "horizontal" && Math.abs(g.dx) > THRESHOLD) {
        const direction = g.dx > 0 ? "right" : "left";
        front.style.transition = "transform 0.25s cubic-bezier(0.4, 0, 0.2, 1)";
        front.style.transform = `translateX(${direction === "right" ? "" : "-"}${front.offsetWidth || window.innerWidth}px)`;
        successHaptic();
        const detail: SwipeActionDetail = { emailId, emailRead, direction, threadEmailIds: threadIds() };
        dispatchWindowEvent("emailSwipeAction", detail);
        returnTimer = setTimeout(jumpBack, 300);
        return;
      }
      if (g.moved) {
        slideBack();
        return;
      }
      const target = g.target instanceof Element ? g.target : null;
      if (target?.closest("[data-avatar-tap]")) avatarTap();
      else tap();
      jumpBack();
    };
    const onCancel = () => {
      cancelTimer();
      g.active = false;
      slideBack();
    };
    // Taps are handled at touch end; the click the browser makes from a touch must not act twice.
    const onClick = (e: MouseEvent) => {
      if (Date.now() - lastTouchAt.current < GHOST_CLICK_MS) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    const onContextMenu = (e: MouseEvent) => {
      if (Date.now() - lastTouchAt.current < GHOST_CLICK_MS) {
        e.stopPropagation();
        e.preventDefault();
      }
    };

    row.addEventListener("touchstart", onStart, { passive: true });
    row.addEventListener("touchmove", onMove, { passive: false });
    row.addEventListener("touchend", onEnd, { passive: true });
    row.addEventListener("touchcancel", onCancel, { passive: true });
    row.addEventListener("click", onClick, true);
    row.addEventListener("contextmenu", onContextMenu, true);
    return () => {
      cancelTimer();
      // The swipe's own action changes the record (a read state), which installs the handlers
      // again: the row still has to come back.
      if (returnTimer !== null) {
        clearTimeout(returnTimer);
        jumpBack();
      }
      row.removeEventListener("touchstart", onStart);
      row.removeEventListener("touchmove", onMove);
      row.removeEventListener("touchend", onEnd);
      row.removeEventListener("touchcancel", onCancel);
      row.removeEventListener("click", onClick, true);
      row.removeEventListener("contextmenu", onContextMenu, true);
    };
  }, [emailId, emailRead, touch]);

  if (!touch) {
    return (
      <Box ref={rowRef} pos="relative">
        {emailContent}
        <Divider />
      </Box>
    );
  }

  const layer = { position: "absolute", inset: 0, opacity: 0, transition: "opacity 0.15s", color: "white", padding: "0 24px" } as const;
  return (
    <Box ref={rowRef} pos="relative" style={{ overflow: "hidden", touchAction: "pan-y", userSelect: "none", WebkitTapHighlightColor: "transparent" }}>
      <Group ref={leftRef} data-testid="swipe-left-layer" justify="flex-start" style={{ ...layer, background: "var(--mantine-color-primary-filled)" }}>
        {emailRead ? <IconMail size={20} /> : <IconMailOpened size={20} />}
        <Text fw={600}>{emailRead ? "Mark Unread" : "Mark Read"}</Text>
      </Group>
      <Group
        ref={rightRef}
        data-testid="swipe-right-layer"
        justify="flex-end"
        style={{ ...layer, background: isTrashView ? "var(--mantine-color-success-filled)" : "var(--mantine-color-danger-filled)" }}
      >
        <Text fw={600}>{isTrashView ? "Restore" : "Delete"}</Text>
        {isTrashView ? <IconArrowBackUp size={20} /> : <IconTrash size={20} />}
      </Group>
      <Box ref={frontRef} pos="relative" bg="var(--mirvex-surface)">
        {emailContent}
        <Divider />
      </Box>
    </Box>
  );
}
