import { Box, Text, useComputedColorScheme } from "@mantine/core";
import { useCallback, useMemo, useRef, useState, type MouseEvent } from "react";
import { useParams } from "react-router";
import type { EmailRecord } from "../../Client/ApiTypes";
import { emailThreadingService } from "../../Utils/EmailThreadingService";
import { stillInFolder } from "../../Utils/GenerateQuery";
import { useClientState } from "../../Utils/useClient";
import { labelName } from "./mailRow";
import { MessageRow, ThreadRow, type RowContext } from "./MailRows";
import type { ShowUndo } from "./ReaderTypes";
import { RowMenu } from "./RowMenu";
import { lightTap } from "./SwipeableEmailRow";
import { useRowActions } from "./useRowActions";

export { formatEmailDate } from "./mailRow";
export { getEmailBg, getEmailListItemStyles, UnreadIndicator } from "./RowContent";

export interface EmailListProps {
  selectedEmail: number;
  selectEmail: (position: number, members?: EmailRecord[]) => void;
  checkedEmails: Set<number>;
  checkEmail: (position: number) => void;
  toggleEmails: (positions: number[]) => void;
  /** Shift with a click: select from the last position chosen up to this one. */
  selectRange?: (position: number) => void;
  threadingEnabled?: boolean;
  showUndo: ShowUndo;
}

interface ContextMenuState {
  mouseX: number;
  mouseY: number;
  emailIndex: number;
}

const TIME_AFTER_LAST_UNCHECK_MS = 500;

/** The loaded page as rows: one per conversation in the conversation view, one per message otherwise. */
export default function EmailList({
  selectedEmail,
  selectEmail,
  checkedEmails,
  checkEmail,
  toggleEmails,
  selectRange,
  threadingEnabled = false,
  showUndo,
}: EmailListProps) {
  const { tag } = useParams();
  const scheme = useComputedColorScheme("light");
  const isTrash = tag === "trash";
  const isSent = tag === "sent";
  const [contextMenu, setContextMenu] = useState<ContextMenuState | null>(null);
  const lastUncheckAt = useRef(0);
  const closeMenu = useCallback(() => setContextMenu(null), []);
  const { hiddenEmailIds, rowAction, toggleLabel } = useRowActions(tag, showUndo);

  const emails = useClientState((c) => c.emails);
  const user = useClientState((c) => c.user);

  // What the server matched for a search is shown as it came (it searches subjects and bodies
  // too); a row acted on here leaves at once when it no longer belongs to the folder.
  const shown = useMemo(() => emails.filter((e) => !hiddenEmailIds.has(e.id) && stillInFolder(tag, e)), [emails, hiddenEmailIds, tag]);

  const threads = useMemo(
    () => (threadingEnabled ? emailThreadingService.groupEmailsIntoThreads(shown, { includeDeletedInThread: isTrash, includeDraftsInThread: true }) : []),
    [shown, threadingEnabled, isTrash],
  );

  const userAddresses = useMemo(
    () => [user?.email ?? "", ...(user?.addresses ?? [])].filter(Boolean).map((a) => a.toLowerCase()),
    [user?.email, user?.addresses],
  );

  // Positions always refer to the loaded page, also when rows are hidden or filtered out.
  const positionOf = useMemo(() => {
    const map = new Map<EmailRecord, number>();
    emails.forEach((e, i) => map.set(e, i));
    return (e: EmailRecord) => map.get(e) ?? -1;
  }, [emails]);

  const tapMessage = (position: number) => {
    if (checkedEmails.size > 0) {
      lightTap();
      if (checkedEmails.size === 1 && checkedEmails.has(position)) lastUncheckAt.current = Date.now();
      checkEmail(position);
      return;
    }
    if (Date.now() - lastUncheckAt.current < TIME_AFTER_LAST_UNCHECK_MS) return;
    selectEmail(position);
  };

  const openMenu = (e: MouseEvent, position: number) => {
    e.preventDefault();
    setContextMenu((open) => (open ? null : { mouseX: e.clientX + 2, mouseY: e.clientY - 6, emailIndex: position }));
  };

  /** A menu entry closes the menu, then acts on the record at the menu's position, if there is one. */
  const menuAct = (act: (record: EmailRecord, position: number) => void) => {
    const menu = contextMenu;
    setContextMenu(null);
    if (!menu) return;
    const record = emails[menu.emailIndex];
    if (record) act(record, menu.emailIndex);
  };

  const ctx: RowContext = {
    scheme,
    isTrash,
    isSent,
    selectedEmail,
    selectedRecord: emails[selectedEmail],
    checkedEmails,
    userAddresses,
    positionOf,
    tapMessage,
    selectEmail,
    checkEmail,
    toggleEmails,
    selectRange,
    openMenu,
  };
  const rows = threadingEnabled
    ? threads.map((thread) => <ThreadRow key={thread.id} thread={thread} ctx={ctx} />)
    : shown.map((email) => <MessageRow key={String(email.id)} email={email} ctx={ctx} />);
  const menuRecord = contextMenu ? emails[contextMenu.emailIndex] : undefined;

  return (
    <Box data-testid="mail-list" aria-label="Messages">
      {rows.length > 0 ? (
        rows
      ) : (
        <Text ta="center" c="dimmed" py="xl">
          Nothing to find here...
        </Text>
      )}
      {contextMenu && (
        <RowMenu
          x={contextMenu.mouseX}
          y={contextMenu.mouseY}
          onClose={closeMenu}
          isTrash={isTrash}
          archived={menuRecord?.archived === true}
          labels={user?.tags ?? []}
          carries={(name) => (menuRecord?.tags ?? []).some((t) => labelName(t) === name)}
          onSelect={() => menuAct((_r, p) => checkEmail(p))}
          onAction={(kind) => menuAct((r) => void rowAction(kind, [r.id]))}
          onLabel={(name) => menuAct((r) => void toggleLabel(name, r))}
        />
      )}
    </Box>
  );
}
