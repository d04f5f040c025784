import { IconArchive, IconArchiveOff, IconFlagOff, IconMail, IconMailOpened, IconRestore, IconTrash, IconTrashX } from "@tabler/icons-react";
import type { ReactNode } from "react";
import type { ApiResult, EmailId, EmailRecord } from "../../Client/ApiTypes";
import type { ClientSnapshot } from "../../Utils/StatefulClient";

/** The action kinds, in the order the screen offers them. */
export const actions = ["read", "unread", "archive", "unarchive", "delete", "restore", "purge", "unflag"] as const;
export type BulkAction = (typeof actions)[number];

export type MailOps = Pick<ClientSnapshot, "mark_email_read" | "archive_email" | "flag_email" | "delete_email" | "restore_email" | "purge_email">;

/** What an undo needs to know of the moment its action ran. */
export interface UndoContext {
  /** The folder the action ran in. */
  tag?: string;
  /** Each record's read state before the action, by id. */
  wasRead?: ReadonlyMap<string, boolean>;
}

/** The context of an action on these records in this folder. */
export function undoContext(records: EmailRecord[], tag: string | undefined): UndoContext {
  return { tag, wasRead: new Map(records.map((r) => [String(r.id), r.read])) };
}

/** Sets the read state back only on the records the action changed; without the earlier states, on all. */
function restoreRead(c: MailOps, ids: EmailId[], context: UndoContext | undefined, before: boolean): Promise<ApiResult<unknown>> {
  const wasRead = context?.wasRead;
  const changed = wasRead ? ids.filter((id) => wasRead.get(String(id)) === before) : ids;
  if (changed.length === 0) return Promise.resolve({ success: true, data: "" });
  return c.mark_email_read(changed, before);
}

export interface MailAction {
  /** Whether the action changes anything on this record in this folder. */
  applies: (email: EmailRecord, tag: string | undefined) => boolean;
  /** The button's tooltip and the row menu's entry. */
  label: string;
  icon: ReactNode;
  color?: string;
  perform: (client: MailOps, ids: EmailId[], tag: string | undefined) => Promise<ApiResult<unknown>>;
  /** The inverse the undo bar runs; an action without one offers no undo. */
  undo?: (client: MailOps, ids: EmailId[], context?: UndoContext) => Promise<ApiResult<unknown>>;
  /** The text of the undo bar or the notice once done; without one the server's own text is shown. */
  message?: string;
  /** A row reports this action through the undo bar rather than a notice. */
  rowUndo?: boolean;
  /** The records leave the drawn page before the server answers. */
  hidesAtOnce?: boolean;
  /** Asks for confirmation before it runs. */
  confirm?: boolean;
  /** The cached folder pages no longer hold after it. */
  clearsCache?: boolean;
  /** Moving mail to or from the trash changes the storage figures on the user record. */
  refreshesUser?: boolean;
}

const ICON = 18;

/** Every action on selected mail or on one row: the pane head, the rows, the swipes and the undo bar all read it. */
export const mailActions: Record<BulkAction, MailAction> = {
  read: {
    applies: (e) => !e.read,
    label: "Mark as read",
    icon: <IconMailOpened size={ICON} />,
    perform: (c, ids) => c.mark_email_read(ids, true),
    undo: (c, ids, context) => restoreRead(c, ids, context, false),
    message: "Marked as read",
  },
  unread: {
    applies: (e) => e.read,
    label: "Mark as unread",
    icon: <IconMail size={ICON} />,
    perform: (c, ids) => c.mark_email_read(ids, false),
    undo: (c, ids, context) => restoreRead(c, ids, context, true),
    message: "Marked as unread",
  },
  archive: {
    applies: (e) => !e.archived,
    label: "Archive",
    icon: <IconArchive size={ICON} />,
    // Archiving from the trash takes the mail out of the trash first.
    perform: async (c, ids, tag) => {
      if (tag === "trash") {
        const restored = await c.restore_email(ids);
        if (!restored.success) return restored;
      }
      return c.archive_email(ids, true);
    },
    // Mail archived from the trash goes back to the trash.
    undo: async (c, ids, context) => {
      const unarchived = await c.archive_email(ids, false);
      if (!unarchived.success || context?.tag !== "trash") return unarchived;
      return c.delete_email(ids);
    },
    message: "Archived",
    clearsCache: true,
  },
  unarchive: {
    applies: (e) => e.archived,
    label: "Unarchive",
    icon: <IconArchiveOff size={ICON} />,
    perform: (c, ids) => c.archive_email(ids, false),
    undo: (c, ids) => c.archive_email(ids, true),
    message: "Unarchived",
    clearsCache: true,
  },
  delete: {
    applies: (e) => !e.deleted,
    label: "Delete",
    icon: <IconTrash size={ICON} />,
    perform: (c, ids) => c.delete_email(ids),
    undo: (c, ids) => c.restore_email(ids),
    message: "Moved to trash",
    rowUndo: true,
    refreshesUser: true,
  },
  restore: {
    applies: (e) => e.deleted,
    label: "Restore",
    icon: <IconRestore size={ICON} />,
    perform: (c, ids) => c.restore_email(ids),
    undo: (c, ids) => c.delete_email(ids),
    message: "Restored from trash",
    rowUndo: true,
    hidesAtOnce: true,
    clearsCache: true,
    refreshesUser: true,
  },
  purge: {
    applies: (e) => e.deleted,
    label: "Delete Forever",
    icon: <IconTrashX size={ICON} />,
    color: "danger",
    perform: (c, ids) => c.purge_email(ids),
    confirm: true,
    refreshesUser: true,
  },
  unflag: {
    applies: (e, tag) => tag === "flagged" && e.flagged,
    label: "Remove from flagged",
    icon: <IconFlagOff size={ICON} />,
    perform: (c, ids) => c.flag_email(ids, false),
    undo: (c, ids) => c.flag_email(ids, true),
    message: "Removed from flagged",
  },
};

/** The action of an undo bar entry, when the kind is one of ours (the reader raises the same kinds). */
export function actionOf(kind: string): MailAction | undefined {
  return Object.hasOwn(mailActions, kind) ? mailActions[kind as BulkAction] : undefined;
}

/** The kinds, in their fixed order, that apply to at least one of the records. */
export function validActions(records: EmailRecord[], tag: string | undefined): BulkAction[] {
  return actions.filter((kind) => records.some((e) => mailActions[kind].applies(e, tag)));
}
