/*
 * Renders the labels page with a fake client and deletes two labels in overlapping order. The fake
 * delete call stays pending until the test answers it, so the second confirmation can be opened
 * while the first request is still out.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { userRecord } from "../../test/records";
import { renderInApp } from "../../test/render";
import Labels from "./Labels";

describe("the labels page", () => {
  it("keeps a second deletion's confirmation open when the first deletion answers", async () => {
    // Each delete call adds its resolver here in call order, so answers[0] settles the request for
    // "Work".
    const answers: ((v: unknown) => void)[] = [];
    const delete_tag = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const user = userRecord({
      tags: [
        { name: "Work", color: "#8FBFFF" },
        { name: "Home", color: "#FFBC8A" },
      ],
    });
    const { updateError } = renderInApp(<Labels />, { client: { user, delete_tag }, path: "/" });

    await userEvent.click(screen.getByRole("button", { name: "Delete label Work" }));
    await userEvent.click(await screen.findByRole("button", { name: "Confirm" }));
    await userEvent.click(screen.getByRole("button", { name: "Delete label Home" }));
    await screen.findByText('Are you sure you want to delete the label "Home"? This action cannot be undone.');
    answers[0]({ success: true, data: "Removed tag successfully" });
    // Waiting for the report proves the page has handled the first answer; without it the next
    // check could pass before anything had a chance to close.
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Removed tag successfully", "success"));
    expect(screen.getByText('Are you sure you want to delete the label "Home"? This action cannot be undone.')).toBeInTheDocument();
    await userEvent.click(await screen.findByRole("button", { name: "Confirm" }));
    expect(delete_tag).toHaveBeenLastCalledWith("Home");
  });
});
