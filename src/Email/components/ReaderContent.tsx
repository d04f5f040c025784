import { ActionIcon, Box, Card, Group, Loader, Menu, Stack, Text } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import { below } from "../../Utils/breakpoints";
import { IconArrowsMaximize, IconArrowsMinimize, IconChevronLeft, IconDots } from "@tabler/icons-react";
import { useEffect, useEffectEvent, useRef, useState } from "react";
import { useParams } from "react-router";
import type { ApiResult, EmailRecord } from "../../Client/ApiTypes";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient } from "../../Utils/useClient";
import { mailboxes } from "../../Utils/mailAddresses";
import { EmailCard } from "./MessageCard";
import { RawHeadersDialog, RawMessageDialog } from "./MessageCardDialogs";
import { useMessageActions } from "./ReaderActions";
import {
  assembleConversation,
  displayOrder,
  ERROR_PREFIX,
  FAILED_PREFIX,
  isMarker,
  MAX_CONCURRENT_LOOKUPS,
  messageIdOf,
  otherForm,
  withResolved,
  withThreadRecords,
  type ConversationEntry,
} from "./ReaderConversation";
import type { ReaderWriterRef, ShowUndo } from "./ReaderTypes";

/** What the mail screen hands the reader. */
export interface EmailContentProps {
  /** The selected message. */
  email: EmailRecord;
  /** Close the reader (the mail screen clears its selection). */
  onClose: () => void;
  /** The mail screen currently shows the reader at full width. */
  view: boolean;
  /** Toggle that full-width view. */
  onChangeView: () => void;
  /** The composer's handle: setReply, setReplyAll, setResend, setDraft. */
  writerRef?: ReaderWriterRef;
  /** Force the compact layout. */
  isMobile?: boolean;
  /** The mail screen's undo bar. */
  showUndo?: ShowUndo;
  /** The members of the selected conversation as the mail screen grouped them. */
  threadEmails?: EmailRecord[];
  /** A swipe-back gesture of the mail screen is running: the cards do not scroll meanwhile. */
  isSwiping?: boolean;
}

const found = (res: ApiResult<EmailRecord[]> | undefined): EmailRecord | undefined =>
  res?.success && Array.isArray(res.data) && res.data.length > 0 ? res.data[0] : undefined;

/** The conversation below the selected message: assembled once per message, placeholders loaded a few at a time. */
function useConversation(email: EmailRecord, threadEmails: EmailRecord[]) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  // The conversation is assembled once per message, from the members known at that moment.
  const assembleFirst = useEffectEvent(() => assembleConversation(email, threadEmails));

  const currentId = messageIdOf(email);
  const recordId = email.id;
  // The entries carry the message they were built for, so a late render or answer for an earlier
  // message can never be shown, or acted on, for this one.
  const key = `${String(recordId)}\u0000${currentId}`;
  const [conv, setConv] = useState<{ key: string; entries: ConversationEntry[] }>({ key: "", entries: [] });
  // Per assembly: whether it is still the shown one, which placeholders started, how many lookups run.
  const assembly = useRef({ live: false });
  const started = useRef(new Set<string>());
  const running = useRef(0);
  const [tick, setTick] = useState(0);

  useEffect(() => {
    const token = { live: true };
    assembly.current = token;
    started.current = new Set();
    running.current = 0;
    const update = (change: (list: ConversationEntry[]) => ConversationEntry[]) =>
      setConv((c) => (token.live && c.key === key ? { key, entries: change(c.entries) } : c));
    const { entries: first, knownRecordIds } = assembleFirst();
    setConv({ key, entries: first });
    if (currentId) {
      client
        .query_single_email(currentId, true)
        .then((res) => {
          if (!res.success || !Array.isArray(res.data)) return;
          const records = res.data;
          update((list) => withThreadRecords(list, records, recordId, knownRecordIds));
        })
        .catch(() => {
          // the view shows what it has
        });
    }
    return () => {
      token.live = false;
    };
  }, [key, recordId, currentId, client]);

  useEffect(() => {
    if (conv.key !== key) return;
    const token = assembly.current;
    const update = (change: (list: ConversationEntry[]) => ConversationEntry[]) =>
      setConv((c) => (token.live && c.key === key ? { key, entries: change(c.entries) } : c));
    const pending = conv.entries.filter((e): e is string => typeof e === "string" && !isMarker(e) && !started.current.has(e));
    for (const placeholder of pending) {
      if (running.current >= MAX_CONCURRENT_LOOKUPS) break;
      started.current.add(placeholder);
      running.current++;
      const id = placeholder.trim();
      (async () => {
        let record: EmailRecord | undefined;
        for (const candidate of [id, otherForm(id)]) {
          record = found(await client.query_single_email(candidate, false));
          if (record) break;
        }
        return record;
      })()
        .then((record) => {
          if (!token.live) return;
          if (record) {
            update((list) => withResolved(list, placeholder, record, recordId));
          } else {
            update((list) => list.map((e) => (e === placeholder ? `${FAILED_PREFIX}${id}]` : e)));
            updateError("Could not load previous message", "warning");
          }
        })
        .catch(() => {
          if (!token.live) return;
          update((list) => list.map((e) => (e === placeholder ? `${ERROR_PREFIX}${id}]` : e)));
          updateError("Failed to load previous message", "danger");
        })
        .finally(() => {
          if (!token.live) return;
          running.current--;
          // Lets the next waiting placeholder start.
          setTick((t) => t + 1);
        });
    }
  }, [conv, key, tick, recordId, client, updateError]);

  return { entries: conv.key === key ? displayOrder(conv.entries) : [] };
}

