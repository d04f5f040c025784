import { act, fireEvent, screen } from "@testing-library/react";
import { useCallback, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderThemed } from "../test/render";
import MessageBar, { type MessageState } from "./MessageBar";
import { messageColor } from "./mirvexTheme";

let report: (text: string, color?: boolean | string) => void = () => {};

function Host() {
  const [state, setState] = useState<MessageState>({ open: false, text: "", color: "success", serial: 0 });
  report = (text, color) => setState((m) => ({ open: true, text, color: messageColor(color), serial: m.serial + 1 }));
  const close = useCallback(() => setState((m) => ({ ...m, open: false })), []);
  return <MessageBar state={state} onClose={close} />;
}

function mount() {
  renderThemed(<Host />);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("message bar", () => {
  it.each([
    [true, "success"],
    [false, "danger"],
    ["warning", "warning"],
  ])("colour %j shows as %s", (color, name) => {
    mount();
    act(() => report("Saved", color));
    expect(screen.getByTestId("message-bar")).toHaveAttribute("data-color", name);
  });

  it("hides after 3000 ms, and a later report replaces the text and restarts the timer", () => {
    mount();
    act(() => report("first", false));
    act(() => vi.advanceTimersByTime(2000));
    act(() => report("second", true));
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId("message-bar")).toHaveTextContent("second");
    expect(screen.queryByText("first")).toBeNull();
    act(() => vi.advanceTimersByTime(1001));
    expect(screen.queryByTestId("message-bar")).toBeNull();
  });

  it("closes at once on Dismiss", () => {
    mount();
    act(() => report("oops", false));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByTestId("message-bar")).toBeNull();
  });
});
