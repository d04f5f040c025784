import type { AttachmentRecord, EmailRecord, UserRecord } from "../../Client/ApiTypes";
import type { CompositionScope } from "./CompositionScope";
import {
  bodyIsBlank,
  draftFields,
  forwardSubject,
  replyAllFields,
  replyFields,
  type DraftInfo,
  type EmailSignature,
  type ForwardedBody,
} from "./ComposerState";

/** A file being uploaded; each keeps its own entry, so two files of the same name finish independently. */
export interface Upload {
  name: string;
}

/** Everything the composer holds for one composition except the text, which lives in the editor. */
export interface Composition {
  scope: CompositionScope;
  to: string[];
  cc: string[];
  bcc: string[];
  ccOpen: boolean;
  bccOpen: boolean;
  subject: string;
  /** Message-ID sent as In-Reply-To. */
  replyTo: string | undefined;
  /** Shown in the title. */
  replyEmail: string;
  references: string[] | undefined;
  draftInfo: DraftInfo | undefined;
  attachments: AttachmentRecord[];
  /** Files being uploaded. */
  uploadingFiles: Upload[];
  isMinimized: boolean;
  isReply: boolean;
  selectedSignatureId: string | undefined;
  /** The forwarded message's body, kept outside the editor and appended on send and save. */
  forwarded: ForwardedBody | null;
  /** The user changed something since the composition began, so it is worth keeping. */
  edited: boolean;
}

export type CopyField = "cc" | "bcc";

/** Actions that start a new composition carry its scope (`next`). */
type Starting =
  | { type: "reset"; next: CompositionScope }
  | { type: "reply"; next: CompositionScope; record: EmailRecord; user: UserRecord | undefined; all: boolean }
  | { type: "forward"; next: CompositionScope; record: EmailRecord }
  | { type: "reopen"; next: CompositionScope; record: EmailRecord; key: CryptoKey };

/** Answers of work a composition started carry its scope (`from`); those of an earlier one are dropped. */
type Late =
  | { type: "draftCreated"; from: CompositionScope; info: DraftInfo }
  | { type: "uploadStarted"; from: CompositionScope; upload: Upload }
  | { type: "uploadEnded"; from: CompositionScope; upload: Upload; attachment?: AttachmentRecord }
  | { type: "detached"; from: CompositionScope; attachment: AttachmentRecord }
  | { type: "forwardBody"; from: CompositionScope; body: ForwardedBody };

type Editing =
  | { type: "typed" }
  | { type: "recipients"; field: "to" | CopyField; list: string[] }
  | { type: "subject"; subject: string }
  | { type: "toggleCopy"; field: CopyField }
  | { type: "minimize"; minimized: boolean }
  | { type: "signature"; id: string | undefined };

export type ComposerAction = Starting | Late | Editing;

export function initialComposition(scope: CompositionScope): Composition {
  return {
    scope,
    to: [],
    cc: [],
    bcc: [],
    ccOpen: false,
    bccOpen: false,
    subject: "",
    replyTo: undefined,
    replyEmail: "",
    references: undefined,
    draftInfo: undefined,
    attachments: [],
    uploadingFiles: [],
    isMinimized: false,
    isReply: false,
    selectedSignatureId: undefined,
    forwarded: null,
    edited: false,
  };
}

// Every reply, forward or reopened draft starts from nothing: no text, recipient, copy, file or
// draft of the composition before it may reach the new one (the owner keeps that one first).
// Only the CC and BCC toggles of a plain new message stay as the user left them.
function start(s: Composition, a: Starting): Composition {
  const fresh = initialComposition(a.next);
  switch (a.type) {
    case "reset":
      return { ...fresh, ccOpen: s.ccOpen, bccOpen: s.bccOpen };
    case "reply": {
      const all = a.all ? replyAllFields(a.record, a.user) : undefined;
      const { to, subject, replyTo, replyEmail, references } = all ?? replyFields(a.record, a.user);
      const copies = all ? { cc: all.cc, ccOpen: all.ccOpen } : {};
      return { ...fresh, to, subject, replyTo, replyEmail, references, ...copies, isReply: true };
    }
    case "forward":
      // The files come in as copies under the forward's own key (the uploads), never under the
      // forwarded message's key, which an outside recipient would hand to the service.
      return { ...fresh, subject: forwardSubject(a.record) };
    case "reopen": {
      const f = draftFields(a.record);
      return {
        ...fresh,
        draftInfo: { draft_id: a.record.id, key: a.key },
        attachments: a.record.attachments ?? [],
        // Recipients, subject and the threading id as stored.
        ...f,
        // Recipients the draft has are shown, never sent unseen.
        ccOpen: f.cc.length > 0,
        bccOpen: f.bcc.length > 0,
      };
    }
  }
}

function answer(s: Composition, a: Late): Composition {
  if (a.from !== s.scope) return s;
  switch (a.type) {
    case "draftCreated":
      return { ...s, draftInfo: a.info };
    case "uploadStarted":
      return { ...s, uploadingFiles: [...s.uploadingFiles, a.upload] };
    case "uploadEnded":
      return {
        ...s,
        uploadingFiles: s.uploadingFiles.filter((u) => u !== a.upload),
        attachments: a.attachment ? [...s.attachments, a.attachment] : s.attachments,
        edited: s.edited || !!a.attachment,
      };
    case "detached":
      return { ...s, attachments: s.attachments.filter((x) => x !== a.attachment), edited: true };
    case "forwardBody":
      return { ...s, forwarded: a.body };
  }
}

function edit(s: Composition, a: Editing): Composition {
  switch (a.type) {
    case "typed":
      return s.edited ? s : { ...s, edited: true };
    case "recipients":
      return { ...s, [a.field]: a.list, edited: true };
    case "subject":
      return { ...s, subject: a.subject, edited: true };
    case "toggleCopy": {
      const open = a.field === "cc" ? "ccOpen" : "bccOpen";
      // Closing a field empties it: what is not shown is not sent.
      return s[open] ? { ...s, [open]: false, [a.field]: [], edited: true } : { ...s, [open]: true };
    }
    case "minimize":
      return { ...s, isMinimized: a.minimized };
    case "signature":
      return { ...s, selectedSignatureId: a.id, edited: true };
  }
}

export function composerReducer(s: Composition, a: ComposerAction): Composition {
  if ("next" in a) return start(s, a);
  if ("from" in a) return answer(s, a);
  return edit(s, a);
}

/** A composition with no recipient, subject, file or forwarded message, whose text is blank or a signature alone. */
export function isEmptyComposition(c: Composition, html: string, signatures: EmailSignature[]): boolean {
  const held = c.to.length + c.cc.length + c.bcc.length + c.attachments.length + c.uploadingFiles.length;
  return held === 0 && !c.subject.trim() && !c.forwarded && bodyIsBlank(html, signatures);
}
