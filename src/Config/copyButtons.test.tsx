/*
 * Runs one scenario over four copy buttons from the wizard, the domain page and the alias card.
 * Each is pressed first with a clipboard that refuses and then with one that works. The test
 * checks what the callback hears, what was written and whether the button lights up.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../test/render";
import AddressCard from "./components/AddressCard";
import { MobileAddressItem, MobileDNSRecord } from "./pages/DomainDetails";
import { DNSRecordCard } from "./pages/DomainSetupWizard";

const VALUE = "mirvex-validate=abc";

// Each copy button of the domain and alias pages, the text it copies and what it reports on a copy.
const cases: [string, (tell: (...a: unknown[]) => void) => ReactNode, string, string, unknown[]][] = [
  [
    "wizard record",
    (tell) => <DNSRecordCard record={{ type: "TXT", label: "Domain Validation", host: "@", value: VALUE }} onCopy={tell} />,
    "Copy value",
    VALUE,
    ["value copied to clipboard", "success"],
  ],
  [
    "domain record",
    (tell) => <MobileDNSRecord record={{ type: "TXT", name: "@", value: VALUE, status: "valid" }} onCopy={tell} />,
    "Copy value",
    VALUE,
    ["value copied", "success"],
  ],
  [
    "domain address",
    (tell) => <MobileAddressItem address="a@shop.example" onDelete={() => {}} onCopy={tell} />,
    "Copy a@shop.example",
    "a@shop.example",
    ["a@shop.example copied", "success"],
  ],
  [
    "alias card",
    (tell) => <AddressCard address="a@shop.example" isPrimary={false} onCopy={tell} onRotate={() => {}} onDelete={() => {}} onChangeDomain={() => {}} />,
    "Copy",
    "a@shop.example",
    ["a@shop.example", true],
  ],
];

describe("copy buttons of the domain and alias pages", () => {
  // Puts the real navigator back, so the stubbed clipboard does not leak into the next case.
  afterEach(() => vi.unstubAllGlobals());

  it.each(cases)("the %s lights and confirms only a copy that happened", async (_, element, button, text, told) => {
    // Read by the stub at each write, so flipping it later changes the clipboard's answer without
    // rendering again.
    let works = false;
    const writes: string[] = [];
    vi.stubGlobal("navigator", {
      ...navigator,
      clipboard: { writeText: async (t: string) => (works ? void writes.push(t) : Promise.reject(new Error("denied"))) },
    });
    // Makes the older copy command fail too, so a fallback to it cannot turn the refused copy into
    // a success.
    document.execCommand = vi.fn(() => false);
    const tell = vi.fn();
    renderInApp(element(tell));
    // A lit button is recognised by its solid variant, which the kit writes into the data-variant
    // attribute.
    const lit = () => screen.queryAllByRole("button", { hidden: true }).filter((b) => b.dataset.variant === "solid");
    const press = () => fireEvent.click(screen.getByRole("button", { name: button, hidden: true }));

    press();
    await waitFor(() => expect(tell).toHaveBeenCalledTimes(1));
    // Nothing reached the clipboard: the text is shown to copy by hand, and the button stays unlit.
    expect(tell.mock.calls[0]).toEqual(told[1] === true ? [text, false] : [text, "warning"]);
    expect(lit()).toEqual([]);

    works = true;
    press();
    await waitFor(() => expect(tell).toHaveBeenCalledTimes(2));
    expect(tell.mock.calls[1]).toEqual(told);
    // One entry for two presses: the refused attempt wrote nothing.
    expect(writes).toEqual([text]);
    // The button lights through a state update after the callback, so this has to wait as well.
    await waitFor(() => expect(lit()).toHaveLength(1));
  });
});
