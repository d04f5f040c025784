/*
 * Drives the two-factor set-up dialog through the Account page with a fake client, to pin how code
 * checks behave when they overlap a close and a reopening. The verify call hands out promises that
 * the test settles itself, so it decides which opening's check answers first. The second opening's
 * check succeeds before the first one is refused.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { userRecord } from "../../test/records";
import { renderInApp } from "../../test/render";
import Account from "./Account";

describe("the authenticator set-up dialog", () => {
  it("checks a code typed after closing and opening it again, while the earlier check is still out", async () => {
    // Resolvers are stored in call order, so answers[0] belongs to 123456 and answers[1] to
    // 654321.
    const answers: ((v: unknown) => void)[] = [];
    const totpInitialVerify = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const client = {
      user: userRecord(),
      readRecoveryStatus: async () => ({ success: true, data: { has_recovery: false } }),
      totpCreate: async () => ({ success: true, data: { url: "otpauth://totp/x?secret=ABC", secret: "ABC" } }),
      totpInitialVerify,
    };
    const { updateError } = renderInApp(<Account />, { client, path: "/" });
    const enterCode = async (code: string) => {
      await userEvent.click(screen.getByRole("button", { name: "Enable 2FA" }));
      await screen.findByText("ABC");
      await userEvent.click(screen.getByLabelText("Digit 1"));
      await userEvent.keyboard(code);
    };

    await enterCode("123456");
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText("ABC")).toBeNull());
    await enterCode("654321");
    // This would time out if the new opening queued behind the pending check, because 654321 would
    // then be held back and not sent.
    await waitFor(() => expect(totpInitialVerify).toHaveBeenLastCalledWith("654321"));
    answers[1]({ success: true, data: "ok" });
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Verified code", "success"));
    // The first check answering late changes nothing.
    answers[0]({ success: false, data: "Invalid code" });
    await waitFor(() => expect(screen.queryByText("ABC")).toBeNull());
    expect(updateError).not.toHaveBeenCalledWith("Invalid code", "danger");
  });
});
