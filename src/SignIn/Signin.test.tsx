/*
 * Checks sign-in from the typed text to the page the visitor ends on. One table runs the two pure
 * functions that turn field text into an address or a refusal. The other tests render the page
 * with a fake client and read the outcome from the screen, the recorded client calls and the
 * element that shows the current location. The fake starts signed out, and since a test's own
 * operations are spread last, they can replace any default. Tests that need a login answer share
 * one helper, which fills both fields and presses the button.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderInApp } from "../test/render";
import { processUsernameInput, signInAddress } from "./processUsernameInput";
import SignInPage from "./Signin";

/** The sign-in page's client: the given operations, and the preparation of its workers recorded. */
const signInClient = (ops: Record<string, unknown>) => ({ logged: false, prepareSignIn: vi.fn(), releaseSignIn: vi.fn(), ...ops });

describe("the sign-in field", () => {
  // A row with this pattern expects a refusal, while a row with a string expects exactly that
  // address. The empty string stands for input with nothing to sign in with, which is not a
  // refusal.
  const FOREIGN = /another domain/;
  it.each([
    ["  Alice ", "alice@mirvex.test"],
    ["Al ice", "alice@mirvex.test"],
    ["alice@mirvex.test", "alice@mirvex.test"],
    ["ALICE@MIRVEX.TEST", "alice@mirvex.test"],
    ["a!l+i#ce", "alice@mirvex.test"],
    ["first.last_x-1", "first.last_x-1@mirvex.test"],
    ["@mirvex.test", ""],
    ["alice@mirvex.test.org", FOREIGN],
    ["alice@elsewhere.org", FOREIGN],
    ["alice@sub.mirvex.test", FOREIGN],
    ["bob@mirvex.test@mirvex.test", FOREIGN],
  ])("%j signs in as %s", (typed, expected) => {
    const name = signInAddress(processUsernameInput(typed), "mirvex.test");
    if (typeof expected === "string") expect(name).toEqual({ address: expected });
    else expect(name).toEqual({ refusal: expect.stringMatching(expected) });
  });

  it("typed key by key, an address on another domain is refused instead of read as a username", async () => {
    const login = vi.fn();
    renderInApp(<SignInPage />, { path: "/app/signin", client: signInClient({ login }) });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Email"), "alice@mirvex.test.org");
    await user.type(screen.getByLabelText("Password"), "Secret-1");
    expect(screen.getByRole("alert")).toHaveTextContent("alice@mirvex.test.org is an address on another domain");
    expect(screen.queryByText(/Your email address/)).toBeNull();
    expect(signInButton()).toBeDisabled();
    // Focus is still in the password field, where Enter would press the submit button; as that is
    // disabled, no login may start.
    await user.keyboard("{Enter}");
    expect(login).not.toHaveBeenCalled();
  });
});

/**
 * Declared after a describe block that uses it, which works because test bodies run only once the
 * whole module has been evaluated.
 */
const signInButton = () => screen.getByRole("button", { name: "Sign in" });

async function fillAndSignIn(login: ReturnType<typeof vi.fn>, totpLogin = vi.fn()) {
  const view = renderInApp(<SignInPage />, { path: "/app/signin", client: signInClient({ login, totpLogin }) });
  const user = userEvent.setup();
  await user.type(screen.getByLabelText("Email"), "Alice");
  await user.type(screen.getByLabelText("Password"), "Secret-1");
  await user.click(signInButton());
  return { ...view, user };
}

