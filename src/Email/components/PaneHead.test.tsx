/*
 * Checks which bulk-action buttons the pane head offers while mail is selected, in which order,
 * and that a button passes on its own kind. A helper renders the head with two of five mails
 * selected and returns the button names together with the mock that receives the action.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderThemed } from "../../test/render";
import type { BulkAction } from "./mailActions";
import { PaneHead } from "./PaneHead";

function head(valid: BulkAction[], messageOpen: boolean) {
  const runAction = vi.fn();
  const noop = () => {};
  renderThemed(
    <PaneHead
      tag="flagged"
      selectedCount={2}
      loadedCount={5}
      emailCount={5}
      messageOpen={messageOpen}
      valid={valid}
      runAction={runAction}
      selectMenu={{ labels: [], selectAll: noop, selectRead: noop, selectUnread: noop, selectWithLabel: noop, uncheckAll: noop }}
      labelMenu={{ open: false, onOpen: noop, onClose: noop, labels: [], chosen: new Set(), toggle: noop, apply: noop, selectedCount: 2 }}
      filter="all"
      setFilter={noop}
      reload={noop}
      compose={noop}
      threadingEnabled
      toggleThreading={noop}
    />,
  );
  // Leaves only the bulk actions. Select and Clear have visible text and no aria-label, so the
  // null check drops them; the label button is dropped by its name.
  const actionButtons = within(screen.getByTestId("pane-head"))
    .getAllByRole("button")
    .map((b) => b.getAttribute("aria-label"))
    .filter((name): name is string => name !== null && !name.startsWith("Apply labels") && name !== "Select all");
  return { runAction, actionButtons };
}

/**
 * Given in an order that matches neither layout, so the expected lists can only come from the
 * head's own order.
 */
const all: BulkAction[] = ["read", "unread", "archive", "unarchive", "delete", "restore", "purge", "unflag"];

describe("pane head with a selection", () => {
  it.each([
    ["the wide head", false, ["Mark as unread", "Mark as read", "Archive", "Unarchive", "Delete", "Restore", "Delete Forever", "Remove from flagged"]],
    ["beside an open message", true, ["Mark as unread", "Archive", "Delete", "Remove from flagged"]],
  ])("%s offers the valid actions in its own order", (_n, messageOpen, expected) => {
    // Beside an open message four kinds are missing although all eight are valid.
    expect(head(all, messageOpen).actionButtons).toEqual(expected);
  });

  it("offers only valid actions, and a button runs its own kind", () => {
    const { runAction, actionButtons } = head(["read", "purge"], false);
    // Valid kinds only, and still in the head's order.
    expect(actionButtons).toEqual(["Mark as read", "Delete Forever"]);
    fireEvent.click(screen.getByRole("button", { name: "Delete Forever" }));
    expect(runAction).toHaveBeenCalledWith("purge");
  });
});
