import { describe, expect, it } from "vitest";
import { attachment, emailRecord, userRecord, type EmailOverrides } from "../../test/records";
import { composerReducer, initialComposition, isEmptyComposition, type ComposerAction, type Composition } from "./ComposerReducer";
import { CompositionScope } from "./CompositionScope";

const me = userRecord({ email: "me@mirvex.example" });
const key = {} as CryptoKey;
const box = (...list: string[]) => list.map((address) => ({ address, name: "" }));
const file = (reference: string) => attachment({ filename: `${reference}.pdf`, reference });

const record = (content: EmailOverrides["content"], extra: EmailOverrides = {}) => emailRecord({ id: 9, from: "bob@x.example", ...extra, content });

// A composition in the middle of things: a draft with files, an upload running, a forwarded body, CC and BCC open.
function busy(): Composition {
  return {
    ...initialComposition(new CompositionScope()),
    to: ["amy@x.example"],
    cc: ["cy@x.example"],
    bcc: ["boss@x.example"],
    ccOpen: true,
    bccOpen: true,
    subject: "Plans",
    replyTo: "<old@x>",
    replyEmail: "amy@x.example",
    references: ["<old@x>"],
    draftInfo: { draft_id: 5, key },
    attachments: [file("a")],
    uploadingFiles: [{ name: "b.pdf" }],
    isMinimized: true,
    selectedSignatureId: "2",
    forwarded: { html: "<p>fwd</p>", text: "fwd" },
    edited: true,
  };
}

// Nothing of the composition before may reach a new one: not its files, draft, copies or window state.
const dropped = {
  draftInfo: undefined,
  attachments: [],
  uploadingFiles: [],
  forwarded: null,
  isMinimized: false,
  selectedSignatureId: undefined,
  edited: false,
};
const reply = record({ from: box("cy@x.example")[0], to: box("me@mirvex.example", "dan@x.example"), messageId: "<m1@x>", subject: "Hi" });

describe("a new composition", () => {
  it.each<[string, (next: CompositionScope) => ComposerAction, Partial<Composition>]>([
    [
      "reset empties everything but the CC and BCC toggles",
      (next) => ({ type: "reset", next }),
      {
        ...dropped,
        to: [],
        cc: [],
        bcc: [],
        ccOpen: true,
        bccOpen: true,
        subject: "",
        replyTo: undefined,
        replyEmail: "",
        references: undefined,
        isMinimized: false,
        selectedSignatureId: undefined,
      },
    ],
    [
      "a reply takes nothing of the composition before, its CC and BCC included",
      (next) => ({ type: "reply", next, record: reply, user: me, all: false }),
      {
        ...dropped,
        to: ["cy@x.example"],
        cc: [],
        ccOpen: false,
        bcc: [],
        bccOpen: false,
        subject: "Re: Hi",
        replyTo: "<m1@x>",
        references: ["<m1@x>"],
        isReply: true,
      },
    ],
    [
      "a reply to all also sets CC",
      (next) => ({ type: "reply", next, record: reply, user: me, all: true }),
      { ...dropped, to: ["cy@x.example"], cc: ["dan@x.example"], ccOpen: true, bcc: [], bccOpen: false, isReply: true },
    ],
    [
      "a forward of a message with files never takes the message's key: its files come as copies",
      (next) => ({ type: "forward", next, record: record({ subject: "Report" }, { symmetric_key: key, attachments: [file("r")] }) }),
      { ...dropped, to: [], cc: [], bcc: [], ccOpen: false, bccOpen: false, replyTo: undefined, references: undefined, subject: "Fwd: Report" },
    ],
    [
      "a forward keeps a subject that is already one",
      (next) => ({ type: "forward", next, record: record({ subject: "Fw: Report" }, { symmetric_key: key }) }),
      { ...dropped, subject: "Fw: Report" },
    ],
    [
      "a reopened draft brings its recipients, files and key and quotes nothing",
      (next) => ({
        type: "reopen",
        next,
        key,
        record: record({ to: box("amy@x.example"), cc: box("cy@x.example"), inReplyTo: "<q@x>", subject: "Draft" }, { id: 11, attachments: [file("d")] }),
      }),
      {
        draftInfo: { draft_id: 11, key },
        attachments: [file("d")],
        uploadingFiles: [],
        to: ["amy@x.example"],
        cc: ["cy@x.example"],
        ccOpen: true,
        bcc: [],
        bccOpen: false,
        replyTo: "<q@x>",
        references: undefined,
        isReply: false,
        edited: false,
      },
    ],
  ])("%s", (_, action, expected) => {
    const next = new CompositionScope();
    const after = composerReducer(busy(), action(next));
    expect(after.scope).toBe(next);
    expect(after).toMatchObject(expected);
  });
});

