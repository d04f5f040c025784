import { ActionIcon, Box, Button, Center, Divider, Group, Loader, Modal, SimpleGrid, Stack, Text, Tooltip } from "@mantine/core";
import { IconDeviceFloppy, IconDownload, IconShare, IconX } from "@tabler/icons-react";
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import type { AttachmentRecord, EmailRecord } from "../../Client/ApiTypes";
import { getNativeBridge } from "../../Client/NativeBridge";
import AttachmentComponent from "../../ReusableComponents/AttachmentCard";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient } from "../../Utils/useClient";
import { cleanupShareFiles, previewKind, saveOnAndroid, shareOrDownload } from "./AttachmentFiles";
import { onWindowEvent } from "../../Utils/windowEvents";

const PdfViewer = lazy(() => import("./AttachmentPdfViewer"));

export interface AttachmentPreviewState {
  open: boolean;
  url: string;
  contentType: string;
  filename: string;
  downloading: boolean;
  loadingReference: string | null;
  bytes: Uint8Array | null;
}

const CLOSED: AttachmentPreviewState = { open: false, url: "", contentType: "", filename: "", downloading: false, loadingReference: null, bytes: null };

/** The preview of one message card: download, decryption, the preview dialog's state and its clean-up. */
export function useAttachmentPreview(email: EmailRecord) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const [state, setState] = useState<AttachmentPreviewState>(CLOSED);
  const urlRef = useRef("");
  // Opening another attachment replaces the preview; a late answer for the earlier one is dropped.
  const serial = useRef(0);

  const release = () => {
    if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    urlRef.current = "";
  };

  const close = useCallback(() => {
    serial.current++;
    release();
    setState(CLOSED);
  }, []);

  const downloadAttachment = async (record: AttachmentRecord) => {
    const key = email.symmetric_key;
    if (!key) {
      updateError("Something has failed", false);
      return;
    }
    const mine = ++serial.current;
    release();
    const contentType = record.content_type ?? "";
    setState({ ...CLOSED, open: true, downloading: true, loadingReference: record.reference, filename: record.filename || "downloaded", contentType });
    try {
      const bytes = await client.openAttachment(record.reference, key);
      if (mine !== serial.current) return;
      const kind = previewKind(contentType);
      // Only what an image or media element draws gets an address on this origin.
      const url = kind === "image" || kind === "video" || kind === "audio" ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType })) : "";
      urlRef.current = url;
      setState((s) => ({ ...s, bytes, url, downloading: false, loadingReference: null }));
    } catch {
      if (mine !== serial.current) return;
      updateError("Failed to decrypt file", false);
      setState(CLOSED);
    }
  };

  useEffect(() => {
    void cleanupShareFiles();
  }, [state.url]);

  useEffect(() => {
    const onActive = () => void cleanupShareFiles();
    const onBackground = () => close();
    const stopActive = onWindowEvent("mirvexAppActive", onActive);
    const stopBackground = onWindowEvent("mirvexAppBackground", onBackground);
    return () => {
      stopActive();
      stopBackground();
      release();
    };
  }, [close]);

  return { state, downloadAttachment, close };
}

export interface AttachmentPreviewDialogProps {
  state: AttachmentPreviewState;
  onClose: () => void;
}

export function AttachmentPreviewDialog({ state, onClose }: AttachmentPreviewDialogProps) {
  const { updateError } = useGlobalContext();
  const bridge = getNativeBridge();
  const native = bridge.isNativePlatform();
  const android = bridge.getPlatform() === "android";
  const kind = previewKind(state.contentType);
  const ready = !!state.bytes;

  const save = async () => {
    if (!state.bytes) return;
    try {
      updateError(await saveOnAndroid(state.bytes, state.contentType, state.filename), true);
    } catch (err) {
      updateError(`Failed to save: ${err instanceof Error ? err.message : String(err)}`, false);
    }
  };
  const share = () => shareOrDownload(state.bytes, state.contentType, state.filename);
  const shareLabel = native ? "Share" : "Download";

  let body = null;
  if (state.downloading) {
    body = (
      <Center py="xl">
        <Loader />
      </Center>
    );
  } else if (ready && kind === "image" && state.url) {
    body = <img src={state.url} alt={state.filename} style={{ width: "100%", maxHeight: "85vh", objectFit: "contain" }} />;
  } else if (ready && kind === "pdf") {
    body = (
      <Suspense fallback={<Loader />}>
        <PdfViewer data={state.bytes!} />
      </Suspense>
    );
  } else if (ready && kind === "video" && state.url) {
    body = <video src={state.url} controls style={{ width: "100%" }} />;
  } else if (ready && kind === "audio" && state.url) {
    body = <audio src={state.url} controls style={{ width: "100%" }} />;
  } else if (ready) {
    body = (
      <Stack align="center" py="lg">
        <Text>Preview not available for this file type</Text>
        <Button onClick={share}>{native ? "Share File" : "Download File"}</Button>
      </Stack>
    );
  }

  return (
    <Modal opened={state.open} onClose={onClose} size="xl" withCloseButton={false} centered>
      <Group justify="space-between" wrap="nowrap" mb="sm">
        {/* The kit's title, so the dialog is named by the file it shows. */}
        <Modal.Title fw={600} fz="md" style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {state.filename}
        </Modal.Title>
        <Group gap={4} wrap="nowrap">
          {android && (
            <Tooltip label="Save">
              <ActionIcon variant="plain" aria-label="Save" onClick={save}>
                <IconDeviceFloppy size={18} />
              </ActionIcon>
            </Tooltip>
          )}
          <Tooltip label={shareLabel}>
            <ActionIcon variant="plain" aria-label={shareLabel} onClick={share}>
              {native ? <IconShare size={18} /> : <IconDownload size={18} />}
            </ActionIcon>
          </Tooltip>
          <ActionIcon variant="plain" color="neutral" aria-label="Close preview" onClick={onClose}>
            <IconX size={18} />
          </ActionIcon>
        </Group>
      </Group>
      <Box>{body}</Box>
    </Modal>
  );
}

/** A message card's attachments: the cards and the preview, ready to place below the body. */
export default function EmailAttachments({ email }: { email: EmailRecord }) {
  const { state, downloadAttachment, close } = useAttachmentPreview(email);
  const list = email.attachments ?? [];
  if (list.length === 0) return null;
  return (
    <Stack gap="xs">
      <Divider />
      <Text size="sm" fw={600}>{`Attachments (${list.length}):`}</Text>
      <SimpleGrid cols={{ base: 1, sm: 2, md: 3 }} spacing="xs">
        {list.map((a, i) => (
          <AttachmentComponent
            key={`${a.reference}-${i}`}
            attachment={a}
            downloadAttachment={downloadAttachment}
            loading={state.loadingReference === a.reference}
          />
        ))}
      </SimpleGrid>
      <AttachmentPreviewDialog state={state} onClose={close} />
    </Stack>
  );
}
