/*
 * Plays touch gestures against a mounted row and checks which callback, window event, haptic call
 * or style follows. `gesture` fires a path of points on an element inside the row, and the events
 * bubble up to the row's own listeners. Swipes come back as `emailSwipeAction` events gathered in
 * `swipes`, while taps and long presses come back through the mocks that `mount` returns. Fake
 * timers also fake the date, so the long press, the row's return and its check for a recent touch
 * follow the test's clock.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderThemed } from "../../test/render";
import { setNativeBridge } from "../../Client/NativeBridge";
import { fakeBridge } from "../../Client/testBridge";
import { listedMail as mail } from "../../test/records";
import SwipeableEmailRow from "./SwipeableEmailRow";

/**
 * These are async because the row chains `.catch` on the returned promise; `mockClear` before each
 * test drops the calls but keeps the implementations.
 */
const haptics = { impact: vi.fn(async () => {}), vibrate: vi.fn(async () => {}), notification: vi.fn(async () => {}) };

function mount(props: { read?: boolean; isTrashView?: boolean } = {}) {
  const handlers = { onTap: vi.fn(), onLongPress: vi.fn(), onAvatarTap: vi.fn() };
  const view = renderThemed(row(props, handlers));
  return { ...handlers, rerender: (next: { read?: boolean }) => view.rerender(row({ ...props, ...next }, handlers)) };
}

/**
 * One `onTap` mock is wired twice, as the content's click handler and as the row's tap callback,
 * so a touch whose click also got through would count 2.
 */
function row(props: { read?: boolean; isTrashView?: boolean }, handlers: { onTap: () => void; onLongPress: () => void; onAvatarTap: () => void }) {
  return (
    <SwipeableEmailRow
      email={mail(7, { read: props.read ?? false })}
      isTrashView={props.isTrashView}
      emailContent={
        <div data-testid="content" onClick={handlers.onTap}>
          <span data-avatar-tap data-testid="avatar">
            A
          </span>
          row
        </div>
      }
      {...handlers}
    />
  );
}

/** Runs `body` on a page that offers no touch events. */
function withoutTouch(body: () => void) {
  // `hasTouch` looks with `in`, which also sees inherited properties, so the property has to be
  // deleted from the object that owns it.
  let owner: object | null = window;
  while (owner && !Object.hasOwn(owner, "ontouchstart")) owner = Object.getPrototypeOf(owner);
  const desc = owner ? Object.getOwnPropertyDescriptor(owner, "ontouchstart") : undefined;
  if (owner) delete (owner as Record<string, unknown>).ontouchstart;
  try {
    body();
  } finally {
    // Restored even when `body` throws, or later tests would render rows without touch.
    if (owner && desc) Object.defineProperty(owner, "ontouchstart", desc);
  }
}

const at = (x: number, y = 100) => ({ touches: [{ clientX: x, clientY: y }] });
function gesture(target: Element, path: [number, number][], holdMs = 0) {
  const [[x0, y0], ...rest] = path;
  fireEvent.touchStart(target, at(x0, y0));
  // The hold precedes the moves because a move of more than 10 px cancels the pending long press.
  if (holdMs) act(() => void vi.advanceTimersByTime(holdMs));
  for (const [x, y] of rest) fireEvent.touchMove(target, at(x, y));
  fireEvent.touchEnd(target, { touches: [] });
}

let swipes: CustomEvent[] = [];
const onSwipe = (e: Event) => swipes.push(e as CustomEvent);

beforeEach(() => {
  vi.useFakeTimers();
  setNativeBridge(fakeBridge(true, "ios", { Haptics: haptics }));
  swipes = [];
  window.addEventListener("emailSwipeAction", onSwipe);
  Object.values(haptics).forEach((f) => f.mockClear());
});
afterEach(() => {
  window.removeEventListener("emailSwipeAction", onSwipe);
  setNativeBridge();
  vi.useRealTimers();
});

