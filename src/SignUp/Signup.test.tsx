import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../test/render";
import SignUpPage from "./Signup";
import { canSubmit, mismatchShown, passwordInvalid, usernameInvalid } from "./signupRules";

describe("sign-up rules", () => {
  it.each([
    ["", false],
    ["a", true],
    ["ab", false],
    ["a".repeat(20), false],
    ["a".repeat(21), true],
    ["user-one.1_23", false],
    ["bob+1", true],
    ["Bob", true],
  ])("username %j invalid: %s", (username, invalid) => {
    expect(usernameInvalid(username)).toBe(invalid);
  });

  it.each([
    ["", false],
    ["lower-case-1", true],
    ["UPPER-CASE-1", true],
    ["No-Digits-Here", true],
    ["Abcdef1", true],
    ["Abcdefg1", false],
    ["Aa1" + "x".repeat(61), false],
    ["Aa1" + "x".repeat(62), true],
    ["Abcd\nefg1", true],
    ["Pässwört-1 ok", false],
  ])("password %j invalid: %s", (password, invalid) => {
    expect(passwordInvalid(password)).toBe(invalid);
  });

  const ready = { name: "Al", username: "al", password: "Abcdefg1", confirmation: "Abcdefg1", captcha: "t", termsAccepted: true };
  it.each([
    ["everything given", {}, false, true],
    ["no name", { name: "" }, false, false],
    ["a bad username", { username: "a" }, false, false],
    ["a mismatched confirmation", { confirmation: "Abcdefg2" }, false, false],
    ["an empty confirmation", { confirmation: "" }, false, false],
    ["no human-check token in a browser", { captcha: undefined }, false, false],
    ["no human-check token in the phone app", { captcha: undefined }, true, true],
    ["terms not accepted", { termsAccepted: false }, false, false],
  ])("%s: can submit %s", (_, change, native, expected) => {
    expect(canSubmit({ ...ready, ...change }, native)).toBe(expected);
  });

  it("shows a mismatch only once the confirmation is not empty", () => {
    expect(mismatchShown("Abcdefg1", "")).toBe(false);
    expect(mismatchShown("Abcdefg1", "A")).toBe(true);
  });
});

describe("sign-up screen", () => {
  let issued = 0;
  const requestHumanCheckToken = vi.fn(async () => ({ success: true, data: `token-${++issued}` }));
  beforeEach(() => {
    issued = 0;
  });

  async function fillIn() {
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Al Example" } });
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "AlX" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "Abcdefg1" } });
    fireEvent.change(screen.getByLabelText("Confirm Password"), { target: { value: "Abcdefg1" } });
    fireEvent.click(screen.getByRole("checkbox", { name: /Accept/ }));
    fireEvent.click(screen.getByLabelText("I am human"));
    await waitFor(() => expect(screen.getByRole("button", { name: "Sign up" })).toBeEnabled());
  }

  it("a refused registration shows the service's text and asks for a fresh human check", async () => {
    const register = vi.fn().mockResolvedValue({ success: false, data: "Username is already taken" });
    const { updateError } = renderInApp(<SignUpPage />, { path: "/app/signup", client: { logged: false, register, requestHumanCheckToken } });
    await fillIn();
    fireEvent.click(screen.getByRole("button", { name: "Sign up" }));
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Username is already taken", "danger"));
    expect(register).toHaveBeenCalledWith("Al Example", "alx", "mirvex.test", "Abcdefg1", "token-1");
    expect(screen.getByRole("button", { name: "Sign up" })).toBeDisabled();
    expect(screen.getByLabelText("I am human")).not.toBeChecked();

    fireEvent.click(screen.getByLabelText("I am human"));
    await waitFor(() => expect(screen.getByRole("button", { name: "Sign up" })).toBeEnabled());
    fireEvent.click(screen.getByRole("button", { name: "Sign up" }));
    await waitFor(() => expect(register).toHaveBeenLastCalledWith("Al Example", "alx", "mirvex.test", "Abcdefg1", "token-2"));
  });

  it.each([
    ["signs in and opens the inbox", { success: true, data: "User logged in" }, "/app/inbox/received/0", undefined],
    ["falls back to the sign-in screen", { success: false, data: "Login failed" }, "/app/signin", "Account created! Please sign in."],
  ])("after a registration it %s", async (_, loginAnswer, path, notice) => {
    const register = vi.fn().mockResolvedValue({ success: true, data: "User registered" });
    const login = vi.fn().mockResolvedValue(loginAnswer);
    const { updateError } = renderInApp(<SignUpPage />, { path: "/app/signup", client: { logged: false, register, login, requestHumanCheckToken } });
    await fillIn();
    fireEvent.click(screen.getByRole("button", { name: "Sign up" }));
    await waitFor(() => expect(screen.getByTestId("location")).toHaveTextContent(path));
    expect(login).toHaveBeenCalledWith("alx@mirvex.test", "Abcdefg1", true);
    expect(updateError).toHaveBeenCalledWith("User registered", "success");
    if (notice) expect(updateError).toHaveBeenLastCalledWith(notice, "success");
  });
});