describe("answers of work", () => {
  it("from an earlier composition change nothing", () => {
    const s = busy();
    const from = new CompositionScope();
    const late: ComposerAction[] = [
      { type: "draftCreated", from, info: { draft_id: 1, key } },
      { type: "uploadStarted", from, upload: { name: "c.pdf" } },
      { type: "uploadEnded", from, upload: s.uploadingFiles[0], attachment: file("late") },
      { type: "detached", from, attachment: s.attachments[0] },
      { type: "forwardBody", from, body: { html: "", text: "late" } },
    ];
    for (const action of late) expect(composerReducer(s, action)).toBe(s);
  });

  it("each upload leaves the list on its own, even beside one of the same name", () => {
    const s = busy();
    const [first, second] = [{ name: "same.txt" }, { name: "same.txt" }];
    let after = [first, second].reduce((acc, upload) => composerReducer(acc, { type: "uploadStarted", from: s.scope, upload }), s);
    after = composerReducer(after, { type: "uploadEnded", from: s.scope, upload: second, attachment: file("two") });
    expect(after.uploadingFiles).toEqual([{ name: "b.pdf" }, first]);
    expect(after.uploadingFiles[1]).toBe(first);
    expect(after.attachments.map((a) => a.reference)).toEqual(["a", "two"]);
  });
});

describe("editing", () => {
  it.each<[string, ComposerAction]>([
    ["typing", { type: "typed" }],
    ["a recipient", { type: "recipients", field: "to", list: ["amy@x.example"] }],
    ["the subject", { type: "subject", subject: "S" }],
    ["a signature", { type: "signature", id: "none" }],
  ])("%s makes the composition one worth keeping; minimising does not", (_name, action) => {
    const untouched = initialComposition(new CompositionScope());
    expect(composerReducer(untouched, action).edited).toBe(true);
    expect(composerReducer(untouched, { type: "minimize", minimized: true }).edited).toBe(false);
  });

  it.each([
    ["cc", { ccOpen: false, cc: [] }],
    ["bcc", { bccOpen: false, bcc: [] }],
  ] as const)("closing the %s field empties it; opening it again keeps it empty", (field, closed) => {
    const shut = composerReducer(busy(), { type: "toggleCopy", field });
    expect(shut).toMatchObject(closed);
    expect(composerReducer(shut, { type: "toggleCopy", field })).toMatchObject({ ...closed, [`${field}Open`]: true });
  });
});

describe("isEmptyComposition", () => {
  const signatures = [{ id: 1, name: "Work", html_content: "<p>Jo Doe, Acme</p>", is_default: true }];
  const blank = initialComposition(new CompositionScope());
  it.each<[string, Partial<Composition>, string, boolean]>([
    ["nothing at all", {}, "", true],
    ["blank lines and the signature alone", {}, "<p><br></p><p><br></p><p>Jo Doe, Acme</p>", true],
    ["a subject of blanks", { subject: "  " }, "<p><br></p>", true],
    ["a word above the signature", {}, "<p>Hi</p><p><br></p><p>Jo Doe, Acme</p>", false],
    ["an image", {}, '<p><img src="data:image/png;base64,AA=="></p>', false],
    ["a BCC recipient", { bcc: ["boss@x.example"] }, "", false],
    ["a file still uploading", { uploadingFiles: [{ name: "a.pdf" }] }, "", false],
    ["a forwarded message", { forwarded: { html: "<p>fw</p>", text: "fw" } }, "", false],
  ])("%s", (_name, change, html, empty) => {
    expect(isEmptyComposition({ ...blank, ...change }, html, signatures)).toBe(empty);
  });
});