/** A referenced message still to come (waiting for its turn, or being asked for). */
function PlaceholderCard() {
  return (
    <Card withBorder padding="md" radius="md" mih={56}>
      <Group gap="sm">
        <Loader size="xs" />
        <Text size="sm" c="dimmed">
          Loading previous message...
        </Text>
      </Group>
    </Card>
  );
}

/** The reader: the selected message's card and, below it, the rest of its conversation. */
export function EmailContent({
  email,
  onClose,
  view,
  onChangeView,
  writerRef,
  isMobile = false,
  showUndo,
  threadEmails = [],
  isSwiping = false,
}: EmailContentProps) {
  const narrow = useMediaQuery(below("sm")) ?? false;
  const compact = isMobile || narrow;
  const { tag } = useParams();
  const isTrashView = tag === "trash";
  const { entries } = useConversation(email, threadEmails);
  const [headersOpen, setHeadersOpen] = useState(false);
  const [rawOpen, setRawOpen] = useState(false);
  const { remove, restore } = useMessageActions(email, onClose, showUndo);
  const severalRecipients = mailboxes(email.content?.to).length + mailboxes(email.content?.cc).length > 1;

  const thenClose = (action: (composer: NonNullable<ReaderWriterRef>["current"]) => unknown) => () => {
    action(writerRef?.current);
    onClose();
  };

  const cards = (
    <Stack gap="sm">
      <EmailCard email={email} onClose={onClose} writerRef={writerRef} isMobile={compact} isTrashView={isTrashView} showUndo={showUndo} />
      {/* A reference that could not be found was reported in the message bar; it leaves no empty card. */}
      {entries.map((entry, i) =>
        typeof entry === "string" ? (
          isMarker(entry) ? null : (
            <PlaceholderCard key={`t:${entry}:${i}`} />
          )
        ) : (
          <EmailCard key={`r:${entry.id}`} email={entry} writerRef={writerRef} isMobile={compact} isTrashView={isTrashView} />
        ),
      )}
    </Stack>
  );

  const dialogs = (
    <>
      <RawHeadersDialog email={email} opened={headersOpen} onClose={() => setHeadersOpen(false)} />
      <RawMessageDialog email={email} opened={rawOpen} onClose={() => setRawOpen(false)} />
    </>
  );

  if (!compact) {
    return (
      <Box data-testid="reader" p="sm">
        <Group justify="flex-end" mb={6}>
          <ActionIcon variant="plain" color="neutral" size="sm" onClick={onChangeView} aria-label={view ? "Exit full width" : "Full width"}>
            {view ? <IconArrowsMinimize size={16} /> : <IconArrowsMaximize size={16} />}
          </ActionIcon>
        </Group>
        {cards}
        {dialogs}
      </Box>
    );
  }

  return (
    <Box data-testid="reader" style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Group gap="xs" wrap="nowrap" px="xs" py={6} style={{ borderBottom: "1px solid var(--mirvex-divider)" }}>
        <ActionIcon variant="plain" color="neutral" onClick={onClose} aria-label="Back">
          <IconChevronLeft size={20} />
        </ActionIcon>
        <Text fw={600} truncate style={{ flex: 1, userSelect: "text" }}>
          {email.content?.subject || email.subject || "No Subject"}
        </Text>
        <Menu position="bottom-end">
          <Menu.Target>
            <ActionIcon variant="plain" color="neutral" aria-label="More options">
              <IconDots size={20} />
            </ActionIcon>
          </Menu.Target>
          <Menu.Dropdown>
            <Menu.Item onClick={thenClose((c) => c?.setReply(email))}>Reply</Menu.Item>
            {severalRecipients && <Menu.Item onClick={thenClose((c) => c?.setReplyAll(email))}>Reply All</Menu.Item>}
            <Menu.Item onClick={thenClose((c) => c?.setResend(email))}>Forward</Menu.Item>
            <Menu.Divider />
            {isTrashView ? <Menu.Item onClick={restore}>Restore</Menu.Item> : <Menu.Item onClick={remove}>Delete</Menu.Item>}
            <Menu.Divider />
            <Menu.Item onClick={() => setHeadersOpen(true)}>Show headers</Menu.Item>
            <Menu.Item onClick={() => setRawOpen(true)}>Show raw</Menu.Item>
          </Menu.Dropdown>
        </Menu>
      </Group>
      <Box p="xs" style={{ flex: 1, minHeight: 0, overflowY: isSwiping ? "hidden" : "auto" }}>
        {cards}
      </Box>
      {dialogs}
    </Box>
  );
}

export default EmailContent;
