/*
 * Wraps a Quill editor in a React component with a formatting bar, a link dialog and an imperative
 * handle for the composer. An effect builds the Quill instance once per mount and keeps it in a
 * ref; the handle, the buttons and the dialog reach it through that ref and cope with it being
 * null. Changes made with the "silent" source raise no change event, "api" changes refresh the
 * preserved HTML, and "user" changes also report an edit to the parent. Outgoing content is
 * converted to mail HTML first, and sending adds the reply quote while saving a draft does not.
 */
import { ActionIcon, Box, Button, Group, Modal, TextInput, Tooltip } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import {
  IconBold,
  IconItalic,
  IconLink,
  IconList,
  IconListNumbers,
  IconPaperclip,
  IconPhoto,
  IconTextDecrease,
  IconTextIncrease,
  IconUnderline,
} from "@tabler/icons-react";
import { useEffect, useEffectEvent, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from "react";
import "quill/dist/quill.core.css";
import "./RichTextEditor.css";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { below } from "../../Utils/breakpoints";
import { acceptFileSize, appendQuote, createFileInput, linkAddress, sanitizeHtml, toEmailHtml, type ReplyContext } from "./EditorContent";
import { oversizedImageMatcher, Quill, registerEditorFormats, SIZES, uploaderOptions } from "./EditorFormats";

// Runs when the module loads, so the formats are registered before the first Quill instance is
// built.
registerEditorFormats();

/**
 * Before the editor exists and after it is unmounted, the getters return empty strings and the
 * methods that change or focus its content do nothing; ready tells the two situations apart.
 */
export interface RichTextEditorHandle {
  clear(): void;
  /**
   * The HTML is used when it is not blank; the text is only a fallback.
   */
  overwrite(html: string, text: string): void;
  setHTML(html: string): void;
  getHTML(): string;
  /** The content as sent: the editor's HTML made to stand alone in any mail client. */
  getEmailHTML(): string;
  getText(): string;
  /**
   * The context stays until it is replaced or clear is called. It affects composeContent and Send,
   * not getEmailHTML or Save draft.
   */
  setReplyContext(context: ReplyContext | null): void;
  composeContent(): { html: string; text: string };
  preserveContent(): string;
  restoreContent(): void;
  focus(): void;
  focusAtStart(): void;
  /** True once the editing surface exists. */
  ready(): boolean;
}

export interface RichTextEditorProps {
  /**
   * Read on the first render only; later changes to this prop do not reach the editor. Use the
   * handle for those.
   */
  value?: string;
  onSubmit: (html: string, text: string) => unknown;
  onSave: (html: string, text: string) => unknown;
  onAttachment: (file: File) => unknown;
  /** The user changed the text (not the composer through the handle). */
  onEdit?: () => void;
  ref?: Ref<RichTextEditorHandle>;
}

function isApplePhone(): boolean {
  // An iPad may report itself as a Mac, so a "MacIntel" platform with more than one touch point
  // also counts. A Mac without a touch screen reports none.
  const ua = navigator.userAgent;
  return /iPad|iPhone|iPod/.test(ua) || (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1);
}

// Markup goes in through the editor's own reader: written into its surface directly, blocks
// it does not know (a div, a bare line break) would be dropped instead of becoming lines.
function setMarkup(q: Quill, html: string): void {
  // This replaces the whole content. Being silent it skips the change handler, so a caller that
  // needs the preserved copy to follow must set it itself.
  q.setContents(q.clipboard.convert({ html }), "silent");
}

/**
 * The label serves as both the tooltip and the accessible name, since the button shows only an
 * icon.
 */
function FormatButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip label={label}>
      <ActionIcon
        variant="plain"
        color="neutral"
        aria-label={label}
        // Keep the editor's selection: the button must not take the focus.
        onMouseDown={(e) => e.preventDefault()}
        onClick={onClick}
      >
        {children}
      </ActionIcon>
    </Tooltip>
  );
}

