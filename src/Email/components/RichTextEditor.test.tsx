/*
 * These tests pin down what the mail editor lets in and what it gives out. Some call the content
 * helpers directly with strings or fake files: the size check, the HTML cleaning, the link address
 * and the reply quote. The others mount the real editor, fill it through its handle with
 * overwrite, and read the result back from composeContent, getText or the page itself. Sent HTML
 * is parsed again before it is checked, so most of those assertions look at elements and not at
 * exact markup. The window's alert is replaced where a refusal is expected, and the mocks are
 * undone after each test.
 */
import { act } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderThemed } from "../../test/render";
import { emailRecord, type EmailOverrides } from "../../test/records";
import { acceptFileSize, appendQuote, FILE_TOO_BIG, IMAGE_TOO_BIG, linkAddress, MAX_ATTACHMENT_BYTES, sanitizeHtml } from "./EditorContent";
import RichTextEditor, { type RichTextEditorHandle } from "./RichTextEditor";
import { uploaderOptions } from "./EditorFormats";
import { proxiedImageAddress } from "../../Utils/receivedHtml";

/**
 * Builds a one-byte file that reports any size asked for, so the limit can be tested without
 * allocating 25 MB.
 */
function sized(size: number, type = "image/png"): File {
  const file = new File(["x"], "f.bin", { type });
  // A file's size is a read-only getter on its prototype, so plain assignment cannot change it; an
  // own property hides the getter.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

/**
 * The ref is filled by rendering. overwrite returns without doing anything until the editor's
 * effect has run, so callers rely on the mount being complete when this returns.
 */
function mountEditor(onAttachment = vi.fn()) {
  const ref = createRef<RichTextEditorHandle>();
  renderThemed(<RichTextEditor ref={ref} onSubmit={vi.fn()} onSave={vi.fn()} onAttachment={onAttachment} />);
  return ref;
}

// Without this, an alert recorded in one test would still be there when a later one expects no
// alert.
afterEach(() => vi.restoreAllMocks());

describe("the 25 MB limit", () => {
  // The limit itself is allowed and one byte more is refused. The image flag changes only which
  // message is shown, not the limit.
  it.each([
    [MAX_ATTACHMENT_BYTES, true, true, null],
    [MAX_ATTACHMENT_BYTES + 1, true, false, IMAGE_TOO_BIG],
    [MAX_ATTACHMENT_BYTES, false, true, null],
    [MAX_ATTACHMENT_BYTES + 1, false, false, FILE_TOO_BIG],
  ])("a file of %i bytes (image %s) is accepted: %s", (size, image, accepted, alert) => {
    const spy = vi.spyOn(window, "alert").mockImplementation(() => {});
    expect(acceptFileSize(sized(size), image)).toBe(accepted);
    if (alert) expect(spy).toHaveBeenCalledWith(alert);
    else expect(spy).not.toHaveBeenCalled();
  });

  it("pasted and dropped files pass the same check before they reach the composer", () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    const onFile = vi.fn();
    const big = sized(MAX_ATTACHMENT_BYTES + 1);
    const small = sized(1000, "application/pdf");
    // The handler gets its callback through a getter, hence the function returning onFile. The big
    // file comes first on purpose: refusing it must not stop the small one behind it.
    uploaderOptions(() => onFile).handler(null, [big, small]);
    expect(alert).toHaveBeenCalledWith(IMAGE_TOO_BIG);
    expect(onFile).toHaveBeenCalledTimes(1);
    expect(onFile).toHaveBeenCalledWith(small);
  });

  it("an oversized image pasted inside HTML does not enter the editor", () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    const ref = mountEditor();
    // Base64 of about 26 MB: over the limit by a little.
    const big = "data:image/png;base64," + "A".repeat(Math.ceil(((MAX_ATTACHMENT_BYTES + 10) * 4) / 3));
    // Base64 spends four characters on three bytes, so the string stands for roughly ten bytes
    // more than the limit. The image arrives inside markup here, a route that does not go through
    // the upload handler.
    act(() => ref.current!.overwrite(`<p>hi</p><img src="${big}">`, ""));
    expect(alert).toHaveBeenCalledWith(IMAGE_TOO_BIG);
    expect(ref.current!.getHTML()).not.toContain("<img");
  });
});

