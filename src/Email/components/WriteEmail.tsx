import { ActionIcon, Box, Button, Collapse, Group, Paper, Select, Stack, Text, TextInput, Tooltip } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import { IconArrowsDiagonal, IconDeviceFloppy, IconMinus, IconRestore, IconTrash, IconWindowMaximize, IconX } from "@tabler/icons-react";
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type Ref } from "react";
import type { AttachmentRecord, EmailRecord } from "../../Client/ApiTypes";
import { aesGCMKeyFromBytes } from "../../Client/Crypto";
import { atLeast, below } from "../../Utils/breakpoints";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { EmailBodyBuilder } from "../../Utils/EmailBodyBuilder";
import { useGlobalContext } from "../../Utils/GlobalContext";
import ComposerAttachments from "./ComposerAttachments";
import {
  composerTitle,
  draftFields,
  forwardContent,
  forwardedAttachments,
  forwardSubject,
  recipientOptions,
  replyAllFields,
  replyFields,
  signatureHtml,
  switchSignature,
  type DraftInfo,
  type EmailSignature,
  type ForwardedBody,
} from "./ComposerState";
import MultipleSelector from "./MultipleSelector";
import RichTextEditor, { type RichTextEditorHandle } from "./RichTextEditor";

/** What the mail screen and the reader drive the composer with. */
export interface WriteEmailHandle {
  setReply(record: EmailRecord): void;
  setReplyAll(record: EmailRecord): void;
  setResend(record: EmailRecord): void;
  setDraft(record: EmailRecord): void;
  close(): Promise<void>;
}

export interface WriteEmailProps {
  open: boolean;
  usedAddress: string;
  onClose: () => void;
  setOpen: () => void;
  /** The handle, for owners that pass it as a property (the mail screen's `writerRef`). */
  writerRef?: Ref<WriteEmailHandle | null>;
  ref?: Ref<WriteEmailHandle>;
}

const PLACEHOLDER = "name@example.com";

type SizeClass = "phone" | "mid" | "wide";

interface WindowSize {
  width: number | string;
  height: number | string;
}

const DEFAULT_SIZE: Record<SizeClass, WindowSize & { minW?: number; minH?: number; maxW?: string; maxH?: string }> = {
  phone: { width: "100%", height: "100%" },
  mid: { width: 700, height: 760, minW: 600, minH: 400, maxW: "95vw", maxH: "85vh" },
  wide: { width: 800, height: 760, minW: 700, minH: 500, maxW: "90vw", maxH: "85vh" },
};

function defaultSize(cls: SizeClass, minimized: boolean): WindowSize {
  const d = DEFAULT_SIZE[cls];
  return { width: d.width, height: minimized ? 60 : d.height };
}

interface Upload {
  id: number;
  name: string;
}

