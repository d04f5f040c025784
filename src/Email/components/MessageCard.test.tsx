/*
 * Draws the message card and the reader content inside the app, with the body frame replaced by a
 * mock that records the props it receives. Card tests check either the roles and texts on screen
 * or the newest recorded props. Reader tests pass in a client whose lookups they can hold open and
 * release by hand, which makes the order of answers predictable. `mail` builds the records from
 * small overrides, and `renderIn` picks the folder through the route. The recorded props pile up
 * from test to test, so only the last entry speaks for the card just drawn.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { emailRecord, type EmailOverrides } from "../../test/records";
import { renderInApp } from "../../test/render";
import type { EmailRendererProps } from "../../Utils/EmailRenderer";
import { EmailCard } from "./MessageCard";
import { hasHomoglyphs, isMirvexAdmin, MIRVEX_ADMIN_EMAILS } from "./MessageCardSender";
import { EmailContent } from "./ReaderContent";

// The frame itself is tested on its own; here it shows what the card hands it and offers a link to click.
const rendered: EmailRendererProps[] = [];
// Vitest moves this call above the imports. The factory may still use `rendered`, because the
// array is read only when the mock component is drawn, long after it has been set up.
vi.mock("../../Utils/EmailRenderer", () => ({
  EmailRenderer: (props: EmailRendererProps) => {
    rendered.push(props);
    // The addresses cover a script link with a leading space and capitals, a data link, and an
    // ordinary link with a query. Clicking button i passes address i to the card's own handler.
    return (
      <div data-testid="body">
        {[" JavaScript:alert(1)", "data:text/html,x", "https://shop.example/item?utm=1"].map((href, i) => (
          <button key={href} onClick={() => props.onLinkClick(href)}>{`link ${i}`}</button>
        ))}
      </div>
    );
  },
}));

/**
 * Taken from the list the card itself checks, so the cases below follow that list when it changes.
 */
const OFFICIAL = MIRVEX_ADMIN_EMAILS[0];

/** The reader inside the mail route of folder `tag`, with a stand-in client and message bar. */
const renderIn = (tag: string, ui: ReactNode, client: object = {}) => renderInApp(ui, { client, path: `/app/inbox/${tag}/0`, route: "/app/inbox/:tag/:index" });

/**
 * `content` is taken out of the overrides and merged one level deep, while the other fields simply
 * replace the defaults. So `mail({ content: { html } })` still has Ann as its parsed sender.
 */
const mail = ({ content, ...over }: EmailOverrides = {}) =>
  emailRecord({
    id: 7,
    from: "ann@outside.example",
    headers: "From: ann@outside.example",
    raw: "",
    read: true,
    ...over,
    content: { from: { name: "Ann", address: "ann@outside.example" }, ...content },
  });

/**
 * The props of the latest draw, or undefined when no body has been drawn yet.
 */
const last = () => rendered[rendered.length - 1];

