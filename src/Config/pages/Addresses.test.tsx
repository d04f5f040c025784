/*
 * Drives the alias page as a user would, through roles and labels, over a fake client whose user
 * record changes when addresses are deleted or regenerated. A shared helper renders the page and
 * lets a test replace single client operations. The tests then check what the page shows, what it
 * sends to the client and which messages it reports. They cover the empty page, bulk deletion,
 * bulk creation, the display-name editor with its keyboard focus, and the selection.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { ApiResult, UserRecord } from "../../Client/ApiTypes";
import { fakeClient } from "../../test/fakeClient";
import { userRecord } from "../../test/records";
import { renderInApp } from "../../test/render";
import Addresses from "./Addresses";

const PATH = "/app/config/addresses";
// The domain list scrolls its highlighted option into view, which jsdom does not do.
Element.prototype.scrollIntoView ??= () => {};
type Op = (...args: string[]) => Promise<ApiResult<unknown>>;

/** The page over a fake client whose address operations change its user record as the service would. */
function page(user: Partial<UserRecord>, ops: Record<string, Op> = {}) {
  const fake = fakeClient([], { user: userRecord(user) });
  const c = fake.client as unknown as Record<string, unknown> & { user: UserRecord };
  // Puts a new user object in place and then publishes, so that the page hears of the change.
  // Without the publish the record would change while the page kept showing the old addresses.
  const reload = (change: (u: UserRecord) => Partial<UserRecord>) => {
    c.user = { ...c.user, ...change(c.user) };
    fake.publish();
  };
  c.delete_address = vi.fn(async (a: string) => {
    reload((u) => ({ addresses: u.addresses.filter((x) => x !== a) }));
    return { success: true, data: "Deleted address" };
  });
  c.rotate_address = vi.fn(async (a: string) => {
    // The replacement keeps its place in the list. Regenerating "a" out of two addresses yields a
    // local part of "fresh2", a name no test has selected.
    reload((u) => ({ addresses: u.addresses.map((x) => (x === a ? `fresh${u.addresses.length}@mirvex.test` : x)) }));
    return { success: true, data: "Regenerated address" };
  });
  // These three only report success and leave the user record as it is, so tests that use them
  // look at calls and messages, not at new cards.
  c.setAddressDisplayName = vi.fn(async () => ({ success: true, data: "ok" }));
  c.addMirvexAddress = vi.fn(async () => ({ success: true, data: "Created address" }));
  c.addDomainAddress = vi.fn(async () => ({ success: true, data: "Created" }));
  // Comes after the defaults so that a test's own operations win, and before rendering so that the
  // page finds them from the start.
  Object.assign(c, ops);
  const view = renderInApp(<Addresses />, { client: fake, path: PATH });
  // The returned user is the simulated person at the keyboard, not the user record; the record is
  // reached through c.
  return { ...view, c, user: userEvent.setup() };
}

/**
 * Looks the card up afresh on each call, so a test does not hold on to an element that a later
 * render has replaced.
 */
const card = (address: string) => screen.getByRole("group", { name: address });
const confirm = async (user: ReturnType<typeof userEvent.setup>) => user.click(await screen.findByRole("button", { name: "Confirm" }));

