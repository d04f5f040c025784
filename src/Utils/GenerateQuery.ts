import type { EmailQuery } from "../Client/ApiTypes";

export type { EmailQuery };

export type MailFilter = "all" | "read" | "unread" | "attachment";

export const PAGE_SIZE = 20;

export interface QueryInput {
  address?: string;
  page: number;
  tag: string;
  filter: MailFilter;
  search?: string;
  threading: boolean;
}

/** The folder flags of a route folder; unknown folders read as the inbox. */
function folderFields(tag: string, address: string | undefined): Partial<EmailQuery> {
  if (tag.startsWith("=")) return { address, tags: [tag.slice(1)] };
  switch (tag) {
    case "sent":
      return { address, sent: true, deleted: false, draft: false };
    case "draft":
      return { address, draft: true, deleted: false };
    case "archived":
      return { address, archived: true, deleted: false, draft: false };
    case "flagged":
      return { address, flagged: true, deleted: false, draft: false };
    case "trash":
      return { address, deleted: true };
    case "allmail":
      return { address: "*", sent: false, deleted: false, draft: false };
    default:
      return { address, sent: false, archived: false, deleted: false, draft: false };
  }
}

const FOLDER_FLAGS = ["sent", "draft", "archived", "flagged", "deleted"] as const;

/**
 * Whether a record still answers the folder's query by its flags: a record archived, deleted
 * or restored on this page leaves the list at once instead of waiting for the next load.
 */
export function stillInFolder(tag: string | undefined, email: Record<(typeof FOLDER_FLAGS)[number], boolean>): boolean {
  const fields = folderFields(tag ?? "received", undefined);
  return FOLDER_FLAGS.every((flag) => fields[flag] === undefined || fields[flag] === email[flag]);
}

export function generateQuery({ address, page, tag, filter, search, threading }: QueryInput): EmailQuery {
  const query: EmailQuery = { count: PAGE_SIZE, skip: PAGE_SIZE * page, ...folderFields(tag, address) };
  if (query.address === undefined) delete query.address;
  if (filter === "read") query.read = true;
  else if (filter === "unread") query.read = false;
  else if (filter === "attachment") query.attachment = true;
  const trimmed = search?.trim();
  if (trimmed) query.search_string = trimmed;
  if (threading) query.threading = true;
  return query;
}