describe("EmailCard", () => {
  // The columns after the name are address, headers, badge, warning and draft, with draft false
  // when left out. The second row is the important one: the address is on the official list, but
  // nothing marks the mail as internal, so the badge is withheld and the warning appears.
  it.each([
    ["an official address on mail the service marks internal", OFFICIAL, `From: x\r\nX-Mirvex-Internal: true`, true, false],
    ["an official address written by an outside sender", OFFICIAL, `From: ${OFFICIAL}`, false, true],
    ["an ordinary internal sender", "bob@mirvex.test", "x-mirvex-internal: true", false, false],
    ["the user's own draft of a file, which has no headers yet", "me@mirvex.test", "", false, false, true],
  ])("%s", (_case, address, headers, badge, warning, draft = false) => {
    // The address goes into both `from` and the parsed sender, because the card prefers the parsed
    // one and falls back to `from`.
    const email = mail({ from: address, headers, draft, content: { from: { name: "Sender", address } } });
    expect(isMirvexAdmin(email)).toBe(badge);
    renderIn("received", <EmailCard email={email} />, {});
    // The query form returns null instead of throwing, so one line can check both presence and
    // absence.
    expect(screen.queryByLabelText("Official Mirvex account") !== null).toBe(badge);
    expect(screen.queryByText("This email is from an external sender") !== null).toBe(warning);
  });

  it.each([
    ["bob@exämple.com", true],
    ["bob@xn--exmple-cua.com", true],
    ["bob@mail.XN--EXMPLE-CUA.com", true],
    ["bob@xn--.com", false],
    ["bob@example.com", false],
    ["bäb@example.com", false],
    ["bob@example.com@exämple.com", false],
    ["no at sign", false],
  ])("hasHomoglyphs(%s) is %s", (address, expected) => {
    expect(hasHomoglyphs(address)).toBe(expected);
  });

  it("ignores script and data links and asks before opening any other", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    renderIn("received", <EmailCard email={mail()} />, {});
    // The card trims this address and the check lowercases it, so it is compared as
    // "javascript:alert(1)".
    fireEvent.click(screen.getByText("link 0"));
    fireEvent.click(screen.getByText("link 1"));
    expect(screen.queryByText("External Link Warning")).toBeNull();
    fireEvent.click(screen.getByText("link 2"));
    await screen.findByText("External Link Warning");
    // Text is matched in full, so this finds the cleaned link and not the original one, which
    // still ends in "?utm=1".
    expect(screen.getByText("https://shop.example/item").closest("a")?.getAttribute("rel")).toBe("noopener noreferrer");
    fireEvent.click(screen.getByText("Open Cleaned Link"));
    expect(open).toHaveBeenCalledWith("https://shop.example/item", "_blank", "noopener,noreferrer");
    open.mockRestore();
  });

  // Each expected object names only the props that matter to its case. The second and third cases
  // differ in the text part: without one the frame gets an empty element as HTML, with one it gets
  // empty HTML and the text.
  it.each([
    ["sanitised html", mail({ content: { html: `<p>hi</p><img src="https://t.example/p.gif" width="1" height="1">` } }), { html: "<p>hi</p>" }],
    [
      "an empty body for html that sanitises to nothing, never the source",
      mail({ raw: "H: v\r\n\r\n<script>x()</script>", content: { html: "<script>x()</script>" } }),
      { html: "<div></div>", text: "" },
    ],
    [
      "the text when the html sanitises to nothing",
      mail({ raw: "H: v\r\n\r\n--b", content: { html: "<style>p{}</style>", text: "the text" } }),
      { html: "", text: "the text" },
    ],
    [
      "nothing, never the source, when no text part was found",
      mail({
        raw: "Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: application/pdf\r\nContent-Transfer-Encoding: base64\r\n\r\nJVBERi0=\r\n--b--",
      }),
      { html: "", text: "" },
    ],
    ["the failure text", mail({ failed: "Unable to decrypt" }), { error: "Unable to decrypt" }],
  ])("hands the frame %s", (_case, email, expected) => {
    renderIn("received", <EmailCard email={email} />, {});
    expect(last()).toMatchObject(expected);
  });

  // Reply All depends on the recipients in To and CC together: one in To gives 1 and hides it, one
  // in each gives 2 and shows it.
  it.each([
    ["a draft", mail({ draft: true }), false, ["Edit", "Delete"], ["Reply", "Restore"]],
    ["the trash", mail(), true, ["Restore"], ["Reply", "Delete"]],
    ["one recipient", mail({ content: { to: [{ address: "me@x", name: "" }] } }), false, ["Reply", "Forward"], ["Reply All"]],
    ["two recipients", mail({ content: { to: [{ address: "me@x", name: "" }], cc: [{ address: "you@x", name: "" }] } }), false, ["Reply", "Reply All"], []],
  ])("offers the right actions for %s", (_case, email, trash, shown, hidden) => {
    renderIn("received", <EmailCard email={email} isTrashView={trash} />);
    // A name given as a string must match in full, so "Reply" does not also find "Reply All".
    for (const name of shown) expect(screen.getByRole("button", { name })).toBeInTheDocument();
    for (const name of hidden) expect(screen.queryByRole("button", { name })).toBeNull();
  });

  it("lists attachments by name and size", () => {
    const email = mail({ attachments: [{ filename: "report.pdf", size: 2048, content_type: "application/pdf", reference: "r" }] });
    renderIn("received", <EmailCard email={email} />, {});
    expect(screen.getByText("Attachments (1):")).toBeInTheDocument();
    expect(screen.getByText("report.pdf")).toBeInTheDocument();
    // 2048 bytes divided by 1024 gives 2.00.
    expect(screen.getByText("2.00 KB")).toBeInTheDocument();
  });
});

