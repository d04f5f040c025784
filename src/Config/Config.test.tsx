/*
 * Exercises the settings area's rules, navigation, account page and signature dialog, mostly by
 * rendering a component with a fake client and pressing what a user would press. renderScreen
 * takes the client object and hands back an updateError mock, which is where several tests read
 * the message an action ended with. Two globals are shared, window.matchMedia and the native
 * bridge: tests replace them and afterEach resets them. A test that depends on the screen width
 * has to set it before it renders.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setNativeBridge } from "../Client/NativeBridge";
import { fakeBridge } from "../Client/testBridge";
import ResponsiveLayout from "../ReusableComponents/ResponsiveLayout";
import { renderScreen } from "../ReusableComponents/testShell";
import { canDeleteAccount, nameProblem, newPasswordOk } from "./accountRules";
import { getCurrentLocation, getPageTitle } from "./configPaths";
import ConfigNavigation from "./ConfigNavigation";
import Account from "./pages/Account";
import Signatures from "./pages/Signatures";
import { signaturePreview } from "./signaturePreview";

/**
 * Taken when the module loads, before a test can replace it, so that afterEach has the real value
 * to restore.
 */
const realMatchMedia = window.matchMedia;
/**
 * Answers media queries by comparing the given width with the query's max-width and min-width in
 * px. A bound the query lacks counts as met and both bounds are inclusive: at 390, "(min-width:
 * 768px)" does not match and "(max-width: 390px)" does. Only px is read, so a query written in em
 * would match at every width.
 */
function screenWidth(width: number) {
  window.matchMedia = (query: string) => {
    const max = /max-width:\s*([\d.]+)px/.exec(query);
    const min = /min-width:\s*([\d.]+)px/.exec(query);
    const matches = (!max || width <= Number(max[1])) && (!min || width >= Number(min[1]));
    return {
      matches,
      media: query,
      onchange: null,
      // The listeners can be empty because the width behind one MediaQueryList never changes. A
      // test that wants another width calls screenWidth again and renders afresh.
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
    } as MediaQueryList;
  };
}
// Both replacements are global, so without this a phone width or a fake platform would carry over
// into the next test.
afterEach(() => {
  window.matchMedia = realMatchMedia;
  setNativeBridge();
});

describe("page titles and the selected entry", () => {
  // Title and selection are worked out separately: a trailing slash alone is enough for "Domain
  // Details", while the selection stays on "/config/domains". A path without an entry of its own
  // comes back whole, "/app" included, and so equals none of the shortened paths that
  // ConfigNavigation compares it with.
  it.each([
    ["/app/config/account", "Account Settings", "/config/account"],
    ["/app/config/domains", "Domains", "/config/domains"],
    ["/app/config/domains/", "Domain Details", "/config/domains"],
    ["/app/config/domains/ZXhhbXBsZS5jb20=", "Domain Details", "/config/domains"],
    ["/app/config/notifications", "Notifications", "/app/config/notifications"],
    ["/app/config/xyz", "Settings", "/app/config/xyz"],
  ])("%s is titled %s and selects %s", (path, title, selected) => {
    expect(getPageTitle(path)).toBe(title);
    expect(getCurrentLocation(path)).toBe(selected);
  });
});

describe("the responsive frame", () => {
  // Without props the layout gets no initialDrawerOpen at all, so its own default decides.
  const frame = (props: { initialDrawerOpen?: boolean } = {}) =>
    renderScreen(
      "/",
      <ResponsiveLayout navigation={<button>Back to Email</button>} {...props}>
        <p>page</p>
      </ResponsiveLayout>,
      {},
    );
  // Searches the whole document because Mantine by default renders a drawer in a portal, outside
  // the rendered container.
  const drawerOpen = () => document.querySelector(".mantine-Drawer-content") !== null;

  it("opens the drawer on the first render on a phone, and never on a wide screen", () => {
    screenWidth(390);
    const phone = frame();
    expect(drawerOpen()).toBe(true);
    // The phone's tree has to go first: its open drawer would still be in the document and fail
    // the wide-screen check.
    phone.unmount();
    screenWidth(1280);
    frame();
    expect(drawerOpen()).toBe(false);
  });

  // startX is where the finger lands and moves holds its later x positions; what counts is the
  // last position minus the start. 29 to 130 is 101 px and opens, 29 to 129 is exactly 100 and
  // does not. 30 to 131 is also 101 px, so only its starting point refuses it. 10 to 160 and back
  // to 60 ends at 50 px, so the farthest point reached does not help.
  it.each([
    ["a swipe from 29 px that travels 101 px", true, 29, [130], "ios"],
    ["a swipe starting at 30 px", false, 30, [131], "ios"],
    ["a swipe of exactly 100 px", false, 29, [129], "ios"],
    ["a swipe that goes 150 px and comes back to 50 px", false, 10, [160, 60], "ios"],
    ["any swipe on Android", false, 5, [200], "android"],
  ])("%s opens the drawer: %s", async (_case, opens, startX, moves, platform) => {
    screenWidth(390);
    setNativeBridge(fakeBridge(true, platform));
    // Starts closed, since the phone default would open the drawer before the swipe and hide its
    // effect.
    frame({ initialDrawerOpen: false });
    const main = screen.getByRole("main");
    // jsdom's touch events carry no touch points of their own.
    const touch = (type: string, points: { clientX: number; clientY: number }[]) => {
      const event = new Event(type, { bubbles: true });
      Object.defineProperty(event, "touches", { value: points });
      fireEvent(main, event);
    };
    touch("touchstart", [{ clientX: startX, clientY: 300 }]);
    // The 5 px of vertical drift leaves the swipe clearly horizontal.
    for (const x of moves) touch("touchmove", [{ clientX: x, clientY: 305 }]);
    touch("touchend", []);
    // The drawer comes in with a transition; give it the time an opening one would need.
    await new Promise((r) => setTimeout(r, 400));
    expect(drawerOpen()).toBe(opens);
  });
});

