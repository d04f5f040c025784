import { describe, expect, it } from "vitest";
import { emailRecord, userRecord, type EmailOverrides } from "../../test/records";
import { attachmentColor, extensionLabel, formatSize } from "./ComposerAttachments";
import { composerTitle, draftFields, forwardContent, forwardSubject, replyAllFields, replyFields, switchSignature } from "./ComposerState";

const me = userRecord({ email: "me@mirvex.example", addresses: ["alias@mirvex.example"] });
const box = (...list: string[]) => list.map((address) => ({ address, name: "" }));

const record = (content: EmailOverrides["content"], extra: EmailOverrides = {}) => emailRecord({ id: 1, from: "bob@x.example", ...extra, content });

describe("reply", () => {
  it("to a message the user sent goes to its To recipients, not to the user", () => {
    const f = replyFields(record({ from: box("alias@mirvex.example")[0], to: box("amy@x.example", "cy@x.example") }), me);
    expect(f.to).toEqual(["amy@x.example", "cy@x.example"]);
  });

  it.each([
    ["Hello", "Re: Hello"],
    ["RE: Hello", "RE: Hello"],
    ["Fwd: Hello", "Re: Fwd: Hello"],
    ["", "Re: "],
  ])("subject %j becomes %j", (subject, expected) => {
    expect(replyFields(record({ subject }), me).subject).toBe(expected);
  });

  it("threads under the replied message: its references, then its own id", () => {
    const f = replyFields(record({ messageId: "<c@x>", references: "<a@x>  <b@x>" }), me);
    expect(f.references).toEqual(["<a@x>", "<b@x>", "<c@x>"]);
    expect(f.replyTo).toBe("<c@x>");
    expect(f.replyEmail).toBe("bob@x.example");
  });

  it.each([
    [
      "from someone else: everyone but the user and the sender in CC",
      record({ from: box("bob@x.example")[0], to: box("me@mirvex.example", "amy@x.example"), cc: box("amy@x.example", "bob@x.example", "cy@x.example") }),
      ["bob@x.example"],
      ["amy@x.example", "cy@x.example"],
    ],
    [
      "from the user: the other To recipients, CC without the user",
      record({ from: box("me@mirvex.example")[0], to: box("amy@x.example", "alias@mirvex.example"), cc: box("me@mirvex.example") }),
      ["amy@x.example"],
      [],
    ],
  ])("reply to all %s", (_name, rec, to, cc) => {
    const f = replyAllFields(rec, me);
    expect(f.to).toEqual(to);
    expect(f.cc).toEqual(cc);
    expect(f.ccOpen).toBe(cc.length > 0);
  });
});

describe("forward", () => {
  it.each([
    ["Report", "Fwd: Report"],
    ["FW: Report", "FW: Report"],
    ["fwd: Report", "fwd: Report"],
  ])("subject %j becomes %j", (subject, expected) => expect(forwardSubject(record({ subject }))).toBe(expected));

  it("the header shows sender and subject as text and the forwarded body loses active content", () => {
    const out = forwardContent(
      record({
        from: box("<b>eve</b>@x.example")[0],
        subject: "<i>s</i>",
        html: '<html><head><style>p{color:red}</style></head><body><p onclick="x()">hi</p><script>x()</script></body></html>',
      }),
    );
    expect(out.headerHtml).toContain("<b>From:</b> eve@x.example");
    expect(out.headerHtml).toContain("<b>Subject:</b> s");
    expect(out.body.html).toBe("<style>p{color:red}</style><p>hi</p>");
    expect(out.body.text).toBe("Content not available");
  });
});

describe("reopened draft", () => {
  it("keeps its blind copies and answers the message it replied to", () => {
    const f = draftFields(record({ to: box("amy@x.example"), bcc: box("boss@x.example"), inReplyTo: "<r@x>" }));
    expect(f.bcc).toEqual(["boss@x.example"]);
    expect(composerTitle(f.replyTo, f.replyEmail)).toBe("Replying to: <r@x> - Editing draft");
  });

  it.each([
    [undefined, "", "New message"],
    [undefined, "amy@x.example", "Editing draft"],
  ])("title for %j / %j is %j", (replyTo, replyEmail, title) => expect(composerTitle(replyTo, replyEmail)).toBe(title));
});

describe("switching signatures", () => {
  const A = "<p>Jo Doe</p>";
  const B = "<p>— Jo</p>";
  const E = "<p><br></p>";

  it.each([
    ["replaces the inserted signature in place", `<p>Hi</p>${E}${A}${E}<p>Thanks, x@y</p>`, B, A, `<p>Hi</p>${E}${B}${E}<p>Thanks, x@y</p>`],
    ["removes it with its empty paragraph for none", `<p>Hi</p>${E}${A}`, "", A, "<p>Hi</p>"],
    ["adds the first one below the text", "<p>Hi</p>", A, null, `<p>Hi</p>${E}${A}`],
    ["gives a blank editor a line to write on and a blank line above the signature", E, A, null, `${E}${E}${A}`],
    ["takes that signature out again for none", `${E}${E}${A}`, "", A, E],
    ["recognises a signature that came with a draft by its text", `<p>Hi</p>${E}<p>Jo   Doe</p>`, B, null, `<p>Hi</p>${E}${B}`],
    [
      "never cuts the user's words, whatever they say",
      `<p>Hi</p>${E}<p>Best regards, jo@x.example</p>`,
      B,
      null,
      `<p>Hi</p>${E}<p>Best regards, jo@x.example</p>${E}${B}`,
    ],
    [
      "leaves an edited signature and adds the new one below",
      `<p>Hi</p>${E}<p>Jo Doe, now at Acme</p>`,
      B,
      A,
      `<p>Hi</p>${E}<p>Jo Doe, now at Acme</p>${E}${B}`,
    ],
  ])("%s", (_name, current, next, inserted, expected) => {
    expect(switchSignature(current, next, inserted, [A, B]).html).toBe(expected);
  });
});

describe("attachment list", () => {
  it.each([
    ["report.pdf", "PDF"],
    ["archive.tar.gz", "GZ"],
    ["README", "REA"],
    ["trailing.", "?"],
    ["", "?"],
  ])("%j is labelled %j", (name, label) => expect(extensionLabel(name)).toBe(label));

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [26214400, "25 MB"],
  ])("%i bytes read %j", (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it.each([
    ["image/png", "#4CAF50"],
    ["application/pdf", "#F44336"],
    ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "#2196F3"],
    ["application/vnd.ms-excel", "#4CAF50"],
    ["text/plain", "#607D8B"],
    ["application/zip", "#9E9E9E"],
  ])("%s is coloured %s", (type, colour) => expect(attachmentColor(type)).toBe(colour));
});