describe("EmailContent", () => {
  it("loads missing references a few at a time and reports each one not found", async () => {
    const waiting: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    // Calls with `threading` true are answered at once with no messages. The others stay open in
    // `waiting` until the test finishes them, so the number open at one time can be measured.
    const query_single_email = vi.fn((_id: string, threading: boolean) => {
      if (threading) return Promise.resolve({ success: true, data: [] });
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise((resolve) =>
        waiting.push(() => {
          // Counted down before the answer is given, so a lookup started by that answer is not
          // added on top of the finished one.
          inFlight--;
          resolve({ success: true, data: [] });
        }),
      );
    });
    // Ten ids, `<gone0@x>` to `<gone9@x>`, separated by spaces as in a References header.
    const refs = Array.from({ length: 10 }, (_, i) => `<gone${i}@x>`).join(" ");
    const email = mail({ content: { messageId: "<me@x>", references: refs } });
    const { updateError } = renderIn("received", <EmailContent email={email} onClose={vi.fn()} view={false} onChangeView={vi.fn()} />, { query_single_email });
    await screen.findAllByText("Loading previous message...");
    // Each placeholder tries both forms of its id; drain until every lookup has answered.
    for (let round = 0; round < 100 && (waiting.length > 0 || updateError.mock.calls.length < 10); round++) {
      await act(async () => {
        // `splice(0)` empties the queue before the answers run. Lookups that start in response
        // land in the emptied queue and wait for the next round.
        waiting.splice(0).forEach((finish) => finish());
      });
    }
    // One warning for each reference, not one for each lookup.
    await waitFor(() => expect(updateError).toHaveBeenCalledTimes(10));
    expect(updateError).toHaveBeenCalledWith("Could not load previous message", "warning");
    expect(most).toBeLessThanOrEqual(4);
    expect(query_single_email).toHaveBeenCalledWith("<me@x>", true);
    expect(screen.queryByText("Loading previous message...")).toBeNull();
    // Only the message's own card is left: a reference not found leaves no empty card behind.
    expect(document.querySelectorAll(".mantine-Card-root")).toHaveLength(1);
  });

  it("drops the lookups of a message left before they answer", async () => {
    const waiting: (() => void)[] = [];
    const query_single_email = vi.fn((_id: string, threading: boolean) =>
      threading ? Promise.resolve({ success: true, data: [] }) : new Promise((resolve) => waiting.push(() => resolve({ success: true, data: [] }))),
    );
    const first = mail({ id: 1, content: { messageId: "<a@x>", references: "<old@x>" } });
    // This message has no references, so a placeholder or warning seen after the switch could only
    // come from the first one.
    const second = mail({ id: 2, content: { messageId: "<b@x>" } });
    const props = { onClose: vi.fn(), view: false, onChangeView: vi.fn() };
    const { updateError, rerender } = renderIn("received", <EmailContent email={first} {...props} />, { query_single_email });
    await screen.findByText("Loading previous message...");
    rerender(<EmailContent email={second} {...props} />);
    await act(async () => {
      waiting.splice(0).forEach((finish) => finish());
    });
    // A second round, for a lookup that the first answers might have started. Without it, a late
    // warning could be missed.
    await act(async () => {
      waiting.splice(0).forEach((finish) => finish());
    });
    expect(updateError).not.toHaveBeenCalled();
    expect(screen.queryByText("Loading previous message...")).toBeNull();
  });

  it.each([
    ["trash", ["Restore"], ["Delete"]],
    ["received", ["Delete"], ["Restore"]],
  ])("offers the right item in the compact menu in %s", async (tag, shown, hidden) => {
    // Every lookup comes back empty, so the mail under test is the only one in the reader.
    const query_single_email = vi.fn(async () => ({ success: true, data: [] }));
    renderIn(tag, <EmailContent email={mail()} onClose={vi.fn()} view={false} onChangeView={vi.fn()} isMobile />, { query_single_email });
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    const menu = await screen.findByRole("menu");
    // The dropdown is still fading in, so it is looked at by its texts rather than its roles.
    for (const name of shown) expect(within(menu).getByText(name)).toBeInTheDocument();
    for (const name of hidden) expect(within(menu).queryByText(name)).toBeNull();
  });

  it.each([
    ["received", "Delete", "delete_email"],
    ["trash", "Restore", "restore_email"],
  ])("in %s, %s from the compact menu has the folder counts follow once the server took it", async (tag, entry, op) => {
    const announced = vi.fn();
    window.addEventListener("emailReadStateChanged", announced);
    try {
      // The computed key gives the client just the operation this row expects.
      const client = {
        query_single_email: vi.fn(async () => ({ success: true, data: [] })),
        [op]: vi.fn(async () => ({ success: true, data: "ok" })),
        clearEmailCache: vi.fn(),
      };
      renderIn(tag, <EmailContent email={mail()} onClose={vi.fn()} view={false} onChangeView={vi.fn()} isMobile />, client);
      fireEvent.click(screen.getByRole("button", { name: "More options" }));
      await act(async () => fireEvent.click(within(await screen.findByRole("menu")).getByText(entry)));
      // Exactly one event: none would leave the counts stale, and a second would announce the same
      // change twice.
      await waitFor(() => expect(announced).toHaveBeenCalledTimes(1));
    } finally {
      // Removed even when an assertion fails, so the listener does not outlive its test.
      window.removeEventListener("emailReadStateChanged", announced);
    }
  });
});