describe("sanitizeHtml", () => {
  // The results are compared as exact strings. A bad link loses its address but keeps its text,
  // while a style or svg element disappears together with what it contains.
  it.each([
    // The white space before the scheme goes with it.
    ["script scheme in visible text", "<p>see javascript: now</p>", "<p>seeblocked: now</p>"],
    ["script scheme in a link", '<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ["html data address", '<a href="data:text/html;base64,xx">x</a>', "<a>x</a>"],
    ["style element", "<style>p{}</style><p>x</p>", "<p>x</p>"],
    ["svg", "<svg><a xlink:href='x'>y</a></svg><p>x</p>", "<p>x</p>"],
    ["event handler", '<p onclick="x()">x</p>', "<p>x</p>"],
    ["data attribute", '<p data-x="1">x</p>', "<p>x</p>"],
    ["mailto kept", '<a href="mailto:a@b.example">x</a>', '<a href="mailto:a@b.example">x</a>'],
    ["inline style kept", '<span style="color: red">x</span>', '<span style="color: red">x</span>'],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });
});

describe("the link dialog's address", () => {
  // An address without a scheme gets https. An existing scheme is recognised in either letter case
  // and left as typed.
  it.each([
    ["example.org", "https://example.org"],
    ["http://example.org", "http://example.org"],
    ["HTTPS://example.org", "HTTPS://example.org"],
  ])("%s links to %s", (typed, address) => expect(linkAddress(typed)).toBe(address));
});

/**
 * The order of the spreads matters: extra may replace the default sender, and content comes last
 * so that it wins over one inside extra.
 */
const record = (content: EmailOverrides["content"], extra: EmailOverrides = {}) => emailRecord({ from: "bob@mirvex.example", ...extra, content });

describe("the reply quote", () => {
  const date = "2026-03-04T10:00:00Z";
  // Formatted on the machine running the test, so the expectation holds in whatever locale and
  // time zone that is.
  const shown = new Date(date).toLocaleString();

  it("quotes HTML in the HTML part and says the text is not available in the text part", () => {
    // Only HTML is given, so the two parts must differ: the HTML part quotes it and the text part
    // says that there is nothing to quote.
    const out = appendQuote("<p>hi</p>", "hi", {
      originalEmail: record({ date, html: "<p>old</p>", from: { address: "bob@x.example", name: "" } }),
      isReplyAll: false,
    });
    expect(out.html).toContain(`<div>On ${shown}, bob@x.example wrote:</div><blockquote`);
    expect(out.html).toContain("<p>old</p></blockquote>");
    expect(out.text).toBe(`hi\n\nOn ${shown}, bob@x.example wrote:\n> Content not available`);
  });

  it("quotes every line of the text and blocks script schemes in the quoted HTML", () => {
    const out = appendQuote("", "", {
      originalEmail: record({ html: "<p>run javascript:go()</p>", text: "one\ntwo" }),
      isReplyAll: false,
    });
    expect(out.html).toContain("runblocked:go()");
    // The user's own text is empty, yet the two line breaks before the attribution stay. No date
    // was passed, which gives the "Unknown date" wording.
    expect(out.text).toBe("\n\nOn Unknown date, bob@mirvex.example wrote:\n> one\n> two");
  });

  // With one To entry the Cc address is not named, even in a reply to all. With me, bob and cy in
  // To and dee in Cc, bob is left out because he is the sender, which leaves me, cy and dee in
  // that order.
  it.each([
    ["single To entry keeps the plain attribution", [{ address: "me@x.example", name: "" }], "wrote:"],
    [
      "several To entries name the others",
      [
        { address: "me@x.example", name: "" },
        { address: "bob@mirvex.example", name: "" },
        { address: "cy@x.example", name: "" },
      ],
      "wrote to me@x.example, cy@x.example, dee@x.example:",
    ],
  ])("reply to all: %s", (_name, to, ending) => {
    const out = appendQuote("", "", { originalEmail: record({ to, cc: [{ address: "dee@x.example", name: "" }], text: "t" }), isReplyAll: true });
    // The own text is empty, so the output starts with two line breaks; split by line, items 0 and
    // 1 are empty and item 2 is the attribution.
    expect(out.text.split("\n")[2]).toBe(`On Unknown date, bob@mirvex.example ${ending}`);
  });

  it("a sender with markup is shown as text, never as markup", () => {
    // The sender is a plain string here, not an address object, and its markup must not become an
    // element in the quote.
    const out = appendQuote("", "", { originalEmail: record({ text: "t" }, { from: "<img src=x onerror=alert(1)>eve@x.example" }), isReplyAll: false });
    expect(out.html).not.toContain("<img");
    expect(out.html).toContain("eve@x.example wrote:");
  });

  it("a message without any content quotes its absence", () => {
    const out = appendQuote("a", "a", { originalEmail: record({}), isReplyAll: false });
    expect(out.html).toContain("<i>Content not available</i></blockquote>");
    expect(out.text.endsWith("\n> Content not available")).toBe(true);
  });
});

describe("the sent HTML stands alone", () => {
  it("sizes are inline styles, bulleted lists are real lists, links are plain anchors", () => {
    const ref = mountEditor();
    act(() =>
      ref.current!.overwrite(
        '<p>Hello <span style="font-size: 1.5em">big</span> <a href="https://example.org" target="_blank" rel="noopener">site</a></p><ul><li>one</li><li>two</li></ul><ol><li>first</li></ol>',
        "",
      ),
    );
    const html = ref.current!.composeContent().html;
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.querySelector("span")!.getAttribute("style")).toContain("font-size: 1.5em");
    // Quill keeps bulleted and numbered items in the same kind of list element and tells them
    // apart by an attribute, so the sent HTML has to be rebuilt with a real bulleted list.
    expect([...doc.querySelectorAll("ul > li")].map((li) => li.textContent)).toEqual(["one", "two"]);
    expect([...doc.querySelectorAll("ol > li")].map((li) => li.textContent)).toEqual(["first"]);
    expect(doc.querySelector("a")!.outerHTML).toBe('<a href="https://example.org">site</a>');
    // Classes and editor attributes mean nothing without the editor's style sheet, which a
    // recipient does not have.
    expect(html).not.toMatch(/class=|ql-|data-list|&nbsp;/);
    expect(doc.querySelector("p")!.getAttribute("style")).toContain("margin: 0");
  });

  it("a remote image shows through the image proxy and is sent with its own address", () => {
    const ref = mountEditor();
    act(() => ref.current!.overwrite('<p>Look</p><img src="https://shop.example/photo.jpg?id=1&amp;s=2"><img src="ftp://x.example/a.png">', ""));
    const shown = [...document.querySelectorAll(".ql-editor img")].map((img) => img.getAttribute("src"));
    // The page shows the proxied address, and the image with an ftp address is left with an empty
    // source.
    expect(shown).toEqual([proxiedImageAddress("https://shop.example/photo.jpg?id=1&s=2"), ""]);
    const sent = new DOMParser().parseFromString(ref.current!.composeContent().html, "text/html");
    // This reads the first image only, the one from the shop. Its address must come back without
    // the proxy, or recipients would depend on it.
    expect(sent.querySelector("img")!.getAttribute("src")).toBe("https://shop.example/photo.jpg?id=1&s=2");
  });

  it("blank lines the user typed keep their height for recipients", () => {
    const ref = mountEditor();
    act(() => ref.current!.overwrite("<p>one</p><p><br></p><p><br></p><p>two</p>", ""));
    const doc = new DOMParser().parseFromString(ref.current!.composeContent().html, "text/html");
    const paragraphs = [...doc.querySelectorAll("p")];
    expect(paragraphs.map((p) => p.textContent)).toEqual(["one", "", "", "two"]);
    // An empty paragraph has no height in a mail client; a line break gives it one line.
    expect(paragraphs.map((p) => p.innerHTML)).toEqual(["one", "<br>", "<br>", "two"]);
  });

  it("overwriting with blank HTML and a text inserts the text; both blank leave it empty", () => {
    const ref = mountEditor();
    // HTML of only spaces counts as blank, so the text is used. The second call also shows that
    // overwrite removes the earlier words before it inserts anything.
    act(() => ref.current!.overwrite("  ", "plain words"));
    expect(ref.current!.getText()).toBe("plain words");
    act(() => ref.current!.overwrite("", ""));
    expect(ref.current!.getText()).toBe("");
  });
});
