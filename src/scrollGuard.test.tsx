import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderThemed } from "./test/render";
import { installScrollGuard } from "./scrollGuard";
import ScrollToTopTap from "./Index/ScrollToTopTap";

const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch;

describe("scroll guard", () => {
  let uninstall: () => void = () => {};
  afterEach(() => {
    uninstall();
    document.documentElement.classList.remove("is-scrolling");
  });

  it.each([
    [3, 0, false],
    [0, 3, false],
    [4, 0, true],
    [0, -4, true],
  ])("a move of (%i, %i) px sets is-scrolling: %s", (dx, dy, expected) => {
    uninstall = installScrollGuard(document);
    fireEvent.touchStart(document, { touches: [touch(100, 100)] });
    fireEvent.touchMove(document, { touches: [touch(100 + dx, 100 + dy)] });
    expect(document.documentElement.classList.contains("is-scrolling")).toBe(expected);
    fireEvent.touchEnd(document, { changedTouches: [touch(100 + dx, 100 + dy)] });
    expect(document.documentElement.classList.contains("is-scrolling")).toBe(false);
  });
});

describe("tap strip", () => {
  it.each([
    [10, true],
    [11, false],
  ])("a touch that moves %i px scrolls: %s", (dy, scrolls) => {
    const scrolled = document.createElement("div");
    document.body.appendChild(scrolled);
    Object.defineProperty(scrolled, "scrollTop", { value: 50, configurable: true });
    const scrollTo = vi.fn();
    scrolled.scrollTo = scrollTo;
    renderThemed(<ScrollToTopTap />);
    const strip = screen.getByTestId("scroll-to-top-tap");
    fireEvent.touchStart(strip, { touches: [touch(5, 20)] });
    fireEvent.touchEnd(strip, { changedTouches: [touch(5, 20 + dy)] });
    expect(scrollTo).toHaveBeenCalledTimes(scrolls ? 1 : 0);
    scrolled.remove();
  });

  it.each([
    ["a header button under the strip", "button", 20, false],
    ["plain header text under the strip", "span", 20, true],
    ["anything below the strip", "span", 60, false],
  ])("a tap on %s scrolls: %s", (_name, tagName, y, scrolls) => {
    const scrolled = document.createElement("div");
    document.body.appendChild(scrolled);
    Object.defineProperty(scrolled, "scrollTop", { value: 50, configurable: true });
    const scrollTo = vi.fn();
    scrolled.scrollTo = scrollTo;
    const beneath = document.createElement(tagName);
    document.body.appendChild(beneath);
    renderThemed(<ScrollToTopTap />);
    // The strip takes no touch of its own: the browser hands it to what lies beneath.
    expect(screen.getByTestId("scroll-to-top-tap").style.pointerEvents).toBe("none");
    fireEvent.touchStart(beneath, { touches: [touch(5, y)] });
    fireEvent.touchEnd(beneath, { changedTouches: [touch(5, y)] });
    expect(scrollTo).toHaveBeenCalledTimes(scrolls ? 1 : 0);
    scrolled.remove();
    beneath.remove();
  });
});