export default function WriteEmail({ open, usedAddress, onClose, setOpen, writerRef, ref }: WriteEmailProps) {
  const { client, updateError } = useGlobalContext();
  const user = client.user;
  const phone = useMediaQuery(below("sm")) ?? false;
  const wide = useMediaQuery(atLeast("md")) ?? false;
  const sizeClass: SizeClass = phone ? "phone" : wide ? "wide" : "mid";

  const [to, setTo] = useState<string[]>([]);
  const [cc, setCc] = useState<string[]>([]);
  const [bcc, setBcc] = useState<string[]>([]);
  const [ccOpen, setCcOpen] = useState(false);
  const [bccOpen, setBccOpen] = useState(false);
  const [subject, setSubject] = useState("");
  const [replyTo, setReplyTo] = useState<string | undefined>(undefined);
  const [replyEmail, setReplyEmail] = useState("");
  const [references, setReferences] = useState<string[] | undefined>(undefined);
  const [draftInfo, setDraftInfoState] = useState<DraftInfo | undefined>(undefined);
  const [attachments, setAttachments] = useState<AttachmentRecord[]>([]);
  const [uploads, setUploads] = useState<Upload[]>([]);
  const [isMinimized, setIsMinimized] = useState(false);
  const [isReply, setIsReply] = useState(false);
  const [selectedSignatureId, setSelectedSignatureId] = useState<string | undefined>(undefined);
  const [size, setSize] = useState<WindowSize>(() => defaultSize(sizeClass, false));

  const editor = useRef<RichTextEditorHandle>(null);
  const forwarded = useRef<ForwardedBody | null>(null);
  // The draft record as of now, for uploads that start before a render has passed.
  const draftRef = useRef<DraftInfo | undefined>(undefined);
  // One empty draft per composition, however many files are added while it is being made.
  const pendingDraft = useRef<Promise<DraftInfo | null> | null>(null);
  // Bumped by every reset, so late answers of an earlier composition change nothing.
  const generation = useRef(0);
  const uploadsRef = useRef<Upload[]>([]);
  const uploadSerial = useRef(0);
  const insertedSignature = useRef<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const windowRef = useRef<HTMLDivElement>(null);
  const dragCleanup = useRef<(() => void) | null>(null);

  const signatures: EmailSignature[] = useMemo(() => (Array.isArray(user?.email_signatures) ? user.email_signatures : []), [user?.email_signatures]);
  const options = useMemo(() => recipientOptions(user), [user]);

  const setDraftInfo = (info: DraftInfo | undefined) => {
    draftRef.current = info;
    setDraftInfoState(info);
  };

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  };

  // Runs fn once the editor exists (it appears only after the window opens).
  const withEditor = (fn: (e: RichTextEditorHandle) => void) => {
    const gen = generation.current;
    const attempt = () => {
      if (gen !== generation.current) return;
      const e = editor.current;
      if (e?.ready()) fn(e);
      else later(attempt, 50);
    };
    attempt();
  };

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
      dragCleanup.current?.();
    };
  }, []);

  // The default size returns whenever the breakpoint class or the minimised state changes.
  useEffect(() => {
    setSize(defaultSize(sizeClass, isMinimized));
  }, [sizeClass, isMinimized]);

  const reset = () => {
    generation.current++;
    timers.current.forEach(clearTimeout);
    timers.current.clear();
    setTo([]);
    setCc([]);
    setBcc([]);
    setSubject("");
    setReplyTo(undefined);
    setReplyEmail("");
    setReferences(undefined);
    setDraftInfo(undefined);
    pendingDraft.current = null;
    setAttachments([]);
    uploadsRef.current = [];
    setUploads([]);
    setIsMinimized(false);
    setIsReply(false);
    setSelectedSignatureId(undefined);
    forwarded.current = null;
    insertedSignature.current = null;
    onClose();
    editor.current?.clear();
  };

  // What belonged to the composition before a reply or forward: its draft, files and quote.
  const dropPrevious = () => {
    generation.current++;
    timers.current.forEach(clearTimeout);
    timers.current.clear();
    setDraftInfo(undefined);
    pendingDraft.current = null;
    setAttachments([]);
    // Uploads still running belong to the earlier draft; their answers are dropped.
    uploadsRef.current = [];
    setUploads([]);
    forwarded.current = null;
  };

  const withForward = (html: string, text: string) => {
    const f = forwarded.current;
    return f ? { html: html + f.html, text: `${text}\n\n${f.text}` } : { html, text };
  };

  const state = { open, to, cc, bcc, subject, replyTo, references, draftInfo, attachments, usedAddress };
  const latest = useRef(state);
  latest.current = state;

  // What sending and keeping a draft both hand the client, in its order; a fixed-length tuple so
  // that anything passed after it lands in its own place.
  const outgoing = (s: typeof state, builder: EmailBodyBuilder) =>
    [
      s.usedAddress,
      s.to,
      s.cc,
      s.bcc,
      s.subject,
      builder.render(),
      builder.getContentType(),
      builder.getContentTypeBoundary(),
      s.replyTo,
      s.references?.join(" "),
      s.draftInfo?.key,
      s.draftInfo?.draft_id || undefined,
    ] as const;

  const onSubmit = async (composedHtml: string, composedText: string) => {
    const s = latest.current;
    const { html, text } = withForward(composedHtml, composedText);
    if (uploadsRef.current.length > 0) {
      updateError("Please wait for attachments to finish uploading", "warning");
      return;
    }
    try {
      const builder = new EmailBodyBuilder(html, text);
      const forwardedFiles = s.attachments.length > 0 && !s.draftInfo?.draft_id ? s.attachments : undefined;
      const res = await client.send_private_email(...outgoing(s, builder), forwardedFiles);
      if (res.success) {
        editor.current?.clear();
        reset();
        updateError(String(res.data), true);
      } else {
        updateError(String(res.data), false);
      }
    } catch (err) {
      updateError((err instanceof Error && err.message) || "Failed to send email", false);
    }
  };

  /** Stores the draft; true when the server kept it. */
  const onSave = async (composedHtml: string, composedText: string): Promise<boolean> => {
    const s = latest.current;
    const { html, text } = withForward(composedHtml, composedText);
    const builder = new EmailBodyBuilder(html, text);
    const res = await client.store_draft(...outgoing(s, builder));
    if (res.success) {
      editor.current?.clear();
      reset();
      updateError("Saved draft", true);
      return true;
    }
    updateError(String(res.data), false);
    return false;
  };

  const close = async () => {
    // Nothing is open, so there is nothing to save (an owner may close on every navigation).
    if (!latest.current.open) return;
    const e = editor.current;
    const html = e?.getEmailHTML() ?? "";
    const text = e?.getText() ?? "";
    e?.preserveContent();
    // A failed save leaves the window open with everything in it: closing must never lose
    // what the user wrote.
    try {
      await onSave(html, text);
    } catch {
      updateError("Failed to save draft", false);
    }
  };

  const discard = async () => {
    const id = latest.current.draftInfo?.draft_id;
    if (id) {
      const res = await client.delete_email([id]);
      if (res.success) updateError("Draft discarded", true);
      else updateError(String(res.data), false);
    } else {
      updateError("Draft discarded", true);
    }
    reset();
  };

  // ----- attachments -----

  const ensureDraft = (): Promise<DraftInfo | null> => {
    if (draftRef.current) return Promise.resolve(draftRef.current);
    if (!pendingDraft.current) {
      const gen = generation.current;
      const creation = (async () => {
        const bytes = crypto.getRandomValues(new Uint8Array(32));
        const key = await aesGCMKeyFromBytes(bytes);
        const res = await client.create_empty_draft(bytes);
        if (gen !== generation.current) return null;
        if (!res.success) {
          updateError(String(res.data), false);
          return null;
        }
        const info: DraftInfo = { draft_id: res.data, key };
        setDraftInfo(info);
        return info;
      })();
      pendingDraft.current = creation;
      // A failed creation may be tried again by the next file.
      void creation.then(
        (info) => {
          if (!info && pendingDraft.current === creation) pendingDraft.current = null;
        },
        () => {
          if (pendingDraft.current === creation) pendingDraft.current = null;
        },
      );
    }
    return pendingDraft.current;
  };

  const setUploading = (list: Upload[]) => {
    uploadsRef.current = list;
    setUploads(list);
  };

  const onAttachment = async (file: File) => {
    const gen = generation.current;
    // Each upload keeps its own entry: two files of the same name finish independently.
    const entry: Upload = { id: ++uploadSerial.current, name: file.name };
    setUploading([...uploadsRef.current, entry]);
    try {
      const info = await ensureDraft();
      if (!info || gen !== generation.current) return;
      const res = await client.upload_file(file, info.key, info.draft_id);
      if (gen !== generation.current) return;
      if (res.success) {
        updateError(`Uploaded attachment: ${file.name}`, true);
        setAttachments((list) => [...list, { filename: file.name, size: file.size, content_type: file.type, reference: res.data }]);
      } else {
        updateError(String(res.data), false);
      }
    } catch {
      // A file that cannot be read or encrypted is not reported.
    } finally {
      if (gen === generation.current) setUploading(uploadsRef.current.filter((u) => u.id !== entry.id));
    }
  };

  const removeAttachment = async (index: number) => {
    const record = attachments[index];
    if (!record) return;
    const id = draftRef.current?.draft_id;
    if (id && record.reference) {
      const res = await client.delete_attachment(id, record.reference);
      if (!res.success) {
        updateError(String(res.data), false);
        return;
      }
    }
    setAttachments((list) => list.filter((a) => a !== record));
  };

  // ----- handle -----

  const startReply = (context: { record: EmailRecord; isReplyAll: boolean }) => {
    dropPrevious();
    const e = editor.current;
    const ctx = { originalEmail: context.record, isReplyAll: context.isReplyAll };
    if (e?.ready()) e.setReplyContext(ctx);
    else withEditor((ed) => ed.setReplyContext(ctx));
    setIsReply(true);
    setOpen();
    if (phone) later(() => editor.current?.focusAtStart(), 300);
  };

  const api = {
    setReply(record: EmailRecord) {
      const f = replyFields(record, user);
      setTo(f.to);
      setSubject(f.subject);
      setReplyTo(f.replyTo);
      setReplyEmail(f.replyEmail);
      setReferences(f.references);
      setBcc([]);
      setBccOpen(false);
      startReply({ record, isReplyAll: false });
    },
    setReplyAll(record: EmailRecord) {
      const f = replyAllFields(record, user);
      setTo(f.to);
      setCc(f.cc);
      setCcOpen(f.ccOpen);
      setBcc([]);
      setBccOpen(false);
      setSubject(f.subject);
      setReplyTo(f.replyTo);
      setReplyEmail(f.replyEmail);
      setReferences(f.references);
      startReply({ record, isReplyAll: true });
    },
    setResend(record: EmailRecord) {
      dropPrevious();
      setTo([]);
      setCc([]);
      setBcc([]);
      setCcOpen(false);
      setBccOpen(false);
      setReplyTo(undefined);
      setReferences(undefined);
      setReplyEmail("");
      setIsMinimized(false);
      setIsReply(false);
      editor.current?.setReplyContext(null);
      const files = forwardedAttachments(record);
      setDraftInfo(record.symmetric_key && files.length > 0 ? { draft_id: "", key: record.symmetric_key } : undefined);
      setAttachments(files);
      setSubject(forwardSubject(record));
      setOpen();
      const gen = generation.current;
      later(() => {
        if (gen !== generation.current) return;
        const content = forwardContent(record);
        withEditor((ed) => {
          ed.setReplyContext(null);
          ed.setHTML(content.headerHtml);
          insertedSignature.current = null;
        });
        forwarded.current = content.body;
      }, 100);
    },
    setDraft(record: EmailRecord) {
      if (!record.symmetric_key) {
        updateError("Something has failed", false);
        return;
      }
      dropPrevious();
      const f = draftFields(record);
      setDraftInfo({ draft_id: record.id, key: record.symmetric_key });
      setAttachments(record.attachments ?? []);
      setTo(f.to);
      setCc(f.cc);
      setBcc(f.bcc);
      // Recipients the draft has are shown, never sent unseen.
      if (f.cc.length > 0) setCcOpen(true);
      if (f.bcc.length > 0) setBccOpen(true);
      setSubject(f.subject);
      setReplyTo(f.replyTo);
      setReplyEmail(f.replyEmail);
      // A draft is stored without its quote, so nothing of an earlier reply may be quoted.
      setReferences(undefined);
      setIsReply(false);
      const content = record.content ?? ({} as EmailRecord["content"]);
      withEditor((ed) => {
        ed.setReplyContext(null);
        ed.overwrite(content.html || "", content.text || "");
        insertedSignature.current = null;
      });
      setOpen();
    },
    close,
  };
  const apiRef = useRef(api);
  apiRef.current = api;

  const handle = (): WriteEmailHandle => ({
    setReply: (r) => apiRef.current.setReply(r),
    setReplyAll: (r) => apiRef.current.setReplyAll(r),
    setResend: (r) => apiRef.current.setResend(r),
    setDraft: (r) => apiRef.current.setDraft(r),
    close: () => apiRef.current.close(),
  });
  useImperativeHandle(ref, handle, []);
  useImperativeHandle(writerRef, handle, []);

  // ----- signature -----

  useEffect(() => {
    if (!open || signatures.length === 0 || selectedSignatureId !== undefined) return;
    const def = signatures.find((s) => s.is_default);
    if (def) setSelectedSignatureId(String(def.id));
  }, [open, signatures, selectedSignatureId]);

  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => {
      const e = editor.current;
      if (!e?.ready() || signatures.length === 0) return;
      const chosen = selectedSignatureId && selectedSignatureId !== "none" ? signatures.find((s) => String(s.id) === selectedSignatureId) : undefined;
      const next = signatureHtml(chosen);
      const current = e.getHTML();
      const known = signatures.map((s) => signatureHtml(s));
      const { html, prefix, suffix } = switchSignature(current, next, insertedSignature.current, known);
      if (html !== current) e.setHTML(html);
      const now = e.getHTML();
      // Remember the signature exactly as the editor holds it, so only it is replaced later.
      const fits = now.startsWith(prefix) && now.endsWith(suffix) && now.length > prefix.length + suffix.length;
      insertedSignature.current = next && fits ? now.slice(prefix.length, now.length - suffix.length) : null;
    }, 50);
    return () => clearTimeout(t);
  }, [open, selectedSignatureId, signatures]);

  // ----- window -----

  const minimize = () => {
    editor.current?.preserveContent();
    setIsMinimized(true);
  };
  const expand = () => {
    setIsMinimized(false);
    later(() => editor.current?.restoreContent(), 100);
  };

  const startResize = useCallback(
    (ev: ReactMouseEvent) => {
      ev.preventDefault();
      const startX = ev.clientX;
      const startY = ev.clientY;
      const measured = windowRef.current?.getBoundingClientRect().height;
      const w0 = typeof size.width === "number" ? size.width : 700;
      const h0 = typeof size.height === "number" ? size.height : measured || 400;
      // The window is anchored at the bottom right, so it grows towards the top left.
      const move = (e: MouseEvent) => setSize({ width: Math.max(500, w0 - (e.clientX - startX)), height: Math.max(300, h0 - (e.clientY - startY)) });
      const up = () => dragCleanup.current?.();
      document.addEventListener("mousemove", move);
      document.addEventListener("mouseup", up);
      dragCleanup.current = () => {
        document.removeEventListener("mousemove", move);
        document.removeEventListener("mouseup", up);
        dragCleanup.current = null;
      };
    },
    [size],
  );

  if (!open) return null;

  const limits = DEFAULT_SIZE[sizeClass];
  const uploading = uploads.length > 0;
  const title = composerTitle(replyTo, replyEmail);

  const phoneSave = async () => {
    const e = editor.current;
    try {
      await onSave(e?.getEmailHTML() ?? "", e?.getText() ?? "");
    } catch {
      updateError("Failed to save draft", false);
    }
  };
  const phoneSend = async () => {
    try {
      const c = editor.current?.composeContent() ?? { html: "", text: "" };
      await onSubmit(c.html, c.text);
    } catch {
      updateError("Failed to send email", false);
    }
  };

  return (
    <Paper
      ref={windowRef}
      shadow="xl"
      withBorder
      data-testid="composer"
      role="dialog"
      aria-label={title}
      style={{
        position: "fixed",
        zIndex: 200,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        ...(phone
          ? { inset: isMinimized ? "auto 0 0 0" : 0, height: isMinimized ? 60 : "100%" }
          : {
              right: 24,
              bottom: 0,
              width: size.width,
              height: size.height,
              minWidth: limits.minW,
              minHeight: isMinimized ? 60 : limits.minH,
              maxWidth: limits.maxW,
              maxHeight: limits.maxH,
            }),
      }}
    >
      <Group justify="space-between" wrap="nowrap" px="sm" py={6} bg="var(--mirvex-level1)" h={isMinimized ? 60 : undefined}>
        <Text fw={600} size="sm" truncate>
          {title}
        </Text>
        <Group gap={2} wrap="nowrap">
          {wide && !isMinimized && !phone && (
            <>
              <Tooltip label="Resize window">
                <ActionIcon variant="plain" color="neutral" aria-label="Resize window" onMouseDown={startResize} style={{ cursor: "nwse-resize" }}>
                  <IconArrowsDiagonal size={16} />
                </ActionIcon>
              </Tooltip>
              <Tooltip label="Reset size">
                <ActionIcon variant="plain" color="neutral" aria-label="Reset size" onClick={() => setSize(defaultSize(sizeClass, false))}>
                  <IconRestore size={16} />
                </ActionIcon>
              </Tooltip>
            </>
          )}
          {!phone && (
            <Tooltip label={isMinimized ? "Expand" : "Minimize"}>
              <ActionIcon variant="plain" color="neutral" aria-label={isMinimized ? "Expand" : "Minimize"} onClick={isMinimized ? expand : minimize}>
                {isMinimized ? <IconWindowMaximize size={16} /> : <IconMinus size={16} />}
              </ActionIcon>
            </Tooltip>
          )}
          <Tooltip label="Discard">
            <ActionIcon variant="plain" color="neutral" aria-label="Discard" onClick={discard}>
              <IconTrash size={16} />
            </ActionIcon>
          </Tooltip>
          <Tooltip label="Close">
            <ActionIcon variant="plain" color="neutral" aria-label="Close" onClick={close}>
              <IconX size={16} />
            </ActionIcon>
          </Tooltip>
        </Group>
      </Group>
      <Stack gap="xs" p="sm" style={{ flex: 1, overflowY: "auto", display: isMinimized ? "none" : undefined }}>
        <Group gap="xs" wrap="nowrap" align="flex-start">
          <Box style={{ flex: 1 }}>
            <MultipleSelector label="To" options={options} value={to} onChange={setTo} placeholder={PLACEHOLDER} autoFocus={!(isReply && phone)} />
          </Box>
          <Button size="compact-sm" variant={ccOpen ? "solid" : "plain"} onClick={() => (ccOpen ? (setCcOpen(false), setCc([])) : setCcOpen(true))}>
            CC
          </Button>
          <Button size="compact-sm" variant={bccOpen ? "solid" : "plain"} onClick={() => (bccOpen ? (setBccOpen(false), setBcc([])) : setBccOpen(true))}>
            BCC
          </Button>
        </Group>
        <Collapse expanded={ccOpen}>
          <MultipleSelector label="CC" options={options} value={cc} onChange={setCc} placeholder={PLACEHOLDER} />
        </Collapse>
        <Collapse expanded={bccOpen}>
          <MultipleSelector label="BCC" options={options} value={bcc} onChange={setBcc} placeholder={PLACEHOLDER} />
        </Collapse>
        <TextInput
          placeholder="Subject"
          aria-label="Subject"
          value={subject}
          onChange={(e) => setSubject(e.currentTarget.value)}
          autoCapitalize="sentences"
          autoCorrect="on"
          spellCheck
        />
        <RichTextEditor ref={editor} onSubmit={onSubmit} onSave={onSave} onAttachment={onAttachment} />
        {signatures.length > 0 && (
          <Select
            aria-label="Signature"
            placeholder="Choose signature..."
            value={selectedSignatureId ?? null}
            onChange={(v) => setSelectedSignatureId(v ?? undefined)}
            data={[
              { value: "none", label: "No signature" },
              ...signatures.map((s) => ({ value: String(s.id), label: s.is_default ? `${s.name} (Default)` : s.name })),
            ]}
            allowDeselect={false}
          />
        )}
        <ComposerAttachments attachments={attachments} uploading={uploads.map((u) => u.name)} onRemove={removeAttachment} />
        {phone && (
          <Group grow gap="xs" mt="auto">
            <Button variant="outlined" leftSection={<IconDeviceFloppy size={14} />} onClick={phoneSave}>
              Save Draft
            </Button>
            <LoadingButton onClick={phoneSend} disabled={uploading}>
              {uploading ? "Uploading..." : "Send Email"}
            </LoadingButton>
          </Group>
        )}
      </Stack>
    </Paper>
  );
}
