/*
 * Drives the composer through its ref handle and its visible controls, then reads what reached a
 * mock client and the `updateError` mock. `mount` renders it in a host that owns the open state,
 * so opening and closing are real state changes. The client calls are checked by argument
 * position: in both `send_private_email` and `store_draft`, index 1 holds the To addresses, index
 * 10 the key and index 11 the draft id. Tests wait for the editor's text before acting on it, and
 * uploads or draft creation can be held open with `deferred` to test what happens in between.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { simpleParser } from "mailparser";
import { createRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiResult } from "../../Client/ApiTypes";
import { emailRecord, userRecord, type EmailOverrides } from "../../test/records";
import { renderInApp } from "../../test/render";
import { IMAGE_TOO_BIG, MAX_ATTACHMENT_BYTES } from "./EditorContent";
import { CHECK_RECIPIENTS } from "./useComposerSend";
import WriteEmail, { type WriteEmailHandle } from "./WriteEmail";

const ok = (data: unknown = "Email sent"): ApiResult<unknown> => ({ success: true, data });
/**
 * A failed result carries its message in `data`, and the tests expect that same text to reach
 * `updateError`.
 */
const fail = (data: string): ApiResult<unknown> => ({ success: false, data });

function deferred<T>() {
  // The promise executor runs at once, so `resolve` is set before the function returns; the `!`
  // tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Work is the default, so it is the signature that replies and new messages start with; Short is
 * there to switch to.
 */
const user = userRecord({
  email: "me@mirvex.example",
  email_signatures: [
    { id: 1, name: "Work", html_content: "<p>Jo Doe, Acme</p>", is_default: true },
    { id: 2, name: "Short", html_content: "<p>— Jo</p>" },
  ],
});

/**
 * The ids differ on purpose of checking: a new empty draft is 42, a store answers 7 and `record`
 * uses 9, so an expected 42 can only have come from `create_empty_draft`. Overrides are spread
 * last and replace the defaults. `upload_file` declares its unused key and draft id so that its
 * recorded calls are typed with them.
 */
function fakeClient(overrides: Record<string, unknown> = {}) {
  return {
    user,
    send_private_email: vi.fn(async () => ok()),
    store_draft: vi.fn(async () => ok("7")),
    create_empty_draft: vi.fn(async () => ok(42)),
    upload_file: vi.fn(async (f: File, _key?: CryptoKey, _draftId?: number) => ok(`ref-${f.name}`)),
    delete_attachment: vi.fn(async () => ok()),
    delete_email: vi.fn(async () => ok()),
    ...overrides,
  };
}

function mount(client = fakeClient()) {
  const ref = createRef<WriteEmailHandle>();
  // The host owns `open`, which changes through the composer's `onClose` and `setOpen` or through
  // the Compose button.
  function Host() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button onClick={() => setOpen(true)}>Compose</button>
        <WriteEmail ref={ref} open={open} usedAddress="me@mirvex.example" onClose={() => setOpen(false)} setOpen={() => setOpen(true)} />
      </>
    );
  }
  const { updateError } = renderInApp(<Host />, { client });
  return { ref, client, updateError };
}

async function key(fill = 0): Promise<CryptoKey> {
  // 32 bytes make a 256-bit AES key. Tests compare keys with `toBe`, by object identity, so a key
  // from another call never passes for this one.
  return crypto.subtle.importKey("raw", new Uint8Array(32).fill(fill), "AES-GCM", true, ["encrypt", "decrypt"]);
}

/** Types into a recipient field (0 To, 1 CC, 2 BCC) and leaves it. */
function typeRecipient(text: string, field = 0) {
  const input = screen.getAllByPlaceholderText("name@example.com")[field];
  // `blur()` fires an event only on an element that has focus, so the input has to be focused
  // first.
  act(() => input.focus());
  fireEvent.change(input, { target: { value: text } });
  act(() => input.blur());
}

/**
 * `content` comes after the spread, so `extra` can replace the id or sender but not the content.
 */
