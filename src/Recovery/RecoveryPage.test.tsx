import { act, createEvent, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderInApp } from "../test/render";
import { recoveryAddress } from "./recoveryAddress";
import RecoveryPage from "./RecoveryPage";

const WORDS = "abandon ability able about above absent absorb abstract absurd abuse access accident".split(" ");
const START = {
  recovery_token: "tok",
  recovery_dh_priv: "rd",
  recovery_mlkem_priv: "rm",
  recovery_sent_key: "rs",
  dh_pub: "dp",
  mlkem_pub: "mp",
  key_id: "kid",
};

describe("recoveryAddress", () => {
  it.each([
    ["alice", "alice@mirvex.test"],
    [" Alice ", "alice@mirvex.test"],
    ["Alice@Mirvex.Test", "alice@mirvex.test"],
    ["bob@elsewhere.org", "bob@elsewhere.org"],
  ])("%j recovers %j", (typed, address) => {
    expect(recoveryAddress(typed, "mirvex.test")).toBe(address);
  });
});

function paste(target: Element, text: string) {
  const event = createEvent.paste(target, { clipboardData: { getData: () => text } });
  fireEvent(target, event);
  return event;
}

async function toPhraseStep(client: Record<string, unknown> = {}) {
  const startRecovery = vi.fn().mockResolvedValue({ success: true, data: START });
  const view = renderInApp(<RecoveryPage />, { path: "/app/recover", client: { logged: false, startRecovery, ...client } });
  fireEvent.change(screen.getByLabelText(/Email address/), { target: { value: "alice" } });
  fireEvent.click(screen.getByRole("button", { name: "Continue" }));
  await screen.findByText("Enter your 12-word recovery phrase.");
  expect(startRecovery).toHaveBeenCalledWith("alice@mirvex.test");
  return view;
}

const word = (i: number) => screen.getByLabelText(`Word ${i}`) as HTMLInputElement;

describe("recovery page", () => {
  it("a refused start shows the service's text and stays on the first step", async () => {
    const startRecovery = vi.fn().mockResolvedValue({ success: false, data: "No recovery phrase set for this account" });
    const { updateError } = renderInApp(<RecoveryPage />, { path: "/app/recover", client: { logged: false, startRecovery } });
    expect(screen.getByRole("button", { name: "Continue" })).toBeDisabled();
    fireEvent.change(screen.getByLabelText(/Email address/), { target: { value: "bob@elsewhere.org" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("No recovery phrase set for this account", "danger"));
    expect(startRecovery).toHaveBeenCalledWith("bob@elsewhere.org");
    expect(screen.getByLabelText(/Email address/)).toHaveValue("bob@elsewhere.org");
  });

  it.each([
    ["twelve words over lines", true, WORDS.slice(0, 6).join(" ") + "\n" + WORDS.slice(6).join("  ")],
    ["eleven words", false, WORDS.slice(0, 11).join(" ")],
    ["thirteen words", false, [...WORDS, "zoo"].join(" ")],
  ])("pasting %s fills every input: %s", async (_, fills, text) => {
    await toPhraseStep();
    const event = paste(word(1), text);
    expect(event.defaultPrevented).toBe(fills);
    if (fills) expect(WORDS.map((_, i) => word(i + 1).value)).toEqual(WORDS);
    else expect(word(2).value).toBe("");
  });

  it("asks for every word before the password step", async () => {
    const { updateError } = await toPhraseStep();
    WORDS.slice(0, 11).forEach((w, i) => fireEvent.change(word(i + 1), { target: { value: w } }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(updateError).toHaveBeenCalledWith("Please enter all 12 words", "danger");
    expect(screen.queryByLabelText("New Password")).toBeNull();
  });

  it("checks the new password, then sends the words cleaned with the kept token and keys", async () => {
    const completeRecovery = vi
      .fn()
      .mockResolvedValueOnce({ success: false, data: "Password doesn't contain a digit" })
      .mockResolvedValueOnce({ success: true, data: "Recovered" });
    const { updateError } = await toPhraseStep({ completeRecovery });
    paste(word(1), WORDS.map((w, i) => (i === 0 ? "Abandon" : w)).join(" "));
    fireEvent.change(word(2), { target: { value: " ABILITY " } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));

    const setPasswords = async (a: string, b: string) => {
      fireEvent.change(screen.getByLabelText(/New Password/), { target: { value: a } });
      fireEvent.change(screen.getByLabelText(/Confirm Password/), { target: { value: b } });
      fireEvent.click(screen.getByRole("button", { name: "Reset Password" }));
      // The button takes clicks again once its handler has settled.
      await act(async () => {});
    };
    await setPasswords("Abcdefg1", "Abcdefg2");
    expect(updateError).toHaveBeenLastCalledWith("Passwords do not match", "danger");
    await setPasswords("Abcde1", "Abcde1");
    expect(updateError).toHaveBeenLastCalledWith("Password must be at least 8 characters", "danger");
    expect(completeRecovery).not.toHaveBeenCalled();

    await setPasswords("Abcdefgh", "Abcdefgh");
    await waitFor(() => expect(updateError).toHaveBeenLastCalledWith("Password doesn't contain a digit", "danger"));
    expect(completeRecovery).toHaveBeenCalledWith(
      "alice@mirvex.test",
      WORDS,
      "Abcdefgh",
      "tok",
      { recovery_dh_priv: "rd", recovery_mlkem_priv: "rm", recovery_sent_key: "rs" },
      { dh_pub: "dp", mlkem_pub: "mp", key_id: "kid" },
    );

    await setPasswords("Abcdefg1", "Abcdefg1");
    await screen.findByText("Password Reset");
    fireEvent.click(screen.getByRole("button", { name: "Sign In" }));
    expect(screen.getByTestId("location")).toHaveTextContent("/app/signin");
  });
});