describe("account rules", () => {
  // The length is measured after trimming: the fourth name is 54 characters as typed but 50 once
  // trimmed, so it passes.
  it.each([
    ["", "Name cannot be empty"],
    ["   ", "Name cannot be empty"],
    ["x".repeat(50), undefined],
    [`  ${"x".repeat(50)}  `, undefined],
    ["x".repeat(51), "Name must be 50 characters or less"],
  ])("the name %j gives %s", (name, problem) => expect(nameProblem(name)).toBe(problem));

  // The third and fourth rows sit on either side of the upper limit: 2 + 62 = 64 characters pass,
  // 2 + 63 = 65 do not. The last one has capitals and a digit but no letter from a to z.
  it.each([
    ["abcdefg1", false],
    ["Abcdefg1", true],
    [`A1${"b".repeat(62)}`, true],
    [`A1${"b".repeat(63)}`, false],
    ["ÄBCDEFG1", false],
  ])("the new password %j passes: %s", (pw, ok) => expect(newPasswordOk(pw)).toBe(ok));

  // The word has to match exactly, so lower case and a trailing space both refuse. The code
  // matters only with 2FA on: the first row passes with an empty one, while five digits stop the
  // fifth.
  it.each([
    ["DELETE", "pw", "", false, true],
    ["delete", "pw", "", false, false],
    ["DELETE ", "pw", "", false, false],
    ["DELETE", "", "", false, false],
    ["DELETE", "pw", "12345", true, false],
    ["DELETE", "pw", "123456", true, true],
  ])("deletion with %j, password %j, code %j (2FA %s) enabled: %s", (text, pw, code, totp, ok) => expect(canDeleteAccount(text, pw, code, totp)).toBe(ok));
});