export default function RichTextEditor({ value, onSubmit, onSave, onAttachment, onEdit, ref }: RichTextEditorProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const quillRef = useRef<Quill | null>(null);
  const replyContext = useRef<ReplyContext | null>(null);
  // The last known editor HTML. It lives outside the Quill instance, so it survives the effect
  // being torn down and run again.
  const preserved = useRef("");
  const initialValue = useRef(value);
  // An effect event sees the newest callback, so the effect can keep its empty dependency list and
  // the editor is not rebuilt when the parent passes a new function.
  const attach = useEffectEvent((file: File) => onAttachment(file));
  const edited = useEffectEvent(() => onEdit?.());
  const [linkOpen, setLinkOpen] = useState(false);
  const [linkText, setLinkText] = useState("");
  // Where the selection was when the link dialog opened; the dialog's text field takes the focus,
  // so it cannot be read later.
  const linkRange = useRef<{ index: number; length: number } | null>(null);
  const phone = useMediaQuery(below("sm"));

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // Quill gets an element of its own that React does not manage, so the cleanup can throw it
    // away and a new mount starts from an empty container.
    const host = document.createElement("div");
    container.appendChild(host);
    const quill = new Quill(host, {
      placeholder: "Type your message here...",
      modules: {
        toolbar: false,
        uploader: uploaderOptions(() => attach),
        clipboard: { matchers: [["img", oversizedImageMatcher]] },
      },
    });
    const root = quill.root;
    root.setAttribute("autocapitalize", "sentences");
    root.setAttribute("autocorrect", "on");
    root.setAttribute("spellcheck", "true");
    // Preserved text comes before the initial value, so a repeated mount does not put the original
    // value over what was typed.
    const initial = preserved.current || initialValue.current || "";
    if (initial) setMarkup(quill, initial);
    const onChange = (_delta: unknown, _old: unknown, source: string) => {
      // Runs for "api" changes as well, but only "user" changes go on to the parent, so filling
      // the editor from code does not count as an edit.
      preserved.current = root.innerHTML;
      if (source === "user") edited();
    };
    quill.on("text-change", onChange);

    let enterTimer: ReturnType<typeof setTimeout> | undefined;
    // Apple keyboards lose words when the editor handles Enter itself; let the browser break
    // the line and have the editor read its document again afterwards.
    const onKey = (e: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the word instead of breaking the line;
      // key code 229 marks such key presses too.
      if (e.key !== "Enter" || e.isComposing || e.keyCode === 229) return;
      // Stops the key before it reaches Quill's own listener further in. The default action is
      // left alone, because the browser has to break the line.
      e.stopPropagation();
      clearTimeout(enterTimer);
      // Several presses within 50 ms lead to one reading. The "user" source makes the new line
      // count as an edit.
      enterTimer = setTimeout(() => quill.update("user"), 50);
    };
    const apple = isApplePhone();
    // The capture phase is essential: the container must see the key before the editing surface
    // inside it does.
    if (apple) container.addEventListener("keydown", onKey, true);
    quillRef.current = quill;
    return () => {
      // A pending timer would otherwise update an editor that has already been discarded.
      clearTimeout(enterTimer);
      if (apple) container.removeEventListener("keydown", onKey, true);
      quill.off("text-change", onChange);
      quillRef.current = null;
      container.innerHTML = "";
    };
  }, []);

  const emailHtml = (q: Quill) => toEmailHtml(q.getSemanticHTML(0, q.getLength()));

  // The handle is created once and reads the refs at call time, so the empty dependency list does
  // not make it stale.
  useImperativeHandle(
    ref,
    (): RichTextEditorHandle => ({
      clear() {
        const q = quillRef.current;
        if (q) q.setContents([], "silent");
        // The silent change above does not refresh the preserved copy, so it is emptied here;
        // otherwise restoreContent would bring the cleared text back.
        preserved.current = "";
        replyContext.current = null;
      },
      overwrite(html, text) {
        const q = quillRef.current;
        if (!q) return;
        // Both insertions below go in at position 0, so old content left in place would end up
        // behind the new.
        q.setContents([], "silent");
        if (html.trim()) {
          const clean = sanitizeHtml(html);
          try {
            q.clipboard.dangerouslyPasteHTML(0, clean, "api");
          } catch {
            // If Quill's paste throws, the cleaned HTML is written to the surface and Quill then
            // reads it from there.
            q.root.innerHTML = clean;
            q.update("silent");
          }
        } else if (text.trim()) {
          q.insertText(0, text, "api");
        }
        // Needed for the silent paths, the fallback and the case where both inputs are blank,
        // since the change handler does not run for them.
        preserved.current = q.root.innerHTML;
        // The ref is read again when the timer fires, because the editor may have been unmounted
        // by then.
        setTimeout(() => quillRef.current?.setSelection(0, 0, "silent"), 0);
      },
      setHTML(html) {
        const q = quillRef.current;
        if (!q) return;
        setMarkup(q, html);
        preserved.current = html;
      },
      getHTML: () => quillRef.current?.root.innerHTML ?? "",
      getEmailHTML: () => (quillRef.current ? emailHtml(quillRef.current) : ""),
      getText: () => quillRef.current?.getText().trim() ?? "",
      setReplyContext(context) {
        replyContext.current = context;
      },
      composeContent() {
        const q = quillRef.current;
        const html = q ? emailHtml(q) : "";
        const text = q?.getText().trim() ?? "";
        // The same conversion and quoting as Send, for a composer that submits by itself.
        return appendQuote(html, text, replyContext.current);
      },
      preserveContent() {
        const html = quillRef.current?.root.innerHTML ?? "";
        preserved.current = html;
        return html;
      },
      restoreContent() {
        const q = quillRef.current;
        // With nothing preserved, the current content is left as it is.
        if (q && preserved.current) setMarkup(q, preserved.current);
      },
      focus: () => quillRef.current?.focus(),
      focusAtStart() {
        const q = quillRef.current;
        if (!q) return;
        q.focus();
        q.setSelection(0, 0, "silent");
      },
      ready: () => quillRef.current !== null,
    }),
    [],
  );

  // Turns an action into a click handler that does nothing without a selection. It depends on
  // FormatButton leaving the focus in the editor.
  const withSelection = (act: (q: Quill, range: { index: number; length: number }) => void) => () => {
    const q = quillRef.current;
    const range = q?.getSelection();
    if (q && range) act(q, range);
  };

  // Quill reports a format only if the whole range has it, so a partly bold selection becomes bold
  // throughout and a second click removes it.
  const toggle = (name: "bold" | "underline" | "italic") => withSelection((q, range) => q.format(name, !q.getFormat(range)[name], "user"));

  const step = (delta: 1 | -1) =>
    withSelection((q, range) => {
      const current = q.getFormat(range).size;
      // Mixed sizes come back as an array, which is not a string and is therefore looked up as
      // false, Quill's value for no format. A size missing from the list counts as position 1, so
      // Larger goes to 2 and Smaller to 0.
      let index = SIZES.indexOf(typeof current === "string" ? current : false);
      if (index < 0) index = 1;
      const next = index + delta;
      // At either end of the list the button has no effect.
      if (next < 0 || next >= SIZES.length) return;
      q.format("size", SIZES[next], "user");
    });

  // Clicking the active kind removes the list; clicking the other kind converts it.
  const list = (kind: "bullet" | "ordered") => withSelection((q, range) => q.format("list", q.getFormat(range).list === kind ? false : kind, "user"));

  // Both buttons hand the file to onAttachment. The flag sets the file filter and is passed to the
  // size check, and a refused file is dropped.
  const pick = (image: boolean) => () =>
    createFileInput(image ? "image/*" : "*", (file) => {
      if (acceptFileSize(file, image)) onAttachment(file);
    });

  const openLink = () => {
    linkRange.current = quillRef.current?.getSelection() ?? { index: 0, length: 0 };
    setLinkOpen(true);
  };

  // The caret goes back where the user left it (after an added link, behind the link): the
  // editor, focused again without a selection, would put it at the start.
  const closeLink = (caret?: number) => {
    const range = linkRange.current;
    setLinkOpen(false);
    setLinkText("");
    linkRange.current = null;
    const q = quillRef.current;
    // With a selection at 4 of length 3, cancelling selects those three characters again. After
    // adding "example.org" there, the caret is 15 and the length 0.
    if (q && range) q.setSelection(caret ?? range.index, caret === undefined ? range.length : 0, "user");
  };

  const addLink = () => {
    const q = quillRef.current;
    const typed = linkText;
    const at = linkRange.current?.index ?? 0;
    let caret: number | undefined;
    if (typed && q) {
      try {
        // The typed text becomes both the visible words and, through linkAddress, the target. It
        // goes in at the start of the selection and does not replace the selected words.
        q.insertText(at, typed, "link", linkAddress(typed), "user");
        caret = at + typed.length;
      } catch {
        // A failed insertion leaves the text as it was.
      }
    }
    closeLink(caret);
  };

  // Saves without the reply quote, so the quote does not become part of the draft's own text.
  const save = () => {
    const q = quillRef.current;
    return onSave(q ? emailHtml(q) : "", q?.getText().trim() ?? "");
  };

  const send = async () => {
    const q = quillRef.current;
    // The quote is added at the moment of sending and is never written into the editor.
    const content = appendQuote(q ? emailHtml(q) : "", q?.getText().trim() ?? "", replyContext.current);
    await onSubmit(content.html, content.text);
  };

  // On a narrow screen Save and Send are not drawn, which leaves those actions to the parent
  // through the handle. The dialog does not return the focus itself, because closeLink restores
  // the selection in the editor.
  return (
    <Box>
      <Box
        ref={containerRef}
        data-testid="rich-text-editor"
        className="mirvex-editor"
        ta="left"
        fz="md"
        style={{ minHeight: 150, maxHeight: 200, overflowY: "auto", fontFamily: "var(--mantine-font-family)" }}
      />
      <Group justify="space-between" wrap="nowrap" pos="sticky" bottom={0} style={{ overflowX: "auto" }} py={4}>
        <Group gap={2} wrap="nowrap">
          <FormatButton label="Bold" onClick={toggle("bold")}>
            <IconBold size={18} />
          </FormatButton>
          <FormatButton label="Underline" onClick={toggle("underline")}>
            <IconUnderline size={18} />
          </FormatButton>
          <FormatButton label="Italic" onClick={toggle("italic")}>
            <IconItalic size={18} />
          </FormatButton>
          <FormatButton label="Larger" onClick={step(1)}>
            <IconTextIncrease size={18} />
          </FormatButton>
          <FormatButton label="Smaller" onClick={step(-1)}>
            <IconTextDecrease size={18} />
          </FormatButton>
          <FormatButton label="Bulleted list" onClick={list("bullet")}>
            <IconList size={18} />
          </FormatButton>
          <FormatButton label="Numbered list" onClick={list("ordered")}>
            <IconListNumbers size={18} />
          </FormatButton>
          <FormatButton label="Image" onClick={pick(true)}>
            <IconPhoto size={18} />
          </FormatButton>
          <FormatButton label="Attach" onClick={pick(false)}>
            <IconPaperclip size={18} />
          </FormatButton>
          <FormatButton label="Link" onClick={openLink}>
            <IconLink size={18} />
          </FormatButton>
        </Group>
        {!phone && (
          <Group gap="xs" wrap="nowrap">
            <Button variant="plain" color="neutral" onClick={save}>
              Save draft
            </Button>
            <LoadingButton onClick={send}>Send</LoadingButton>
          </Group>
        )}
      </Group>
      <Modal opened={linkOpen} onClose={() => closeLink()} returnFocus={false} title="Insert link" centered>
        <TextInput
          data-autofocus
          w="100%"
          aria-label="Link"
          value={linkText}
          onChange={(e) => setLinkText(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              addLink();
            }
          }}
        />
        <Group justify="flex-end" mt="md">
          <Button onClick={addLink}>Add link</Button>
        </Group>
      </Modal>
    </Box>
  );
}
