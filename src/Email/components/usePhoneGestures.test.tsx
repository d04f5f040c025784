/*
 * Drives the phone gestures with synthetic touches on small components that attach the hooks'
 * refs. The first group checks where an edge swipe must start, how far it must travel and when it
 * is off. The second checks that a pull starts one refresh, which ends once, by the load's event
 * or by the time limit.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setNativeBridge } from "../../Client/NativeBridge";
import { fakeBridge } from "../../Client/testBridge";
import { contextWrapper } from "../../test/render";
import { dispatchWindowEvent } from "../../Utils/windowEvents";
import { REFRESH_LIMIT_MS, useDrawerSwipe, usePullToRefresh } from "./usePhoneGestures";

afterEach(() => {
  setNativeBridge();
  // Without this the fake clock of a refresh test would carry over into the next test.
  vi.useRealTimers();
});

// jsdom's touch events carry no touch points of their own.
function touch(el: Element, type: string, points: { clientX: number; clientY: number }[]) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "touches", { value: points });
  fireEvent(el, event);
}
function drag(el: Element, from: { x: number; y: number }, to: { x: number; y: number }) {
  touch(el, "touchstart", [{ clientX: from.x, clientY: from.y }]);
  touch(el, "touchmove", [{ clientX: (from.x + to.x) / 2, clientY: (from.y + to.y) / 2 }]);
  touch(el, "touchmove", [{ clientX: to.x, clientY: to.y }]);
  // The last finger has left, so the list is empty; the hooks act on the distance kept from the
  // last move.
  touch(el, "touchend", []);
}

describe("the drawer's edge swipe", () => {
  function Screen({ open, active }: { open: () => void; active: boolean }) {
    return <div data-testid="layout" ref={useDrawerSwipe(open, active)} />;
  }

  // The limits are strict: from 20 to 120 is exactly 100 px and does not open, while a start at 40
  // is outside the 30 px edge however far it goes.
  it.each([
    ["from 20 px over 120 px on iOS", "ios", true, 20, 140, true],
    ["from 20 px over 120 px on Android", "android", true, 20, 140, false],
    ["from 40 px on iOS", "ios", true, 40, 200, false],
    ["of exactly 100 px", "ios", true, 20, 120, false],
    ["over the open reader", "ios", false, 20, 200, false],
  ])("a swipe %s opens it: %s", (_case, platform, active, startX, endX, opens) => {
    setNativeBridge(fakeBridge(true, platform));
    const open = vi.fn();
    const view = render(<Screen open={open} active={active} />);
    drag(view.getByTestId("layout"), { x: startX, y: 300 }, { x: endX, y: 305 });
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});

describe("a refresh", () => {
  function List({ reload }: { reload: () => void }) {
    const { refs, refreshing } = usePullToRefresh(reload);
    return (
      <div data-testid="list" ref={refs.container}>
        <div ref={refs.indicator}>{refreshing ? "Refreshing..." : "Pull to refresh"}</div>
        <div ref={refs.content} />
      </div>
    );
  }
  const client = () => ({ user: { email: "a@b" }, stopEmailPolling: vi.fn(), startEmailPolling: vi.fn(), clearEmailCache: vi.fn() });

  it.each([
    ["the list's load", () => act(() => dispatchWindowEvent("emailsLoaded"))],
    ["the time limit", () => act(() => vi.advanceTimersByTime(REFRESH_LIMIT_MS))],
  ])("ends at %s, restarting polling once, and the other ending does nothing", async (_case, ending) => {
    // Faked before the pull, so that the refresh sets its time limit on the fake clock.
    vi.useFakeTimers();
    const c = client();
    const reload = vi.fn();
    const view = render(<List reload={reload} />, { wrapper: contextWrapper(c) });
    // The 200 px pull is halved to 100, which is past the threshold of 80, so the release
    // refreshes.
    drag(view.getByTestId("list"), { x: 200, y: 100 }, { x: 200, y: 300 });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(c.stopEmailPolling).toHaveBeenCalledTimes(1);
    expect(view.getByText("Refreshing...")).toBeTruthy();
    // While it runs, another pull starts nothing.
    drag(view.getByTestId("list"), { x: 200, y: 100 }, { x: 200, y: 300 });
    expect(reload).toHaveBeenCalledTimes(1);

    await ending();
    expect(view.getByText("Pull to refresh")).toBeTruthy();
    // The first ending removed the listener and cleared the timer, so firing both now must leave
    // the polling count at one.
    await act(() => dispatchWindowEvent("emailsLoaded"));
    await act(() => vi.advanceTimersByTime(REFRESH_LIMIT_MS));
    expect(c.startEmailPolling).toHaveBeenCalledTimes(1);
  });
});
