import type { MouseEvent } from "react";
import type { EmailRecord } from "../../Client/ApiTypes";
import { getEmailDate, type EmailThread } from "../../Utils/EmailThreadingService";
import { detectExternalUsers } from "../../Utils/ExternalUserDetector";
import { isMirvexAdmin } from "./MessageCardSender";
import { displayName, initialOf, previewOf, subjectOf, threadDisplayName, threadInitials } from "./mailRow";
import { RowContent, type RowView, type Scheme } from "./RowContent";
import SwipeableEmailRow, { lightTap } from "./SwipeableEmailRow";

/** What every row needs from the list: its state, and the screen's operations by position in the loaded page. */
export interface RowContext {
  scheme: Scheme;
  isTrash: boolean;
  isSent: boolean;
  selectedEmail: number;
  selectedRecord: EmailRecord | undefined;
  checkedEmails: Set<number>;
  userAddresses: string[];
  positionOf: (email: EmailRecord) => number;
  tapMessage: (position: number) => void;
  selectEmail: (position: number, members?: EmailRecord[]) => void;
  checkEmail: (position: number) => void;
  toggleEmails: (positions: number[]) => void;
  selectRange?: (position: number) => void;
  openMenu: (e: MouseEvent, position: number) => void;
}

function messageView(email: EmailRecord, position: number, ctx: RowContext): RowView {
  return {
    read: email.read,
    highlighted: ctx.selectedEmail === position,
    checked: ctx.checkedEmails.has(position),
    initials: [initialOf(email)],
    outside: detectExternalUsers(email).isFromExternal,
    name: displayName(email, ctx.isSent),
    inContacts: email.in_contacts,
    official: isMirvexAdmin(email),
    date: email.content?.date ? getEmailDate(email) : undefined,
    subject: subjectOf(email),
    preview: previewOf(email),
    attachment: Array.isArray(email.attachments) && email.attachments.length > 0,
    tags: email.tags ?? [],
    unreadBar: !email.read,
    onAvatar: (e) => {
      e.stopPropagation();
      lightTap();
      if (e.shiftKey && ctx.selectRange) ctx.selectRange(position);
      else ctx.checkEmail(position);
    },
  };
}

/** Shift with a click extends the selection; a plain click is the row's tap. */
const clickOf = (ctx: RowContext, position: number, tap: () => void) => (e?: MouseEvent) =>
  e?.shiftKey && ctx.selectRange ? ctx.selectRange(position) : tap();

export function MessageRow({ email, ctx }: { email: EmailRecord; ctx: RowContext }) {
  const position = ctx.positionOf(email);
  return (
    <SwipeableEmailRow
      email={email}
      isTrashView={ctx.isTrash}
      onTap={() => ctx.tapMessage(position)}
      onLongPress={() => ctx.checkEmail(position)}
      onAvatarTap={() => {
        lightTap();
        ctx.checkEmail(position);
      }}
      emailContent={
        <RowContent
          v={messageView(email, position, ctx)}
          scheme={ctx.scheme}
          onClick={clickOf(ctx, position, () => ctx.tapMessage(position))}
          onContextMenu={(e) => ctx.openMenu(e, position)}
        />
      }
    />
  );
}

/** A conversation: opens and highlights by its latest record, selects all of its members. */
export function ThreadRow({ thread, ctx }: { thread: EmailThread; ctx: RowContext }) {
  const latestPos = ctx.positionOf(thread.latestEmail);
  const members = thread.emails.map(ctx.positionOf).filter((p) => p >= 0);
  const toggleThread = () => {
    lightTap();
    ctx.toggleEmails(members);
  };
  const tap = () => {
    if (ctx.checkedEmails.size > 0) toggleThread();
    else ctx.selectEmail(latestPos, thread.emails);
  };
  const view: RowView = {
    ...messageView(thread.latestEmail, latestPos, ctx),
    read: !thread.hasUnread,
    highlighted: ctx.selectedRecord === thread.latestEmail,
    checked: members.some((p) => ctx.checkedEmails.has(p)),
    initials: threadInitials(thread),
    outside: false,
    unreadBar: false,
    attachment: thread.hasAttachments,
    subject: thread.subject || subjectOf(thread.latestEmail),
    name: threadDisplayName(thread, ctx.isSent, ctx.userAddresses),
    count: thread.count,
    onAvatar: (e) => {
      e.stopPropagation();
      if (e.shiftKey && ctx.selectRange) ctx.selectRange(latestPos);
      else toggleThread();
    },
  };
  return (
    <SwipeableEmailRow
      email={thread.latestEmail}
      isTrashView={ctx.isTrash}
      threadEmailIds={thread.emails.map((e) => e.id)}
      onTap={tap}
      onLongPress={() => ctx.toggleEmails(members)}
      onAvatarTap={toggleThread}
      emailContent={<RowContent v={view} scheme={ctx.scheme} onClick={clickOf(ctx, latestPos, tap)} onContextMenu={(e) => ctx.openMenu(e, latestPos)} />}
    />
  );
}