describe("the alias page", () => {
  it("shows the service's domain alone, empty, for a user without addresses or domains", () => {
    page({});
    expect(screen.getByText("No addresses for this domain yet")).toBeInTheDocument();
    // The figure stands just before its label in the page, so it is read as the label's previous
    // sibling. The domain count is 1 because the service's own domain is counted.
    expect(screen.getByText("Total Aliases").previousSibling).toHaveTextContent("0");
    expect(screen.getByText("Domains").previousSibling).toHaveTextContent("1");
  });

  it("deletes a selection one address at a time, 200 ms apart, showing progress and a summary counting the failure", async () => {
    const starts: number[] = [];
    let release: (() => void) | undefined;
    const { user, updateError } = page(
      { addresses: ["a@mirvex.test", "b@mirvex.test", "c@mirvex.test"] },
      {
        delete_address: vi.fn(async (a: string) => {
          starts.push(performance.now());
          // The first deletion hangs until the test releases it, which freezes the run at 0/3 long
          // enough to examine the progress panel.
          if (a === "a@mirvex.test") await new Promise<void>((r) => (release = r));
          // The failure is a returned result, not an exception. The run has to carry on past "b",
          // or "c" would never start and the three recorded starts below would not be reached.
          return a === "b@mirvex.test" ? { success: false, data: "Address not found" } : { success: true, data: "Deleted address" };
        }),
      },
    );
    await user.click(screen.getByRole("button", { name: "Bulk Select" }));
    for (const a of ["a", "b", "c"]) await user.click(screen.getByRole("checkbox", { name: `Select ${a}@mirvex.test` }));
    const toolbar = screen.getByRole("toolbar");
    await user.click(within(toolbar).getByRole("button", { name: "Delete" }));
    await screen.findByText("Are you sure you want to delete 3 selected addresses? This action cannot be undone.");
    await confirm(user);

    const panel = await screen.findByRole("status");
    expect(panel).toHaveTextContent("Deleting addresses...0/3Processing: a@mirvex.test");
    // While the run is on, the toolbar must not start another operation.
    expect(within(toolbar).getByRole("button", { name: "Create Alias" })).toBeDisabled();
    act(() => release?.());
    // "a" and "c" succeed and "b" fails, giving 2 deleted and 1 failed. The longer timeout leaves
    // room for the pauses between deletions, beyond the one second waitFor allows by default.
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Successfully deleted 2 addresses, 1 failed", "warning"), { timeout: 3000 });
    expect(starts).toHaveLength(3);
    // The limit is 190 and not 200 to allow for timer inaccuracy. The second gap follows an
    // operation that answers at once, so it measures the pause itself.
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(190);
    expect(starts[2] - starts[1]).toBeGreaterThanOrEqual(190);
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    // A string name has to match in full, so finding "Bulk Select" without a count also shows that
    // the selection was emptied.
    expect(screen.getByRole("button", { name: "Bulk Select" })).toBeInTheDocument();
  });

  it("refuses bad custom usernames all together and creates nothing; an emptied count in auto mode makes one", async () => {
    const { user, updateError, c } = page({});
    await user.click(screen.getByRole("button", { name: "Bulk Create" }));
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByLabelText("Domain"));
    await user.keyboard("{ArrowDown}{Enter}");
    expect(within(dialog).getByLabelText("Domain")).toHaveValue("mirvex.test");
    const count = within(dialog).getByRole("textbox", { name: "Number of Addresses" });
    await user.clear(count);
    // An empty count is treated as 1 and leaves the button usable.
    expect(within(dialog).getByRole("button", { name: "Create 1 Addresses" })).toBeEnabled();

    await user.click(within(dialog).getByRole("radio", { name: "Use custom usernames" }));
    // Four lines are typed: 21 letters, a blank, a name with a space, and a good one. The blank
    // line is not counted, which leaves 3 addresses.
    await user.type(within(dialog).getByRole("textbox", { name: "Usernames" }), "abcdefghijklmnopqrstu{Enter}{Enter}a b{Enter}good");
    expect(within(dialog).getByText("3 addresses will be created.")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Create 3 Addresses" }));
    // Both refusals arrive in one message. "a b" stands on the third line but is numbered 2, since
    // numbering skips the blank line.
    expect(updateError).toHaveBeenCalledWith(
      'Username validation failed:\nUsername 1 "abcdefghijklmnopqrstu": Username too long (21/20 characters)\nUsername 2 "a b": Username can only contain letters, numbers, dots, hyphens, and underscores',
      "warning",
    );
    // The valid name "good" is not created either: one bad name stops the whole batch before the
    // first request.
    expect(c.addMirvexAddress).not.toHaveBeenCalled();
  });

  it("keeps the display-name editor open with the typed name when saving fails, and sends the empty name to remove one", async () => {
    const outcomes: ApiResult<unknown>[] = [
      { success: false, data: "Display names cannot contain line breaks or control characters" },
      { success: true, data: "ok" },
      { success: true, data: "ok" },
    ];
    // Each save takes the next outcome from the list, so the three saves of this test meet a
    // refusal, a success and another success, in that order.
    const save = vi.fn(async () => outcomes.shift()!);
    const { user, updateError } = page({ addresses: ["a@mirvex.test"] }, { setAddressDisplayName: save });
    await user.click(within(card("a@mirvex.test")).getByRole("button", { name: "Set display name of a@mirvex.test" }));
    const field = within(card("a@mirvex.test")).getByRole("textbox", { name: "Display name of a@mirvex.test" });
    await user.type(field, "  Sales  {Enter}");
    expect(save).toHaveBeenLastCalledWith("a@mirvex.test", "Sales");
    expect(updateError).toHaveBeenLastCalledWith("Display names cannot contain line breaks or control characters", "danger");
    // The name was sent trimmed, yet the field keeps the spaces as typed: a failed save must not
    // alter the user's text.
    expect(field).toHaveValue("  Sales  ");
    await user.click(within(card("a@mirvex.test")).getByRole("button", { name: "Save display name" }));
    expect(updateError).toHaveBeenLastCalledWith("Display name updated", "success");
    expect(within(card("a@mirvex.test")).queryByRole("textbox")).not.toBeInTheDocument();

    await user.click(within(card("a@mirvex.test")).getByRole("button", { name: /display name of a@mirvex\.test/ }));
    await user.clear(within(card("a@mirvex.test")).getByRole("textbox"));
    await user.keyboard("{Enter}");
    // Clearing the field is a valid save here, not a refused one. The empty string goes to the
    // client as the request to remove the name, and the message differs accordingly.
    expect(save).toHaveBeenLastCalledWith("a@mirvex.test", "");
    expect(updateError).toHaveBeenLastCalledWith("Display name removed", "success");
  });

  it.each([
    ["Escape", "{Escape}"],
    ["Enter", "Sales{Enter}"],
  ])("puts the keyboard back on the display-name button when %s closes the editor", async (_, keys) => {
    const { user } = page({ addresses: ["a@mirvex.test"] });
    // Focus is set directly and the editor opened with Enter, so the whole path is taken without a
    // mouse.
    within(card("a@mirvex.test")).getByRole("button", { name: "Set display name of a@mirvex.test" }).focus();
    await user.keyboard("{Enter}");
    expect(within(card("a@mirvex.test")).getByRole("textbox")).toHaveFocus();
    await user.keyboard(keys);
    // Waits because the Enter case closes the editor only after the asynchronous save. The pattern
    // accepts any wording before "display name of", so it does not depend on the button's verb.
    await waitFor(() => expect(within(card("a@mirvex.test")).getByRole("button", { name: /display name of a@mirvex\.test/ })).toHaveFocus());
  });

  it("drops a regenerated address from the selection, and empties the selection when bulk selection is turned off", async () => {
    const { user } = page({ addresses: ["a@mirvex.test", "b@mirvex.test"] });
    await user.click(screen.getByRole("button", { name: "Bulk Select" }));
    await user.click(screen.getByRole("checkbox", { name: "Select a@mirvex.test" }));
    await user.click(screen.getByRole("checkbox", { name: "Select b@mirvex.test" }));
    await user.click(within(card("a@mirvex.test")).getByRole("button", { name: "Regenerate" }));
    await screen.findByText("Are you sure you want to regenerate: a@mirvex.test? This will change the email address.");
    await confirm(user);
    // The count falls from 2 to 1: the old address has left the selection and its replacement has
    // not taken its place.
    await screen.findByRole("button", { name: "Bulk Select (1)" });
    expect(screen.getByRole("checkbox", { name: "Select b@mirvex.test" })).toBeChecked();

    await user.click(screen.getByRole("button", { name: "Bulk Select (1)" }));
    expect(screen.queryByRole("checkbox")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Bulk Select" }));
    // Turning the mode off hides the checkboxes, so only turning it on again can show that the
    // selection was really emptied and not just out of sight.
    expect(screen.getAllByRole("checkbox").filter((b) => (b as HTMLInputElement).checked)).toEqual([]);
  });
});
