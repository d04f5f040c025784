/*
 * Tests small shared helpers and controls through what a user sees or what their callbacks
 * receive: size texts, clipboard copying, a busy button, the code entry dialog, the recovery
 * phrase check and the theme switches. Handlers are mocks whose promises the tests settle
 * themselves, so both the pending and the settled state can be checked. An empty async act lets
 * waiting promise callbacks and state updates finish before the next check, which matters most
 * where a test claims that nothing happened.
 */
import { MantineProvider, useMantineColorScheme } from "@mantine/core";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderThemed } from "../test/render";
import { mirvexTheme } from "../Index/mirvexTheme";
import RecoveryPhraseModal from "../Recovery/RecoveryPhraseModal";
import { ColorSchemeToggle, EntryColorSchemeToggle } from "../Utils/ColorschemeToggle";
import { copyAndTell, copyToClipboard } from "../Utils/copyToClipboard";
import { ReadableSize } from "../Utils/ReadableSize";
import LoadingButton from "./LoadingButton";
import OTPModal from "./OTPModal";

const kit = renderThemed;

// Units step by 1024 and stop at GB: 1536 / 1024 gives 1.50 KB, while 1024 ** 4 has no larger unit
// to move to and stays 1024.00 GB. The 1023 and 1024 rows pin the exact switch from B to KB.
describe("ReadableSize", () => {
  it.each([
    [0, "0.00 B"],
    [512, "512.00 B"],
    [1023, "1023.00 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [1024 ** 2, "1.00 MB"],
    [1024 ** 3, "1.00 GB"],
    [1024 ** 4, "1024.00 GB"],
    [2 * 1024 ** 4, "2048.00 GB"],
  ])("%d bytes give %s", (bytes, text) => expect(ReadableSize(bytes)).toBe(text));
});

describe("copyToClipboard", () => {
  // Puts the real navigator back after each test. It does not cover document.execCommand, which is
  // assigned directly, so each test here sets its own.
  afterEach(() => vi.unstubAllGlobals());

  it("falls back to a hidden text area when the page has no clipboard interface", async () => {
    vi.stubGlobal("navigator", { ...navigator, clipboard: undefined });
    let copied = "";
    // The text is read during the call because the text area is gone afterwards. Reading it from
    // the active element also proves that the area had focus, which a copy command needs.
    document.execCommand = vi.fn(() => {
      copied = (document.activeElement as HTMLTextAreaElement).value;
      return true;
    });
    await copyToClipboard("twelve words");
    expect(copied).toBe("twelve words");
    expect(document.querySelector("textarea")).toBeNull();
  });

  it.each([
    [true, ["Copied address to clipboard", "success"]],
    [false, ["ann@mirvex.test", "warning"]],
  ])("copyAndTell confirms only a copy that happened (copied: %s), else shows the text", async (works, told) => {
    // The clipboard interface exists here but refuses, so the result hangs on execCommand alone:
    // true gives the confirmation, false gives the address itself as a warning so the user can
    // copy it by hand.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    document.execCommand = vi.fn(() => works);
    const tell = vi.fn();
    await copyAndTell("ann@mirvex.test", "Copied address to clipboard", tell);
    // Comparing the whole call list also checks that the user is told exactly once.
    expect(tell.mock.calls).toEqual([told]);
  });
});

describe("LoadingButton", () => {
  it("spins and ignores clicks while its handler runs, and takes clicks again once it settles", async () => {
    // The promise hands its resolver out to the test, which keeps the handler running until finish
    // is called. The empty function only gives the variable a value before the first click.
    let finish: (v?: unknown) => void = () => {};
    const onClick = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    kit(<LoadingButton onClick={onClick}>Save</LoadingButton>);
    const button = screen.getByRole("button", { name: "Save" });
    fireEvent.click(button);
    // This second click comes while the first promise is still open, so the count must stay at 1.
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button).toHaveAttribute("data-loading", "true");
    await act(async () => finish());
    expect(button).not.toHaveAttribute("data-loading");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it("with loading given as false never spins", async () => {
    // The handler's promise never settles, so a button that tracked it would still be spinning at
    // the check. An explicit false must win over that tracking.
    kit(
      <LoadingButton loading={false} onClick={() => new Promise(() => {})}>
        Save
      </LoadingButton>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Save" })).not.toHaveAttribute("data-loading");
  });
});

describe("OTPModal", () => {
  // Holds the open state as a real parent would, so a successful submit can close the dialog
  // through onClose. The dialog element stays in the tree while closed, so digits left in its
  // state would show up on reopening.
  function Host({ onSubmit }: { onSubmit: (code: string) => boolean | Promise<boolean> }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button onClick={() => setOpen(true)}>reopen</button>
        <OTPModal count={6} open={open} onClose={() => setOpen(false)} onSubmit={onSubmit} />
      </>
    );
  }
  // Labels count from 1. The field is looked up afresh on each use, so no test holds on to an
  // element that a render has replaced.
  const digit = (i: number) => screen.getByLabelText(`Digit ${i}`) as HTMLInputElement;
  const type = (i: number, d: string) => fireEvent.change(digit(i), { target: { value: d } });

  it("submits once all six digits are in, stays open on a wrong code and submits again on a change", async () => {
    // Three answers in order: 123456 is refused, 123457 makes the handler reject, and 123458 is
    // accepted. The dialog must survive the first two and close only on the third.
    const onSubmit = vi.fn().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error("x")).mockResolvedValueOnce(true);
    kit(<Host onSubmit={onSubmit} />);
    "12345".split("").forEach((d, i) => type(i + 1, d));
    expect(onSubmit).not.toHaveBeenCalled();
    type(6, "6");
    await act(async () => {});
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith("123456");
    // A refused code stays in the fields, so the user can correct one digit instead of typing six
    // again.
    expect(digit(6).value).toBe("6");

    type(6, "7");
    await act(async () => {});
    expect(onSubmit).toHaveBeenLastCalledWith("123457");
    expect(screen.getByText("Verify OTP")).toBeInTheDocument();

    type(6, "8");
    await waitFor(() => expect(screen.queryByText("Verify OTP")).toBeNull());
    fireEvent.click(screen.getByText("reopen"));
    expect(await screen.findByLabelText("Digit 1")).toHaveValue("");
  });

  it.each([
    ["after the old digit", "10", 2],
    ["before the old digit", "01", 1],
  ])("takes a digit typed %s as the new one", async (_where, text, caret) => {
    const onSubmit = vi.fn().mockResolvedValue(false);
    kit(<Host onSubmit={onSubmit} />);
    "123451".split("").forEach((d, i) => type(i + 1, d));
    // The field already holds 1, so typing 0 yields two characters and only the caret tells which
    // is new: it stands right after the typed one. In "10" with caret 2 and in "01" with caret 1,
    // the character before the caret is 0.
    fireEvent.change(digit(6), { target: { value: text, selectionStart: caret, selectionEnd: caret } });
    await act(async () => {});
    expect(digit(6).value).toBe("0");
    expect(onSubmit).toHaveBeenLastCalledWith("123450");
  });

  // A password manager or the phone's code suggestion fills the whole code into the first field at once.
  it.each([
    ["an empty first field", "", "123456", "123456"],
    ["a first field holding a digit", "9", "123456", "123456"],
    ["a first field, with white space around", "", " 123 456 ", "123456"],
  ])("spreads a whole code filled into %s over the fields and submits it", async (_where, before, filled, code) => {
    const onSubmit = vi.fn().mockResolvedValue(false);
    kit(<Host onSubmit={onSubmit} />);
    // A digit already in the first field must be replaced by the filled code, not pushed along: 9
    // followed by a fill of 123456 still gives 123456.
    if (before) type(1, before);
    type(1, filled);
    await act(async () => {});
    expect([1, 2, 3, 4, 5, 6].map((i) => digit(i).value).join("")).toBe(code);
    expect(onSubmit).toHaveBeenLastCalledWith(code);
  });

  it.each([
    ["emptied", (i: number) => type(i, "")],
    ["deleted with the Delete key", (i: number) => fireEvent.keyDown(digit(i), { key: "Delete" })],
    ["deleted with Backspace", (i: number) => fireEvent.keyDown(digit(i), { key: "Backspace" })],
  ])("keeps the other digits in place when a middle one is %s, and submits once it is typed again", async (_how, clear) => {
    const onSubmit = vi.fn().mockResolvedValue(false);
    kit(<Host onSubmit={onSubmit} />);
    "123456".split("").forEach((d, i) => type(i + 1, d));
    await act(async () => {});
    // Clearing must leave a gap at position 3. If the later digits moved left, typing 9 there
    // would not give 129456.
    clear(3);
    expect([1, 2, 3, 4, 5, 6].map((i) => digit(i).value)).toEqual(["1", "2", "", "4", "5", "6"]);
    await act(async () => {});
    // Still the one submit from the full code: a code with a gap is not sent, however the digit
    // was removed.
    expect(onSubmit).toHaveBeenCalledTimes(1);
    type(3, "9");
    await act(async () => {});
    expect(onSubmit).toHaveBeenLastCalledWith("129456");
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });
});

describe("RecoveryPhraseModal", () => {
  const words = "apple banana cherry delta echo fox golf hotel india juliet kilo lima".split(" ");

  it("accepts trimmed, capitalised answers and keeps them across Go back", () => {
    const onComplete = vi.fn();
    kit(<RecoveryPhraseModal open words={words} onComplete={onComplete} />);
    fireEvent.click(screen.getByRole("button", { name: "I wrote it down" }));
    const inputs = screen.getAllByLabelText(/^Word \d+$/) as HTMLInputElement[];
    // "Word " is five characters long, so slice(5) leaves the number, and subtracting 1 turns it
    // into an index: "Word 4" gives 3, which is delta.
    const asked = inputs.map((input) => Number(input.getAttribute("aria-label")!.slice(5)) - 1);
    // Which words are asked is read from the page rather than assumed; the test only requires
    // three different ones in ascending order.
    expect(asked).toEqual([...asked].sort((a, b) => a - b));
    expect(new Set(asked).size).toBe(3);

    // The first answer stays empty to show that Confirm needs them all. The others get spaces and
    // capitals, which the check must overlook.
    inputs.forEach((input, i) => fireEvent.change(input, { target: { value: i === 0 ? "" : ` ${words[asked[i]].toUpperCase()} ` } }));
    expect(screen.getByRole("button", { name: "Confirm" })).toBeDisabled();
    fireEvent.change(inputs[0], { target: { value: "wrong" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(screen.getByText("One or more words are incorrect. Please try again.")).toBeInTheDocument();
    expect(onComplete).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    fireEvent.click(screen.getByRole("button", { name: "I wrote it down" }));
    const again = screen.getAllByLabelText(/^Word \d+$/) as HTMLInputElement[];
    // The earlier input elements keep their values even once they are out of the page, so they can
    // serve as the expected answers. Filling in words[asked[0]] next also relies on the same words
    // being asked again.
    expect(again.map((input) => input.value)).toEqual(["wrong", ...inputs.slice(1).map((input) => input.value)]);
    fireEvent.change(again[0], { target: { value: words[asked[0]] } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(onComplete).toHaveBeenCalledOnce();
  });
});

describe("ColorSchemeToggle", () => {
  // Shows the scheme held by the provider as text, so the test reads the state itself and not the
  // look of the switch.
  function Mode() {
    return <span data-testid="mode">{useMantineColorScheme().colorScheme}</span>;
  }
  it.each([
    ["header", <ColorSchemeToggle key="h" />, "Change theme"],
    ["entry-screen", <EntryColorSchemeToggle key="e" />, "toggle light/dark mode"],
  ])("the %s switch goes from system to light, then to dark", (_, toggle, label) => {
    // Mantine remembers the chosen scheme in localStorage. Without this, the dark left by the
    // first case would replace auto at the start of the second.
    localStorage.clear();
    render(
      <MantineProvider theme={mirvexTheme} defaultColorScheme="auto">
        {toggle}
        <Mode />
      </MantineProvider>,
    );
    expect(screen.getByTestId("mode")).toHaveTextContent("auto");
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(screen.getByTestId("mode")).toHaveTextContent("light");
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(screen.getByTestId("mode")).toHaveTextContent("dark");
  });
});