describe("sign-in screen", () => {
  it("keeps Sign in disabled until both fields are filled and shows the address", async () => {
    renderInApp(<SignInPage />, { path: "/app/signin", client: signInClient({}) });
    expect(signInButton()).toBeDisabled();
    expect(screen.queryByText(/Your email address/)).toBeNull();
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "Bob" } });
    expect(screen.getByText("bob@mirvex.test")).toBeInTheDocument();
    expect(signInButton()).toBeDisabled();
    // A single character is enough: the button asks only for a non-empty password.
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "x" } });
    expect(signInButton()).toBeEnabled();
  });

  it("signs in with the address, the password and the keep flag, then goes to the inbox", async () => {
    const login = vi.fn().mockResolvedValue({ success: true, data: "User logged in" });
    await fillAndSignIn(login);
    // The last argument is true because the checkbox starts ticked and the helper leaves it alone.
    expect(login).toHaveBeenCalledWith("alice@mirvex.test", "Secret-1", true);
    await waitFor(() => expect(screen.getByTestId("location")).toHaveTextContent("/app/inbox/received/0"));
  });

  // Only a text that begins with "MFA" opens the dialog; "Wrong MFA setup" contains it further on
  // and is reported as an ordinary error.
  it.each([
    ["MFA", true],
    ["MFA required: enter the code from your authenticator app", true],
    ["Wrong MFA setup", false],
    ["Invalid email or password", false],
  ])("a refusal %j opens the code dialog: %s", async (text, opens) => {
    const { updateError } = await fillAndSignIn(vi.fn().mockResolvedValue({ success: false, data: text }));
    if (opens) {
      expect(await screen.findByText("Verify OTP")).toBeInTheDocument();
      expect(updateError).not.toHaveBeenCalled();
    } else {
      // Waiting for the report first gives the next check its meaning: before the answer is
      // handled, the dialog is absent in any case.
      await waitFor(() => expect(updateError).toHaveBeenCalledWith(text, "danger"));
      expect(screen.queryByText("Verify OTP")).toBeNull();
    }
  });

  it("a wrong code shows the service's text and keeps the dialog; the right one signs in", async () => {
    const totpLogin = vi.fn().mockResolvedValueOnce({ success: false, data: "Invalid code" }).mockResolvedValueOnce({ success: true, data: "User logged in" });
    const { updateError, user } = await fillAndSignIn(vi.fn().mockResolvedValue({ success: false, data: "MFA" }), totpLogin);
    await user.click(await screen.findByLabelText("Digit 1"));
    // No button is pressed after the digits, so the sixth one must itself submit the code.
    await user.keyboard("123456");
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Invalid code", "danger"));
    expect(totpLogin).toHaveBeenCalledWith("alice@mirvex.test", "Secret-1", true, "123456");
    expect(screen.getByText("Verify OTP")).toBeInTheDocument();
    expect(screen.getByTestId("location")).toHaveTextContent("/app/signin");

    // The refused digits stay in place: replacing the sixth alone turns 123456 into 123457 and
    // submits again.
    await user.click(screen.getByLabelText("Digit 6"));
    await user.keyboard("7");
    await waitFor(() => expect(screen.getByTestId("location")).toHaveTextContent("/app/inbox/received/0"));
    expect(totpLogin).toHaveBeenLastCalledWith("alice@mirvex.test", "Secret-1", true, "123457");
  });

  it("sends a signed-in visitor on to the inbox", async () => {
    renderInApp(<SignInPage />, { path: "/app/signin", client: signInClient({ logged: true }) });
    await waitFor(() => expect(screen.getByTestId("location")).toHaveTextContent("/app/inbox/received/0"));
  });

  // Typing in two fields raises many focus and input events, yet preparation may run only once,
  // and the release must wait for the unmount.
  it("starts the derivation workers once, when the form is first used, and ends them when the page closes unused", async () => {
    const client = signInClient({});
    const { unmount } = renderInApp(<SignInPage />, { path: "/app/signin", client });
    expect(client.prepareSignIn).not.toHaveBeenCalled();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Email"), "Alice");
    await user.type(screen.getByLabelText("Password"), "Secret-1");
    expect(client.prepareSignIn).toHaveBeenCalledTimes(1);
    expect(client.releaseSignIn).not.toHaveBeenCalled();
    unmount();
    expect(client.releaseSignIn).toHaveBeenCalledTimes(1);
  });
});
