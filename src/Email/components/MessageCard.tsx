/*
 * Draws one message as a card and connects it to the composer, the delete and restore actions and
 * the dialogs. The message's HTML goes through the sanitiser into the frame, and a link clicked
 * there comes back through `onLinkClick` into the `link` state, which opens the warning dialog.
 * Reply, forward and edit pass the record to the composer through `writerRef`, while delete and
 * restore come from `useMessageActions`. Two layouts of the actions are built on each draw, and
 * `compact` decides which one is placed and where.
 */
import { Avatar, Badge, Box, Button, Card, Divider, Group, Menu, Stack, Text, Tooltip } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import { below } from "../../Utils/breakpoints";
import {
  IconAddressBook,
  IconArrowBackUp,
  IconArrowForwardUp,
  IconDots,
  IconPencil,
  IconRestore,
  IconRosetteDiscountCheck,
  IconTrash,
  IconX,
} from "@tabler/icons-react";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { EmailRecord } from "../../Client/ApiTypes";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { copyAndTell } from "../../Utils/copyToClipboard";
import { EmailRenderer } from "../../Utils/EmailRenderer";
import { detectExternalUsers } from "../../Utils/ExternalUserDetector";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { mailboxes, senderOf } from "../../Utils/mailAddresses";
import { EmailParser } from "../../Utils/receivedHtml";
import EmailAttachments from "./AttachmentPreview";
import { ExternalWarning } from "./ExternalSenderWarning";
import { labelTextColor } from "./mailRow";
import { ExternalLinkDialog, RawHeadersDialog, RawMessageDialog } from "./MessageCardDialogs";
import { hasHomoglyphs, isBlockedLink, isMirvexAdmin, senderAddress } from "./MessageCardSender";
import { useMessageActions } from "./ReaderActions";
import type { ReaderWriterRef, ShowUndo } from "./ReaderTypes";

export interface EmailCardProps {
  email: EmailRecord;
  /** When given, the card shows a Close button. */
  onClose?: () => void;
  /**
   * The composer's handle. While it is missing or still empty, reply and edit do nothing.
   */
  writerRef?: ReaderWriterRef;
  /**
   * Forces the compact layout whatever the width; a narrow screen gets it without this flag.
   */
  isMobile?: boolean;
  /**
   * Offers Restore in place of the other message actions, even for a draft.
   */
  isTrashView?: boolean;
  showUndo?: ShowUndo;
}

/**
 * What the frame shows when a message has HTML but the sanitiser left nothing of it and there is
 * no text either: an empty body. The message's source (Base64, MIME structure, markup) is never
 * shown in its place; it stays in "Show raw".
 */
const EMPTY_BODY = "<div></div>";

/**
 * `address` is what the chip shows and `copy` is what a click puts on the clipboard. They can
 * differ: the From row shows the bare address but copies the record's whole `from`. `warn` takes
 * precedence over `color` and puts a warning sign before the address.
 */
function AddressChip({ address, copy, color, warn }: { address: string; copy: string; color?: string; warn?: boolean }) {
  const { updateError } = useGlobalContext();
  return (
    <Tooltip label="Copy email">
      <Badge
        component="button"
        type="button"
        variant="soft"
        color={warn ? "danger" : (color ?? "primary")}
        tt="none"
        maw="100%"
        style={{ cursor: "pointer", overflow: "hidden", textOverflow: "ellipsis" }}
        onClick={() => void copyAndTell(copy, "Copied email", updateError)}
      >
        {warn ? `⚠ ${address}` : address}
      </Badge>
    </Tooltip>
  );
}

function AddressRow({ caption, children }: { caption: string; children: ReactNode }) {
  // The fixed caption width lets the addresses of the From, To and CC rows start at the same
  // place.
  return (
    <Group gap={6} wrap="wrap" align="center">
      <Text size="xs" c="dimmed" w={40}>
        {caption}
      </Text>
      {children}
    </Group>
  );
}