const record = (content: EmailOverrides["content"], extra: EmailOverrides = {}) => emailRecord({ id: 9, from: "bob@x.example", ...extra, content });

/**
 * Looks the editor up anew at each call. The cast hides a null while no editor is mounted, which
 * is why some tests first wait for a truthy result.
 */
const editorRoot = () => document.querySelector(".ql-editor") as HTMLElement;
/**
 * Reads the first send only; a test that sends twice takes the second from `mock.calls[1]`.
 */
const sendArgs = (client: ReturnType<typeof fakeClient>) => client.send_private_email.mock.calls[0] as unknown[];

function pickFile(label: "Attach" | "Image", file: File) {
  fireEvent.click(screen.getByRole("button", { name: label }));
  const input = document.querySelector("input[data-mirvex-file]") as HTMLInputElement;
  // An input's `files` cannot be set to a plain array, so the property is shadowed on the element.
  // It is not configurable, and shadowing it a second time with another array would throw, so the
  // helper relies on a fresh input for each pick.
  Object.defineProperty(input, "files", { value: [file] });
  fireEvent.change(input);
}

// jsdom has no layout; the kit's option list scrolls the active option into view.
if (!Element.prototype.scrollIntoView) Element.prototype.scrollIntoView = function () {};

// Undoes the spies on `alert`, `matchMedia` and `visibilityState`, also after a test that failed
// half way.
afterEach(() => vi.restoreAllMocks());

