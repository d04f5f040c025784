/*
 * Supplies the dialogs of a message card: two show the message's headers or source, and one stands
 * between a clicked link and the browser. The two raw dialogs share a frame that sets width and
 * scrolling. None of them keeps its own open state: the caller passes it in and is told through
 * `onClose` when to clear it. For the link dialog the address itself is that state, with null
 * meaning closed.
 */
import { Anchor, Box, Button, Group, Modal, ScrollArea, Stack, Text } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import { below } from "../../Utils/breakpoints";
import type { ReactNode } from "react";
import type { EmailRecord } from "../../Client/ApiTypes";
import { cleanedLink } from "./MessageCardSender";

/** Dialog width: 95 % of the viewport below 480 px, 90 % below 600 px, else 500 px up to 70 %. */
function useDialogWidth(): { w: string; miw?: number } {
  const veryNarrow = useMediaQuery(below("xs")) ?? false;
  const compact = useMediaQuery(below("sm")) ?? false;
  // The narrower test has to come first: a 400 px screen satisfies both queries and would
  // otherwise get 90vw.
  if (veryNarrow) return { w: "95vw" };
  if (compact) return { w: "90vw" };
  // Only this case sets `miw`, and its presence also switches on the 70vw limit in `RawDialog`.
  return { w: "auto", miw: 500 };
}

interface RawDialogProps {
  email: EmailRecord;
  opened: boolean;
  onClose: () => void;
}

/**
 * Without `miw` both width limits are left undefined and `size` alone decides. The content scrolls
 * within 60vh, so the title stays in view above a long message.
 */
function RawDialog({ title, opened, onClose, children }: { title: string; opened: boolean; onClose: () => void; children: ReactNode }) {
  const width = useDialogWidth();
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      title={title}
      centered
      size={width.w}
      styles={{
        content: { maxHeight: "90vh", minWidth: width.miw, maxWidth: width.miw ? "70vw" : undefined },
      }}
    >
      <ScrollArea.Autosize mah="60vh">{children}</ScrollArea.Autosize>
    </Modal>
  );
}

/** The parsed header list, one "key: value" line each. */
export function RawHeadersDialog({ email, opened, onClose }: RawDialogProps) {
  // Unparsed mail gives an empty dialog. The rows are keyed by position because header names such
  // as Received can repeat.
  const headers = email.content?.headers ?? [];
  return (
    <RawDialog title="Raw headers" opened={opened} onClose={onClose}>
      <Box ff="monospace" fz="sm" style={{ wordBreak: "break-word" }}>
        {headers.map((h, i) => (
          <div key={i}>
            <b>{h.key}</b>: {h.value}
          </div>
        ))}
      </Box>
    </RawDialog>
  );
}

/** The whole message as received and decrypted. */
export function RawMessageDialog({ email, opened, onClose }: RawDialogProps) {
  // React inserts the source as text, so markup in it appears as characters and is not run.
  // `pre-wrap` keeps its line breaks and still wraps long lines.
  return (
    <RawDialog title="Raw message" opened={opened} onClose={onClose}>
      <Box component="pre" ff="monospace" fz="sm" m={0} style={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
        {email.raw}
      </Box>
    </RawDialog>
  );
}

/** Where a link of a message leads, before the user follows it. */
export function ExternalLinkDialog({ link, onClose }: { link: string | null; onClose: () => void }) {
  const cleaned = link ? cleanedLink(link) : "";
  const openCleaned = () => {
    // `noopener` keeps the new page from reaching this window, and `noreferrer` withholds the
    // referring address.
    window.open(cleaned, "_blank", "noopener,noreferrer");
    onClose();
  };
  return (
    <Modal opened={link !== null} onClose={onClose} title="External Link Warning" centered>
      {link && cleaned ? (
        <Stack gap="sm">
          <Text size="sm">This email contains an external link. Choose how to proceed:</Text>
          <Text size="xs" c="dimmed">
            Cleaned link (recommended):
          </Text>
          <Anchor href={cleaned} target="_blank" rel="noopener noreferrer" size="sm" style={{ wordBreak: "break-all" }}>
            {cleaned}
          </Anchor>
          <Text size="xs" c="dimmed">
            Original link (use with caution):
          </Text>
          <Anchor href={link} target="_blank" rel="noopener noreferrer" size="sm" c="warning" style={{ wordBreak: "break-all" }}>
            {link}
          </Anchor>
          <Group justify="flex-end" mt="sm">
            <Button variant="plain" color="neutral" onClick={onClose}>
              Cancel
            </Button>
            <Button color="primary" onClick={openCleaned}>
              Open Cleaned Link
            </Button>
          </Group>
        </Stack>
      ) : (
        <Text size="sm">No link provided</Text>
      )}
    </Modal>
  );
}