describe("swipeable row", () => {
  it.each([
    [-150, null],
    [-170, "left"],
    [170, "right"],
    [150, null],
  ])("a horizontal swipe of %i px announces %s", (dx, direction) => {
    const h = mount();
    // For -170 the first move is 85 px left and 2 px down, which locks the swipe as horizontal;
    // the end at 170 px passes the threshold of 160. At 150 px the row slides back, and being past
    // 25 px it is no tap either.
    gesture(screen.getByTestId("content"), [
      [200, 100],
      [200 + dx / 2, 102],
      [200 + dx, 104],
    ]);
    expect(swipes.map((e) => e.detail.direction)).toEqual(direction ? [direction] : []);
    if (direction) {
      expect(swipes[0].detail).toMatchObject({ emailId: 7, emailRead: false });
      expect(haptics.notification).toHaveBeenCalledWith({ type: "SUCCESS" });
    }
    expect(h.onTap).not.toHaveBeenCalled();
  });

  it.each([
    [false, false, "Mark Read", "Delete"],
    [true, true, "Mark Unread", "Restore"],
  ])("read %s, trash %s: layers read %s and %s", (read, trash, left, right) => {
    mount({ read, isTrashView: trash });
    expect(screen.getByTestId("swipe-left-layer")).toHaveTextContent(left);
    expect(screen.getByTestId("swipe-right-layer")).toHaveTextContent(right);
    const content = screen.getByTestId("content");
    fireEvent.touchStart(content, at(200));
    // 40 px right is past the 30 px that reveals a layer but short of 160, so the release
    // announces nothing and hides it.
    fireEvent.touchMove(content, at(240));
    expect(screen.getByTestId("swipe-left-layer").style.opacity).toBe("1");
    fireEvent.touchEnd(content, { touches: [] });
    expect(screen.getByTestId("swipe-left-layer").style.opacity).toBe("0");
  });

  // The wobble stays within the 25 px allowed for a tap, the scroll exceeds it, and x = 20 lies
  // inside the 30 px edge zone, where no gesture starts.
  it.each([
    ["a still touch", [[200, 100]] as [number, number][], "onTap"],
    [
      "a 15 px wobble",
      [
        [200, 100],
        [215, 100],
      ] as [number, number][],
      "onTap",
    ],
    [
      "a 30 px vertical scroll",
      [
        [200, 100],
        [200, 130],
      ] as [number, number][],
      null,
    ],
    ["a touch at the left edge", [[20, 100]] as [number, number][], null],
  ])("%s", (_name, path, called) => {
    const h = mount();
    gesture(screen.getByTestId("content"), path);
    expect(h.onTap).toHaveBeenCalledTimes(called === "onTap" ? 1 : 0);
    expect(h.onLongPress).not.toHaveBeenCalled();
    // The click the browser makes from the touch does not act a second time.
    fireEvent.click(screen.getByTestId("content"));
    // The clock has not moved, so the click falls within 800 ms of the touch. This holds for the
    // edge touch too, because its time is noted before the edge check.
    expect(h.onTap).toHaveBeenCalledTimes(called === "onTap" ? 1 : 0);
  });

  it("a tap on the avatar area calls onAvatarTap only", () => {
    const h = mount();
    gesture(screen.getByTestId("avatar"), [[200, 100]]);
    expect(h.onAvatarTap).toHaveBeenCalledTimes(1);
    expect(h.onTap).not.toHaveBeenCalled();
  });

  it("a finger held 500 ms is a long press with a light tap, and the release does nothing more", () => {
    const h = mount();
    gesture(screen.getByTestId("content"), [[200, 100]], 500);
    expect(h.onLongPress).toHaveBeenCalledTimes(1);
    expect(haptics.impact).toHaveBeenCalledWith({ style: "LIGHT" });
    expect(h.onTap).not.toHaveBeenCalled();
  });

  it("a right swipe that changes the read state still brings the row back", () => {
    const h = mount();
    const front = () => screen.getByTestId("content").parentElement as HTMLElement;
    gesture(screen.getByTestId("content"), [
      [200, 100],
      [300, 102],
      [380, 104],
    ]);
    expect(swipes).toHaveLength(1);
    expect(front().style.transform).not.toBe("translateX(0px)");
    // The list marks the record read, and the row is drawn again with the new state.
    h.rerender({ read: true });
    act(() => void vi.advanceTimersByTime(300));
    expect(front().style.transform).toBe("translateX(0px)");
  });

  it("on a page without touch the row has no swipe layers and its text can be selected", () => {
    withoutTouch(() => {
      const h = mount();
      expect(screen.queryByTestId("swipe-left-layer")).toBeNull();
      expect(screen.queryByTestId("swipe-right-layer")).toBeNull();
      const wrapper = screen.getByTestId("content").parentElement as HTMLElement;
      expect(wrapper.style.userSelect).not.toBe("none");
      fireEvent.click(screen.getByTestId("content"));
      expect(h.onTap).toHaveBeenCalledTimes(1);
    });
  });

  it("a mouse click reaches the row however narrow the window", () => {
    // 500 is under the 768 that `isMobileDevice` tests, yet the row decides on clicks by the time
    // of the last touch alone.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 500 });
    const h = mount();
    vi.advanceTimersByTime(1000);
    fireEvent.click(screen.getByTestId("content"));
    expect(h.onTap).toHaveBeenCalledTimes(1);
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1024 });
  });
});