/** One message of the reader: warning banner, sender, actions, subject, labels, addresses, body, attachments. */
export function EmailCard({ email, onClose, writerRef, isMobile = false, isTrashView = false, showUndo }: EmailCardProps) {
  // Until the media query has an answer, the screen counts as wide.
  const narrow = useMediaQuery(below("sm")) ?? false;
  const compact = isMobile || narrow;
  // A record without parsed content gets an empty one, so the reads below give undefined instead
  // of throwing and the card can still show the sender from `from` and the failure text.
  const content = email.content ?? { headers: [], attachments: [] };
  // One value holds both facts: null means the link dialog is closed, and a string opens it for
  // that address.
  const [link, setLink] = useState<string | null>(null);
  const [headersOpen, setHeadersOpen] = useState(false);
  const [rawOpen, setRawOpen] = useState(false);
  const { remove, restore } = useMessageActions(email, onClose, showUndo);

  const parsedHtml = content.html;
  // Keyed on the HTML string, so opening a dialog or receiving a new record object with the same
  // body does not run the sanitiser again.
  const html = useMemo(() => (parsedHtml ? EmailParser(parsedHtml) : ""), [parsedHtml]);
  const { isFromExternal } = useMemo(() => detectExternalUsers(email), [email]);
  const text = content.text || "";
  // The empty body is used only when there was HTML, nothing of it is left and there is no text.
  // With `<script>x()</script>` and no text this is "<div></div>"; with the text "the text" it is
  // "" and the text is shown; a message that never had HTML also gives "".
  const shownHtml = html || (parsedHtml && !text ? EMPTY_BODY : "");
  // The user's own drafts carry no service header (a file's draft has none at all), yet they are never outside mail.
  const showExternal = isFromExternal && !email.draft;

  const sender = senderOf(content.from);
  // The same helper feeds the official-account check, so the badge is decided on the address the
  // reader sees. The homoglyph warning is worked out from this value too.
  const shownAddress = senderAddress(email);
  const to = mailboxes(content.to);
  const cc = mailboxes(content.cc);
  // To and CC are counted together, and the user's own address is not taken out. One recipient in
  // each gives 2 and offers Reply All.
  const severalRecipients = to.length + cc.length > 1;
  // An unreadable date does not throw here; it becomes a Date whose time is NaN. The markup tests
  // for that and leaves the line out.
  const date = content.date ? new Date(content.date) : null;

  // With no dependencies the function stays the same from draw to draw, so opening a dialog does
  // not hand the frame a new prop.
  const onLinkClick = useCallback((href: string) => {
    // A blocked link is dropped without a message, before any dialog could offer it. Links that
    // pass are stored exactly as they came, since the trimmed copy serves only this test.
    if (isBlockedLink(href.trim())) return;
    setLink(href);
  }, []);

  // Read at the moment of the click, because the ref may be filled or changed after the card was
  // drawn.
  const composer = () => writerRef?.current;
  const reply = () => composer()?.setReply(email);
  const replyAll = () => composer()?.setReplyAll(email);
  const forward = () => {
    composer()?.setResend(email);
    // In the compact layout, forwarding also closes the reader. Replying and editing leave it open
    // in both layouts.
    if (compact) onClose?.();
  };
  const edit = () => composer()?.setDraft(email);

  // Trash is tested before draft, so a draft in the trash offers Restore and not Edit. Delete
  // stands outside that choice because drafts and ordinary mail both have it; only the trash view
  // leaves it out. The menu with headers and source is there in each case, and Close only when the
  // caller gave a handler.
  const wideActions = (
    <Group gap={6} wrap="wrap" justify="flex-end" style={{ marginLeft: "auto" }}>
      {isTrashView ? (
        <LoadingButton size="xs" variant="soft" color="primary" leftSection={<IconRestore size={14} />} onClick={restore}>
          Restore
        </LoadingButton>
      ) : email.draft ? (
        <Button size="xs" variant="soft" leftSection={<IconPencil size={14} />} onClick={edit}>
          Edit
        </Button>
      ) : (
        <>
          <Button size="xs" variant="soft" leftSection={<IconArrowBackUp size={14} />} onClick={reply}>
            Reply
          </Button>
          {severalRecipients && (
            <Button size="xs" variant="soft" onClick={replyAll}>
              Reply All
            </Button>
          )}
          <Button size="xs" variant="soft" leftSection={<IconArrowForwardUp size={14} />} onClick={forward}>
            Forward
          </Button>
        </>
      )}
      {!isTrashView && (
        <LoadingButton size="xs" variant="soft" color="danger" leftSection={<IconTrash size={14} />} onClick={remove}>
          Delete
        </LoadingButton>
      )}
      <Menu position="bottom-end">
        <Menu.Target>
          <Button size="xs" variant="plain" color="neutral" aria-label="More" px={6}>
            <IconDots size={16} />
          </Button>
        </Menu.Target>
        <Menu.Dropdown>
          <Menu.Item onClick={() => setHeadersOpen(true)}>Show headers</Menu.Item>
          <Menu.Item onClick={() => setRawOpen(true)}>Show raw</Menu.Item>
        </Menu.Dropdown>
      </Menu>
      {onClose && (
        <Button size="xs" variant="plain" color="neutral" leftSection={<IconX size={14} />} onClick={onClose}>
          Close
        </Button>
      )}
    </Group>
  );

  // The choice runs in the same order as in the wide row, with trash before draft. Here Delete
  // belongs to the ordinary branch alone, so a draft gets a single full-width Edit button. The
  // headers and source menu and the Close button are part of the wide row only.
  const compactActions = isTrashView ? (
    <LoadingButton fullWidth variant="soft" onClick={restore}>
      Restore Email
    </LoadingButton>
  ) : email.draft ? (
    <Button fullWidth variant="soft" onClick={edit}>
      Edit Draft
    </Button>
  ) : (
    <Stack gap={6}>
      <Group grow gap={6}>
        <Button variant="soft" onClick={reply}>
          Reply
        </Button>
        {severalRecipients && (
          <Button variant="soft" onClick={replyAll}>
            Reply All
          </Button>
        )}
      </Group>
      <Group grow gap={6}>
        <Button variant="soft" onClick={forward}>
          Forward
        </Button>
        <LoadingButton variant="soft" color="danger" onClick={remove}>
          Delete
        </LoadingButton>
      </Group>
    </Stack>
  );

  // The wide actions sit beside the sender, the compact ones below the attachments after a
  // divider. The dialogs stay in the tree all the time and open through their own state, so
  // closing one leaves the rest of the card as it was. Address chips are keyed by position because
  // the same address may occur twice in a list.
  return (
    <Card withBorder padding={compact ? "sm" : "md"} radius="md" data-testid="email-card">
      <ExternalWarning isFromExternal={showExternal} />
      {/* The actions move below the sender when both do not fit, so the name and date keep their room. */}
      <Group justify="space-between" align="flex-start" wrap="wrap" gap="sm">
        <Group gap="sm" wrap="nowrap" style={{ minWidth: 0, flex: "1 1 16rem" }}>
          <Avatar radius="xl" alt={(shownAddress.charAt(0) || "?").toUpperCase()}>
            {(shownAddress.charAt(0) || "?").toUpperCase()}
          </Avatar>
          <Stack gap={0} style={{ minWidth: 0 }}>
            <Group gap={4} wrap="nowrap">
              <Text fw={600} truncate>
                {sender?.name || email.from || ""}
              </Text>
              {email.in_contacts && (
                <Tooltip label="This person is in your contact list">
                  <IconAddressBook size={16} aria-label="This person is in your contact list" />
                </Tooltip>
              )}
              {isMirvexAdmin(email) && (
                <Tooltip label="Official Mirvex account">
                  <IconRosetteDiscountCheck size={16} color="#f59e0b" aria-label="Official Mirvex account" />
                </Tooltip>
              )}
            </Group>
            {date && !Number.isNaN(date.getTime()) && (
              <Text size="xs" c="dimmed" style={{ whiteSpace: "nowrap" }}>
                {date.toLocaleString()}
              </Text>
            )}
          </Stack>
        </Group>
        {!compact && wideActions}
      </Group>

      <Text fw={600} size="lg" mt="sm" style={{ userSelect: "text", overflowWrap: "anywhere" }}>
        {content.subject || email.subject || "No subject"}
      </Text>

      {(email.tags ?? []).length > 0 && (
        <Group gap={6} mt={6}>
          <Text size="xs" c="dimmed">
            Labels:
          </Text>
          {email.tags.map((tag) => (
            <Badge key={tag.name} tt="none" style={{ background: tag.color, color: labelTextColor(tag.color), fontWeight: 700 }}>
              {tag.name}
            </Badge>
          ))}
        </Group>
      )}

      <Stack gap={4} mt="sm">
        <AddressRow caption="From:">
          <AddressChip address={shownAddress} copy={email.from ?? ""} warn={hasHomoglyphs(shownAddress)} />
        </AddressRow>
        {to.length > 0 && (
          <AddressRow caption="To:">
            {to.map((m, i) => (
              <AddressChip key={i} address={m.address} copy={m.address} />
            ))}
          </AddressRow>
        )}
        {cc.length > 0 && (
          <AddressRow caption="CC:">
            {cc.map((m, i) => (
              <AddressChip key={i} address={m.address} copy={m.address} color="neutral" />
            ))}
          </AddressRow>
        )}
      </Stack>

      <EmailRenderer mt="sm" mih="200px" p={compact ? 8 : 16} html={shownHtml} text={text} error={email.failed} onLinkClick={onLinkClick} />

      <Box mt="sm">
        <EmailAttachments email={email} />
      </Box>

      {compact && (
        <>
          <Divider my="sm" />
          {compactActions}
        </>
      )}

      <ExternalLinkDialog link={link} onClose={() => setLink(null)} />
      <RawHeadersDialog email={email} opened={headersOpen} onClose={() => setHeadersOpen(false)} />
      <RawMessageDialog email={email} opened={rawOpen} onClose={() => setRawOpen(false)} />
    </Card>
  );
}

/**
 * The same component as the named export, so either form of import works.
 */
export default EmailCard;
