import { useCallback, useEffect, useRef, useState } from "react";
import type { EmailId, EmailRecord } from "../../Client/ApiTypes";
import { useClient, useReportResult } from "../../Utils/useClient";
import { dispatchWindowEvent } from "../../Utils/windowEvents";

const PHONE_READER_WIDTH = 768;

export const announceReadState = () => dispatchWindowEvent("emailReadStateChanged");

/** The open message: its position in the loaded page, the conversation it was opened with, and marking it read. */
/** What, when it changes, closes the open message; a new page or a reload does not. */
export interface OpenMessageScope {
  address: string;
  tag: string | undefined;
  search: string;
  filter: string;
}

export function useOpenMessage(emails: EmailRecord[], { address, tag, search, filter }: OpenMessageScope) {
  const client = useClient();
  const report = useReportResult();
  const [selectedEmail, setSelectedEmail] = useState(-1);
  const [threadEmails, setThreadEmails] = useState<EmailRecord[]>([]);
  const [mobileEmailView, setMobileEmailView] = useState(false);
  // A message opened by its id (a link, a tap) that is not on the loaded page.
  const [offPage, setOffPage] = useState<EmailRecord | null>(null);
  const openedId = useRef<EmailId | undefined>(undefined);

  const select = useCallback((position: number) => {
    setOffPage(null);
    setSelectedEmail(position);
  }, []);

  const close = useCallback(() => {
    select(-1);
    setMobileEmailView(false);
  }, [select]);

  const show = useCallback(
    (record: EmailRecord | undefined, members?: EmailRecord[]) => {
      openedId.current = record?.id;
      setThreadEmails(members ?? []);
      const unread = members && members.length > 0 ? members.filter((m) => !m.read).map((m) => m.id) : record && !record.read ? [record.id] : [];
      if (unread.length > 0) {
        void client.mark_email_read(unread, true).then((res) => report(res) && announceReadState());
      }
      if (window.innerWidth < PHONE_READER_WIDTH) setMobileEmailView(true);
    },
    [client, report],
  );

  const selectEmail = useCallback(
    (position: number, members?: EmailRecord[]) => {
      select(position);
      show(emails[position], members);
    },
    [emails, select, show],
  );

  const openRecord = useCallback(
    (record: EmailRecord) => {
      setSelectedEmail(-1);
      setOffPage(record);
      show(record);
    },
    [show],
  );

  /** After a load the open message stays open only when its record still stands at its position. */
  const keepAfterLoad = useCallback(
    (page: EmailRecord[]) => {
      if (offPage === null && selectedEmail >= 0 && !(page[selectedEmail] !== undefined && String(page[selectedEmail].id) === String(openedId.current)))
        close();
    },
    [selectedEmail, offPage, close],
  );

  useEffect(() => close(), [address, tag, search, filter, close]);

  const email = offPage ?? emails[selectedEmail];
  const expanded = email !== undefined;
  return { selectedEmail, setSelectedEmail: select, email, threadEmails, mobileEmailView, expanded, selectEmail, openRecord, close, keepAfterLoad };
}