describe("the account page", () => {
  // With totp_active false the page offers "Enable 2FA", which the enrolment test presses.
  const user = { email: "alice@mirvex.test", name: "Alice", totp_active: false, role: { is_admin: false } };
  beforeEach(() => screenWidth(1280));

  // Overrides are spread last, so a test can replace a default. readRecoveryStatus needs one
  // because the page asks for the status by itself when it is shown.
  function account(overrides: Record<string, unknown> = {}) {
    const client = {
      user,
      readRecoveryStatus: vi.fn(async () => ({ success: true, data: { has_recovery: false } })),
      ...overrides,
    };
    return { client, ...renderScreen("/", <Account />, client) };
  }

  it("starts no second save when Enter is pressed while one runs", async () => {
    // Does nothing until changeName is called and puts the real resolver here. The save then stays
    // pending across both Enter presses, until the test calls finish().
    let finish: () => void = () => {};
    const changeName = vi.fn(() => new Promise((resolve) => (finish = () => resolve({ success: true, data: "Name updated" }))));
    const { updateError } = account({ changeName });
    await userEvent.click(screen.getByRole("button", { name: "Edit name" }));
    const field = screen.getByPlaceholderText("Enter your display name");
    await userEvent.clear(field);
    await userEvent.type(field, "Ada{Enter}{Enter}");
    finish();
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Name updated successfully", "success"));
    expect(changeName).toHaveBeenCalledTimes(1);
  });

  it("shows an unread recovery status as unknown with a retry, never as 'Set Up'", async () => {
    // The first read fails and the second succeeds, so a "Regenerate" button can only come from
    // the retry.
    const readRecoveryStatus = vi
      .fn()
      .mockResolvedValueOnce({ success: false, data: "Failed to connect to server" })
      .mockResolvedValueOnce({ success: true, data: { has_recovery: true } });
    account({ readRecoveryStatus });
    await screen.findByText("Could not check your recovery phrase. Try again.");
    // With "Set Up" on show here, a failed read would look the same as has_recovery: false.
    expect(screen.queryByRole("button", { name: "Set Up" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByRole("button", { name: "Regenerate" });
  });

  it("checks one enrolment code at a time, and a late refusal after the dialog closed shows nothing", async () => {
    // Keeps the resolver of each check, so the test decides when an answer arrives.
    const answers: ((v: unknown) => void)[] = [];
    const totpInitialVerify = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const { updateError } = account({
      totpCreate: async () => ({ success: true, data: { url: "otpauth://totp/x?secret=ABC", secret: "ABC" } }),
      totpInitialVerify,
    });
    await userEvent.click(screen.getByRole("button", { name: "Enable 2FA" }));
    await screen.findByText("ABC");
    await userEvent.click(screen.getByLabelText("Digit 1"));
    await userEvent.keyboard("123456");
    // Typing over the last digit makes a second complete code while the first check is unanswered.
    // The count of 1 shows that it is held back, not sent.
    await userEvent.click(screen.getByLabelText("Digit 6"));
    await userEvent.keyboard("7");
    expect(totpInitialVerify).toHaveBeenCalledTimes(1);
    // Closed while the first check is out: its refusal and the waiting code are dropped.
    await userEvent.keyboard("{Escape}");
    answers[0]({ success: false, data: "Invalid code" });
    // Lets the refusal's promise callbacks run, so that the checks below see the state after it.
    // Without this they could pass simply by being too early.
    await act(async () => {});
    expect(totpInitialVerify).toHaveBeenCalledTimes(1);
    expect(updateError).not.toHaveBeenCalledWith("Invalid code", "danger");
  });
});

describe("copy share code", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a granted clipboard", { success: true, data: "c0de" }, true, "Share code copied to clipboard", "success"],
    ["a refused clipboard", { success: true, data: "c0de" }, false, "Share code: c0de", "success"],
    ["a refusal with a text", { success: false, data: "Session expired" }, true, "Session expired", "danger"],
    ["a refusal without one", { success: false, data: "" }, true, "API error", "danger"],
  ])("reports %s only once the copy has answered", async (_case, answer, granted, text, color) => {
    const writeText = vi.fn(() => (granted ? Promise.resolve() : Promise.reject(new Error("denied"))));
    // The spread copies only navigator's own properties; getters on its prototype, such as
    // userAgent, are not carried into the stub.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    // The older copy command reports failure, so with the clipboard refused nothing is copied and
    // the message has to carry the code itself.
    document.execCommand = () => false;
    const { updateError } = renderScreen("/app/config/account", <ConfigNavigation />, {
      user: { tags: [{ name: "Work", color: "#8FBFFF" }], domains: [] },
      generate_share_code: async () => answer,
    });
    // Label and badge run together in the text, so one tag reads "Labels1". An empty list has no
    // badge, which the anchored pattern for Domains proves.
    expect(screen.getByRole("button", { name: /Labels/ })).toHaveTextContent("Labels1");
    expect(screen.getByRole("button", { name: /Domains/ })).toHaveTextContent(/^Domains$/);
    await userEvent.click(screen.getByRole("button", { name: "Copy share code" }));
    await waitFor(() => expect(updateError).toHaveBeenCalledWith(text, color));
    expect(writeText).toHaveBeenCalledTimes(answer.success ? 1 : 0);
  });
});

describe("signatures", () => {
  // HTML is used when it holds text, with tags dropped and entities decoded; empty or blank HTML
  // falls back to the plain text. Runs of white space become one space, the text is cut at 100
  // characters, and "..." follows even a short one.
  it.each([
    ["<p>Best&nbsp;regards &amp; thanks</p>", "", "Best regards & thanks..."],
    ["", "Best regards", "Best regards..."],
    ["", "x".repeat(150), `${"x".repeat(100)}...`],
    ["   ", "  Kind\n  regards ", "Kind regards..."],
  ])("previews HTML %j / text %j as %j", (html, plain, shown) => expect(signaturePreview(html, plain)).toBe(shown));

  it("keeps the dialog and its content when the save fails, and shows the failure in the page's alert", async () => {
    screenWidth(1280);
    const createSignature = vi.fn(async () => ({ success: false, data: "Signature name must be 1-100 characters" }));
    renderScreen("/", <Signatures />, { user: { email_signatures: [] }, createSignature });
    await userEvent.click(screen.getByRole("button", { name: "Add Signature" }));
    await userEvent.type(await screen.findByPlaceholderText("e.g., Professional, Personal"), "  Work  ");
    await userEvent.type(screen.getByLabelText("Plain Text Content"), "  Best regards  ");
    await userEvent.click(screen.getByRole("button", { name: "Create Signature" }));
    await screen.findByText("Signature name must be 1-100 characters");
    // Trimming applies only to what is sent. The field checked below still holds the spaces as
    // typed, so another attempt starts from the user's own text.
    expect(createSignature).toHaveBeenCalledWith("Work", "", "Best regards", false);
    expect(screen.getByRole("dialog", { name: "Create Signature" })).toBeInTheDocument();
    expect(screen.getByLabelText("Plain Text Content")).toHaveValue("  Best regards  ");
  });
});
