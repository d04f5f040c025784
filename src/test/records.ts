// Typed builders for the records tests hand to screens and helpers. Each fills every field the
// type asks for with a plain value, so a test names only what it is about and a misspelt field
// fails to compile.
import type { AttachmentRecord, EmailRecord, ParsedEmail, UserRecord } from "../Client/ApiTypes";
import type { CalendarEvent, CalendarEventFields, EventAttendee } from "../Client/CalendarTypes";

/** A mail record's overrides; `content` is merged into the default parse rather than replacing it. */
export type EmailOverrides = Partial<Omit<EmailRecord, "content">> & {
  content?: Partial<ParsedEmail>;
};

/** The MIME parser's result with nothing in it but what is given. */
export function parsedMail(overrides: Partial<ParsedEmail> = {}): ParsedEmail {
  return { headers: [], headerLines: [], attachments: [], ...overrides };
}

/** A delivered, decrypted message: unread, in the inbox, no labels or files. */
export function emailRecord(overrides: EmailOverrides = {}): EmailRecord {
  const { content, ...fields } = overrides;
  return {
    id: 1,
    from: "sender@x.test",
    headers: "",
    // Not empty: an empty source marks the draft made only to carry a new message's files.
    raw: "\r\n",
    in_contacts: false,
    read: false,
    sent: false,
    starred: false,
    archived: false,
    deleted: false,
    draft: false,
    flagged: false,
    tags: [],
    attachments: [],
    ...fields,
    content: parsedMail(content),
  };
}

/** A listed message as the mailbox shows it: subject, sender and a body, all numbered by `id`. */
export function listedMail(id: number, overrides: EmailOverrides & { fromAddress?: string } = {}): EmailRecord {
  const { subject = `Subject ${id}`, fromAddress = `sender${id}@x.test`, content, ...rest } = overrides;
  return emailRecord({
    id,
    from: fromAddress,
    headers: "x-mirvex-internal: true\r\n",
    raw: "",
    subject,
    ...rest,
    content: {
      messageId: `<m${id}@x.test>`,
      subject,
      date: "2030-01-01T10:00:00Z",
      from: { name: `Sender ${id}`, address: fromAddress },
      to: [{ name: "", address: "me@x.test" }],
      text: `Body ${id}`,
      ...content,
    },
  });
}

/** The signed-in user with no aliases, labels or second factor. */
export function userRecord(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 1,
    email: "me@x.test",
    name: "Me",
    addresses: [],
    address_display_names: [],
    domains: [],
    tags: [],
    totp_active: false,
    contacts: [],
    limits: {},
    ...overrides,
  };
}

/** An attachment as the server lists it. */
export function attachment(overrides: Partial<AttachmentRecord> = {}): AttachmentRecord {
  return {
    filename: "file.pdf",
    size: 1,
    content_type: "application/pdf",
    reference: "ref-1",
    ...overrides,
  };
}

/** The fields of a half-hour event in UTC, with no attendees or reminders. */
export function eventFields(overrides: Partial<CalendarEventFields> = {}): CalendarEventFields {
  return {
    title: "Standup",
    description: "",
    location: "",
    start_time: "2026-05-06T10:00:00.000Z",
    end_time: "2026-05-06T10:30:00.000Z",
    all_day: false,
    timezone: "UTC",
    visibility: "private",
    priority: "normal",
    color: "#2563eb",
    attendees: [],
    reminders: [],
    ...overrides,
  };
}

/** An event as the service answers it. */
export function calendarEvent(overrides: Partial<CalendarEvent> = {}): CalendarEvent {
  return { id: 7, organizer: "a@x.test", ...eventFields(), ...overrides };
}

/** A required attendee who has not answered. */
export const pendingAttendee = (email: string): EventAttendee => ({ email, role: "required", status: "pending", is_optional: false });