describe("composer", () => {
  it("a failed draft save on close keeps the window and everything in it", async () => {
    const { ref, updateError } = mount(fakeClient({ store_draft: vi.fn(async () => fail("Failed to connect to server")) }));
    const draftKey = await key();
    await act(() =>
      ref.current!.setDraft(record({ to: [{ address: "amy@x.example", name: "" }], subject: "Plans", text: "my long text" }, { symmetric_key: draftKey })),
    );
    // The editor must be filled before the close, or the check after it could not tell text that
    // was kept from text that arrived late.
    await waitFor(() => expect(editorRoot().textContent).toContain("my long text"));
    await act(() => ref.current!.close());
    expect(updateError).toHaveBeenCalledWith("Failed to connect to server", "danger");
    expect(screen.getByTestId("composer")).toBeInTheDocument();
    expect(editorRoot().textContent).toContain("my long text");
    expect(screen.getByLabelText("Subject")).toHaveValue("Plans");
  });

  it("a reply drops the BCC, files and key of the draft before it; a reopened draft keeps its BCC", async () => {
    const { ref, client } = mount();
    const draftKey = await key();
    const draft = record(
      { to: [{ address: "amy@x.example", name: "" }], bcc: [{ address: "boss@x.example", name: "" }], text: "draft" },
      { symmetric_key: draftKey, attachments: [{ filename: "a.pdf", size: 1, content_type: "application/pdf", reference: "r1" }] },
    );
    await act(() => ref.current!.setDraft(draft));
    await waitFor(() => expect(editorRoot().textContent).toContain("draft"));
    expect(screen.getByText("a.pdf")).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(client.send_private_email).toHaveBeenCalledTimes(1));
    // Skipping by commas, this takes index 3 for the BCC, 10 for the key and 11 for the draft id,
    // which must be the 9 of the reopened record.
    const [, , , bcc, , , , , , , existingKey, draftId] = sendArgs(client);
    expect(bcc).toEqual(["boss@x.example"]);
    expect(existingKey).toBe(draftKey);
    expect(draftId).toBe(9);

    // Opens the same draft again after the send, so that the reply has a BCC, a file and a key it
    // could wrongly inherit.
    await act(() => ref.current!.setDraft(draft));
    await waitFor(() => expect(screen.getByText("a.pdf")).toBeInTheDocument());
    await act(() => ref.current!.setReply(record({ from: { address: "cy@x.example", name: "" }, messageId: "<m1@x>", subject: "Hi", text: "hello" })));
    expect(screen.queryByText("a.pdf")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(client.send_private_email).toHaveBeenCalledTimes(2));
    const args = client.send_private_email.mock.calls[1] as unknown[];
    expect(args[1]).toEqual(["cy@x.example"]);
    expect(args[3]).toEqual([]);
    // The slice must have exactly two entries, so this also fixes the call at 12 arguments, with
    // key and draft id passed as undefined.
    expect(args.slice(10)).toEqual([undefined, undefined]);
    // Index 8 ties the reply to the message it answers.
    expect(args[8]).toBe("<m1@x>");
  });

  it("a reply after a forward neither sends the forwarded files nor reuses their key", async () => {
    const { ref, client } = mount();
    const fwdKey = await key();
    await act(() =>
      ref.current!.setResend(
        record(
          { subject: "Report", text: "numbers" },
          { symmetric_key: fwdKey, attachments: [{ filename: "r.xls", size: 5, content_type: "application/vnd.ms-excel", reference: "rx" }] },
        ),
      ),
    );
    await waitFor(() => expect(editorRoot().textContent).toContain("Forwarded message"));
    await act(() => ref.current!.setReply(record({ from: { address: "cy@x.example", name: "" }, subject: "Other", text: "t" })));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(client.send_private_email).toHaveBeenCalled());
    const args = sendArgs(client);
    // Index 10 would hold `fwdKey` if the key were reused. The check on index 12 also passes when
    // the call has no such argument.
    expect(args[10]).toBeUndefined();
    expect(args[12]).toBeUndefined();
    // Index 5 is the body, and "numbers" was the text of the forwarded message.
    expect(String(args[5])).not.toContain("numbers");
  });

  it("several files added at once share one new draft; sending waits for every upload", async () => {
    const creation = deferred<ApiResult<unknown>>();
    const uploads: Array<ReturnType<typeof deferred<ApiResult<unknown>>>> = [];
    const client = fakeClient({
      create_empty_draft: vi.fn(() => creation.promise),
      upload_file: vi.fn(() => {
        // Keeps the uploads' resolvers in call order, so that the first can finish while the
        // second is still running.
        const d = deferred<ApiResult<unknown>>();
        uploads.push(d);
        return d.promise;
      }),
    });
    const { ref, updateError } = mount(client);
    await act(() => ref.current!.setReply(record({ subject: "Hi", text: "t" })));
    await waitFor(() => expect(editorRoot()).toBeTruthy());
    // Two files of the same name: each upload must leave the list on its own.
    pickFile("Attach", new File(["1"], "same.txt", { type: "text/plain" }));
    pickFile("Attach", new File(["2"], "same.txt", { type: "text/plain" }));
    // Both files are listed although no draft exists yet; their uploads need its id and so have to
    // wait for the creation.
    expect(screen.getByText("Attachments (0 + 2 uploading)")).toBeInTheDocument();
    expect(screen.getAllByText("Uploading...")).toHaveLength(2);

    // One answer releases both uploads. If each file had asked for its own draft, the count below
    // would be 2.
    await act(async () => creation.resolve(ok(42)));
    await waitFor(() => expect(client.upload_file).toHaveBeenCalledTimes(2));
    expect(client.create_empty_draft).toHaveBeenCalledTimes(1);
    // Leaves out the file of each call and compares the rest: both uploads must carry the same
    // draft id and the very same key object.
    const [[, key1, id1], [, key2, id2]] = client.upload_file.mock.calls;
    expect([id1, id2]).toEqual([42, 42]);
    expect(key1).toBe(key2);

    await act(async () => uploads[0].resolve(ok("ref-1")));
    // If a finished upload were removed by file name, both entries would leave here and no upload
    // would be counted as running.
    expect(screen.getByText("Attachments (1 + 1 uploading)")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Please wait for attachments to finish uploading", "warning"));
    expect(client.send_private_email).not.toHaveBeenCalled();

    await act(async () => uploads[1].resolve(ok("ref-2")));
    expect(screen.getByText("Attachments (2)")).toBeInTheDocument();
    expect(updateError).toHaveBeenCalledWith("Uploaded attachment: same.txt", "success");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(client.send_private_email).toHaveBeenCalled());
    const args = sendArgs(client);
    // The message must go out under the key and draft the files were uploaded with, since the key
    // passed to `upload_file` belongs to those files.
    expect(args[10]).toBe(key1);
    expect(args[11]).toBe(42);
    expect(args[12]).toBeUndefined();
  });

  it("a reply started while a file uploads is not held back by that earlier upload", async () => {
    // This upload never settles, so a send that still waited for it would make the test time out.
    const client = fakeClient({ upload_file: vi.fn(() => new Promise(() => {})) });
    const { ref } = mount(client);
    await act(() => ref.current!.setReply(record({ subject: "One", text: "t" })));
    await waitFor(() => expect(editorRoot()).toBeTruthy());
    pickFile("Attach", new File(["1"], "slow.bin"));
    await waitFor(() => expect(client.upload_file).toHaveBeenCalled());
    await act(() => ref.current!.setReply(record({ from: { address: "cy@x.example", name: "" }, subject: "Two", text: "t" })));
    expect(screen.queryByText("Uploading...")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(client.send_private_email).toHaveBeenCalled());
    // The second reply has no files, so a key here would have come from the first one.
    expect(sendArgs(client)[10]).toBeUndefined();
  });

  it("a picked image over 25 MB is refused with an alert and never uploaded", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    const { ref, client } = mount();
    await act(() => ref.current!.setReply(record({ subject: "Hi", text: "t" })));
    await waitFor(() => expect(editorRoot()).toBeTruthy());
    const big = new File(["x"], "big.png", { type: "image/png" });
    // Overrides the size on a one-byte file to stand one byte over the limit without allocating 25
    // MB.
    Object.defineProperty(big, "size", { value: MAX_ATTACHMENT_BYTES + 1 });
    pickFile("Image", big);
    expect(alert).toHaveBeenCalledWith(IMAGE_TOO_BIG);
    // The refusal has to come before the draft is created, or a refused image would leave an empty
    // draft behind.
    expect(client.create_empty_draft).not.toHaveBeenCalled();
    expect(screen.queryByTestId("composer-attachments")).toBeNull();
  });

  it("switching signatures replaces the signature and keeps the user's words", async () => {
    const { ref } = mount();
    await act(() => ref.current!.setReply(record({ subject: "Hi", text: "t" })));
    await waitFor(() => expect(editorRoot().textContent).toContain("Jo Doe, Acme"));
    // The user writes above and below the signature; the words below look like a signature.
    act(() => {
      // The paragraphs go straight into the editor's DOM, as typed text would, so the composer
      // gets no hint about which part is the signature.
      const p = (html: string) => Object.assign(document.createElement("p"), { innerHTML: html });
      editorRoot().prepend(p("Dear Cy,"), p("<br>"));
      editorRoot().append(p("<br>"), p("Thanks, see you @ noon"));
    });
    await waitFor(() => expect(editorRoot().textContent).toContain("Thanks"));
    fireEvent.click(document.querySelector('input[aria-label="Signature"]')!);
    const short = await waitFor(() => [...document.querySelectorAll("[role=option]")].find((o) => o.textContent === "Short")!);
    fireEvent.click(short);
    await waitFor(() => expect(editorRoot().textContent).toContain("— Jo"));
    expect(editorRoot().textContent).not.toContain("Jo Doe, Acme");
    // `textContent` joins paragraphs with nothing between them and the `<br>` paragraphs add no
    // text. The exact string therefore also proves the order: greeting, new signature, closing
    // words.
    expect(editorRoot().textContent).toBe("Dear Cy,— JoThanks, see you @ noon");
  });

  // The last column is compared with `mock.calls`: `[[[9]]]` is one call whose single argument is
  // the id list `[9]`, and `[]` is no call.
  it.each([
    ["a reopened draft is deleted", true, [[[9]]]],
    ["a new message has nothing to delete", false, []],
  ])("discard closes the window: %s", async (_, stored, deleted) => {
    const { ref, client, updateError } = mount();
    const draftKey = await key();
    await act(() => (stored ? ref.current!.setDraft(record({ text: "x" }, { symmetric_key: draftKey })) : ref.current!.setReply(record({ text: "x" }))));
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    await waitFor(() => expect(screen.queryByTestId("composer")).toBeNull());
    expect(client.delete_email.mock.calls).toEqual(deleted);
    expect(updateError).toHaveBeenCalledWith("Draft discarded", "success");
  });

  it("on a wide screen the grip resizes towards the top left until released; minimising brings the default size back", async () => {
    // The earlier `matchMedia` is kept in a variable because the mock calls it for the other
    // fields; calling `window.matchMedia` there would recurse without end. Only `min-width`
    // queries are made to match.
    const media = window.matchMedia;
    vi.spyOn(window, "matchMedia").mockImplementation((query) => ({ ...media(query), matches: query.includes("min-width") }));
    const { ref } = mount();
    await act(() => ref.current!.setReply(record({ subject: "Hi", text: "t" })));
    const composer = screen.getByTestId("composer");
    const size = () => [composer.style.width, composer.style.height];
    expect(size()).toEqual(["800px", "760px"]);
    fireEvent.mouseDown(screen.getByRole("button", { name: "Resize window" }), { clientX: 1000, clientY: 500 });
    // The grip pulls towards the top left, so 50 px left and 40 px up add to the size: 800 + 50 =
    // 850 and 760 + 40 = 800.
    fireEvent.mouseMove(document, { clientX: 950, clientY: 460 });
    expect(size()).toEqual(["850px", "800px"]);
    // Measured from the press at 1000, 500, this would give 800 - 500 = 300 by 760 - 500 = 260, so
    // the expected 500 by 300 shows the lower limits at work.
    fireEvent.mouseMove(document, { clientX: 1500, clientY: 1000 });
    expect(size()).toEqual(["500px", "300px"]);
    fireEvent.mouseUp(document);
    // After the release a move must change nothing. The events go to `document` because a drag
    // soon leaves the small grip.
    fireEvent.mouseMove(document, { clientX: 0, clientY: 0 });
    expect(size()).toEqual(["500px", "300px"]);
    fireEvent.click(screen.getByRole("button", { name: "Minimize" }));
    expect(composer.style.height).toBe("60px");
    fireEvent.click(screen.getByRole("button", { name: "Expand" }));
    // The size dragged to, 500 by 300, is not remembered across minimising.
    expect(size()).toEqual(["800px", "760px"]);
  });

  it("the sent body parses in an independent MIME parser with the formatting inline", async () => {
    const { ref, client } = mount();
    const draftKey = await key();
    await act(() =>
      ref.current!.setDraft(
        record(
          {
            to: [{ address: "out@elsewhere.example", name: "" }],
            subject: "Look",
            html: '<p>Hello <strong>bold</strong> <span style="font-size: 2.5em">huge</span> <a href="https://example.org">site</a></p><ul><li>one</li><li>two</li></ul>',
          },
          { symmetric_key: draftKey },
        ),
      ),
    );
    await waitFor(() => expect(editorRoot().textContent).toContain("huge"));
    fireEvent.click(within(screen.getByTestId("composer")).getByRole("button", { name: "Send" }));
    await waitFor(() => expect(client.send_private_email).toHaveBeenCalled());
    // Index 5 is the body, 6 the content type and 7 the boundary that separates the body's parts.
    const [, , , , , body, contentType, boundary] = sendArgs(client) as string[];
    // Rebuilds a whole message around the body: the header lines, then the empty line that ends
    // them. The parser can find the parts only if the boundary passed to the client is the one
    // used in the body.
    const mail = await simpleParser(`Content-Type: ${contentType}; boundary="${boundary}"\r\nSubject: Look\r\n\r\n${body}`);
    const doc = new DOMParser().parseFromString(String(mail.html), "text/html");
    // Quill keeps bullets as list items with a `data-list` attribute, which other mail programs do
    // not understand, so the sent HTML needs a real `ul`.
    expect([...doc.querySelectorAll("ul > li")].map((li) => li.textContent)).toEqual(["one", "two"]);
    expect(doc.querySelector('span[style*="font-size"]')?.textContent).toBe("huge");
    // Comparing the whole element also catches extra attributes such as `target` or `rel`.
    expect(doc.querySelector("a")!.outerHTML).toBe('<a href="https://example.org">site</a>');
    expect(String(mail.html)).not.toMatch(/class=|data-list|ql-/);
    expect(mail.text).toContain("Hello bold huge site");
  });

  it("a reply started while another composition is open keeps that one as a draft and takes nothing of it", async () => {
    const { ref, client, updateError } = mount();
    await act(() => ref.current!.setReply(record({ from: { address: "amy@x.example", name: "" }, subject: "First", text: "t" })));
    // The CC field is opened first, so that index 1 is there for `typeRecipient`.
    fireEvent.click(screen.getByRole("button", { name: "CC" }));
    typeRecipient("boss@x.example", 1);
    fireEvent.change(screen.getByLabelText("Subject"), { target: { value: "Re: First, my notes" } });

    // The window is still open with edited content, so that has to be stored before the reply may
    // take its place.
    await act(() => ref.current!.setReply(record({ from: { address: "cy@x.example", name: "" }, subject: "Second", text: "t" })));
    expect(client.store_draft).toHaveBeenCalledTimes(1);
    const kept = client.store_draft.mock.calls[0] as unknown[];
    // In a stored draft index 1 is To, 2 is CC and 4 is the subject, here the edited one and not
    // the "Re: First" it began with.
    expect([kept[1], kept[2], kept[4]]).toEqual([["amy@x.example"], ["boss@x.example"], "Re: First, my notes"]);
    expect(updateError).toHaveBeenCalledWith("Saved draft", "success");

    expect(screen.getByLabelText("Subject")).toHaveValue("Re: Second");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(client.send_private_email).toHaveBeenCalled());
    const [, to, cc, bcc] = sendArgs(client);
    // Neither amy nor the CC to boss may carry over from the composition that was set aside.
    expect([to, cc, bcc]).toEqual([["cy@x.example"], [], []]);
  });

  it("editing the draft that is already open keeps the window's newer text", async () => {
    const { ref, client } = mount();
    const draft = record({ to: [{ address: "amy@x.example", name: "" }], subject: "Old", text: "old text" }, { symmetric_key: await key() });
    await act(() => ref.current!.setDraft(draft));
    await waitFor(() => expect(editorRoot().textContent).toContain("old text"));
    fireEvent.change(screen.getByLabelText("Subject"), { target: { value: "New" } });
    // The record has the id of the draft already in the window. Loading it again would put "Old"
    // back over the edit, and storing it first would be a needless save.
    await act(() => ref.current!.setDraft(draft));
    expect(screen.getByLabelText("Subject")).toHaveValue("New");
    expect(client.store_draft).not.toHaveBeenCalled();
  });

  it("when the open composition cannot be kept, it stays and the reply does not begin", async () => {
    const { ref, client, updateError } = mount(fakeClient({ store_draft: vi.fn(async () => fail("Draft not found")) }));
    await act(() => ref.current!.setReply(record({ from: { address: "amy@x.example", name: "" }, subject: "First", text: "t" })));
    fireEvent.change(screen.getByLabelText("Subject"), { target: { value: "Mine" } });
    await act(() => ref.current!.setReply(record({ from: { address: "cy@x.example", name: "" }, subject: "Second", text: "t" })));
    expect(updateError).toHaveBeenCalledWith("Draft not found", "danger");
    // "Re: Second" here would mean that the unsaved message had been overwritten after its store
    // failed.
    expect(screen.getByLabelText("Subject")).toHaveValue("Mine");
    expect(client.send_private_email).not.toHaveBeenCalled();
  });

  it("a forward copies the files under a fresh key into its own draft: saved, they stay; sent, the forwarded key never goes", async () => {
    const fwdKey = await key(7);
    const copies: [string, CryptoKey, unknown][] = [];
    const client = fakeClient({
      // Opened with the forwarded message's key only.
      openAttachment: vi.fn(async (_ref: string, k: CryptoKey) => {
        // Any key but the forwarded one throws, so a copy that arrives proves the original file
        // was opened with the right key.
        if (k !== fwdKey) throw new Error("wrong key");
        return new TextEncoder().encode("the numbers");
      }),
      upload_file: vi.fn(async (f: File, k: CryptoKey, id: unknown) => {
        // Reads the uploaded file back, so that the test compares its contents and not just its
        // name.
        const text = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsText(f);
        });
        copies.push([text, k, id]);
        return ok(`copy-${f.name}`);
      }),
    });
    const { ref } = mount(client);
    const forwarded = record(
      { subject: "Report", text: "see file" },
      { symmetric_key: fwdKey, attachments: [{ filename: "r.xls", size: 11, content_type: "application/vnd.ms-excel", reference: "rx" }] },
    );
    await act(() => ref.current!.setResend(forwarded));
    // The heading without "uploading" shows that the copy has finished, so `copies[0]` can be read
    // below.
    await waitFor(() => expect(screen.getByText("Attachments (1)")).toBeInTheDocument());
    expect(client.create_empty_draft).toHaveBeenCalledTimes(1);
    const [content, copyKey, draftId] = copies[0];
    expect([content, draftId]).toEqual(["the numbers", 42]);
    // The copy needs a key of its own, since the forwarded message's key must not reach the new
    // recipients.
    expect(copyKey).not.toBe(fwdKey);

    fireEvent.click(screen.getByRole("button", { name: "Save draft" }));
    await waitFor(() => expect(screen.queryByTestId("composer")).toBeNull());
    // The draft the files went into is the one saved, under the same fresh key.
    const saved = client.store_draft.mock.calls.at(-1) as unknown[];
    // Exactly two values remain after index 10: the key the file was uploaded under and the id of
    // the draft it went into.
    expect(saved.slice(10)).toEqual([copyKey, 42]);

    // The first forward was saved and closed, so this one starts again with a new copy. The mock
    // answers 42 each time, so the id alone cannot tell the two drafts apart.
    await act(() => ref.current!.setResend(forwarded));
    await waitFor(() => expect(screen.getByText("Attachments (1)")).toBeInTheDocument());
    typeRecipient("out@elsewhere.example");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(client.send_private_email).toHaveBeenCalled());
    const args = sendArgs(client);
    // Twelve arguments end at the draft id, so nothing follows it in which the forwarded key could
    // travel.
    expect(args).toHaveLength(12);
    expect(args[10]).not.toBe(fwdKey);
    expect(args[11]).toBe(42);
  });

  it("a file added to a new message stores what was written into the draft it made", async () => {
    const { ref, client } = mount();
    await act(() => ref.current!.setReply(record({ from: { address: "amy@x.example", name: "" }, subject: "Plans", text: "t" })));
    fireEvent.change(screen.getByLabelText("Subject"), { target: { value: "Plans, with the list" } });
    pickFile("Attach", new File(["1"], "list.txt", { type: "text/plain" }));
    // Nobody pressed Save draft: picking the file alone has to lead to this store.
    await waitFor(() => expect(client.store_draft).toHaveBeenCalled());
    const kept = client.store_draft.mock.calls[0] as unknown[];
    // The 42 at index 11 shows that the text went into the draft made for the file, not into a
    // second one.
    expect([kept[1], kept[4], kept[11]]).toEqual([["amy@x.example"], "Plans, with the list", 42]);
    expect(screen.getByTestId("composer")).toBeInTheDocument();
  });

  it("Send is refused while a recipient is not a valid address", async () => {
    const { ref, client, updateError } = mount();
    await act(() => ref.current!.setReply(record({ from: { address: "amy@x.example", name: "" }, subject: "Hi", text: "t" })));
    typeRecipient("bob@");
    // The rejected text stays visible and marked, so the user can see which recipient blocks the
    // send.
    expect(document.querySelector("[data-invalid]")?.textContent).toBe("bob@");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(updateError).toHaveBeenCalledWith(CHECK_RECIPIENTS, "danger"));
    expect(client.send_private_email).not.toHaveBeenCalled();
  });

  /** A new message with the default signature in place, as the mail screen's Compose opens it. */
  async function compose() {
    const m = mount();
    // Opens the window through the host's state alone, without a call on the ref handle.
    fireEvent.click(screen.getByRole("button", { name: "Compose" }));
    // The signature means that an untouched message already has text in its editor, so the close
    // cannot judge by an empty editor whether anything was written.
    await waitFor(() => expect(editorRoot().textContent).toContain("Jo Doe, Acme"));
    return m;
  }

  it.each([
    ["a new message left untouched", async () => {}, { stored: 0, deleted: [] }],
    [
      "a new message whose file was removed again",
      async (client: ReturnType<typeof fakeClient>) => {
        pickFile("Attach", new File(["1"], "list.txt", { type: "text/plain" }));
        // Removing the file only after this store keeps the count at 1 and makes sure there is a
        // draft to delete.
        await waitFor(() => expect(client.store_draft).toHaveBeenCalledTimes(1));
        fireEvent.click(await screen.findByRole("button", { name: "Remove attachment" }));
        await waitFor(() => expect(client.delete_attachment).toHaveBeenCalled());
      },
      // The one store is the draft taking the text when the file arrived; the draft then goes.
      { stored: 1, deleted: [[[42]]] },
    ],
    [
      "a new message with only a subject",
      async () => void fireEvent.change(screen.getByLabelText("Subject"), { target: { value: "Plans" } }),
      { stored: 1, deleted: [] },
    ],
  ])("closing %s keeps a draft only of what was written", async (_name, steps, expected) => {
    const { ref, client } = await compose();
    await steps(client);
    await act(() => ref.current!.close());
    expect(screen.queryByTestId("composer")).not.toBeInTheDocument();
    // Compares the number of stores with the full list of deletions; `[[[42]]]` is one call given
    // the id list `[42]`.
    expect([client.store_draft.mock.calls.length, client.delete_email.mock.calls]).toEqual([expected.stored, expected.deleted]);
  });

  it("leaving the page (hidden, unloaded, app in the background) stores what changed, into one draft that Close then updates", async () => {
    const { ref, client } = await compose();
    // `visibilityState` is a read-only getter, so the spy replaces the getter itself.
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    // Nothing written yet: nothing to store.
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    typeRecipient("amy@x.example");
    fireEvent.change(screen.getByLabelText("Subject"), { target: { value: "Plans" } });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    // Follows the hidden event at once, before the first store has been waited for; together the
    // two must make one draft and one store.
    act(() => void window.dispatchEvent(new Event("pagehide")));
    await waitFor(() => expect(client.store_draft).toHaveBeenCalledTimes(1));
    expect(client.create_empty_draft).toHaveBeenCalledTimes(1);
    const left = client.store_draft.mock.calls[0] as unknown[];
    expect([left[1], left[4], left[11]]).toEqual([["amy@x.example"], "Plans", 42]);
    expect(screen.getByTestId("composer")).toBeInTheDocument();
    // The page counts as visible again, so the next store can only come from the background event.
    hidden.mockRestore();
    // The phone app sent to the background stores what changed since.
    fireEvent.change(screen.getByLabelText("Subject"), { target: { value: "Plans for May" } });
    act(() => void window.dispatchEvent(new Event("mirvexAppBackground")));
    await waitFor(() => expect(client.store_draft).toHaveBeenCalledTimes(2));
    expect((client.store_draft.mock.calls[1] as unknown[])[4]).toBe("Plans for May");
    await act(() => ref.current!.close());
    // Close stores once more although nothing changed since the last store, and it goes into draft
    // 42 instead of making another.
    expect(client.store_draft).toHaveBeenCalledTimes(3);
    expect((client.store_draft.mock.calls[2] as unknown[])[11]).toBe(42);
    expect(client.create_empty_draft).toHaveBeenCalledTimes(1);
  });
});
