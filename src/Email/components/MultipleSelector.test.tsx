/*
 * Tests the recipient picker on two levels: the function that builds the suggestions is called
 * directly, and the field is drawn and driven by focus, typing and blur. The field's `value` stays
 * fixed during a test, so a new choice shows up in the calls to `onChange` and not as a chip.
 */
import { act, fireEvent } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderThemed } from "../../test/render";
import MultipleSelector, { recipientSuggestions, type RecipientOption } from "./MultipleSelector";

/**
 * Two addresses match "am", one verified and one not, and the third does not match. Filtering,
 * order and the mark can thus be told apart.
 */
const options: RecipientOption[] = [
  { email: "amy@mirvex.test", verified: true },
  { email: "amos@x.test", verified: false },
  { email: "me@mirvex.test", verified: true },
];

describe("recipient suggestions", () => {
  // The columns are the typed text, the addresses already chosen and the expected offers. "AM"
  // finds both known addresses and comes back last, in the letters typed.
  it.each([
    ["nothing typed", "  ", [], []],
    ["matches first, then the typed text, ignoring case", "AM", [], ["amy@mirvex.test", "amos@x.test", "AM"]],
    ["an exact known address offers only the known entry", "amy@mirvex.test", [], ["amy@mirvex.test"]],
    ["a chosen address is never offered again", "am", ["amy@mirvex.test"], ["amos@x.test", "am"]],
    ["an unknown address is offered as typed, last", "zed@y.test", [], ["zed@y.test"]],
  ])("%s", (_name, typed, chosen, expected) => {
    expect(recipientSuggestions(options, typed as string, chosen as string[]).map((o) => o.email)).toEqual(expected);
  });

  it("the typed entry is not verified; known ones keep their mark", () => {
    const list = recipientSuggestions(options, "am", []);
    // The last false belongs to the typed "am" itself.
    expect(list.map((o) => o.verified)).toEqual([true, false, false]);
  });
});

/**
 * The selector skips hidden inputs, so `input` is the one the user types in.
 */
function field(value: string[], onChange = vi.fn()) {
  const view = renderThemed(<MultipleSelector label="To" options={options} value={value} onChange={onChange} />);
  const input = view.container.querySelector("input:not([type=hidden])") as HTMLInputElement;
  return { ...view, input, onChange };
}

describe("recipient field", () => {
  it.each([
    ["a trailing space", "amy@mirvex.test ", ["zed@y.test", "amy@mirvex.test"]],
    ["spaces around it", "  amy@mirvex.test\t", ["zed@y.test", "amy@mirvex.test"]],
    ["several addresses at once", "a@x.test, b@y.test; c@z.test", ["zed@y.test", "a@x.test", "b@y.test", "c@z.test"]],
    ["one already chosen, in other letters", "ZED@y.test", ["zed@y.test"]],
  ])("leaving the field with %s typed adds each address trimmed, once", (_name, typed, expected) => {
    const { input, onChange } = field(["zed@y.test"]);
    act(() => input.focus());
    fireEvent.change(input, { target: { value: typed } });
    act(() => input.blur());
    expect(onChange).toHaveBeenLastCalledWith(expected);
    expect(input).toHaveValue("");
  });

  it("marks an address that is not one on its chip and under the field", () => {
    const { container, getByText } = field(["amy@mirvex.test", "abc", "bob@@x.test"]);
    const marked = [...container.querySelectorAll("[data-invalid]")].map((el) => el.textContent);
    expect(marked).toEqual(["abc", "bob@@x.test"]);
    expect(getByText("Not a valid address: abc, bob@@x.test")).toBeInTheDocument();
    expect(container.querySelector("input:not([type=hidden])")).toHaveAttribute("aria-invalid", "true");
  });

  it("opens the suggestions while the user types, not on focus alone", async () => {
    const { input, findByRole, queryByRole } = field([]);
    act(() => input.focus());
    expect(queryByRole("listbox")).toBeNull();
    fireEvent.change(input, { target: { value: "am" } });
    const list = await findByRole("listbox");
    // The typed text comes last here too, as in the direct tests above.
    expect([...list.querySelectorAll("[role=option]")].map((o) => o.textContent)).toEqual(["amy@mirvex.test", "amos@x.test", "am"]);
  });
});
