import { MantineProvider } from "@mantine/core";
import { render } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { vi } from "vitest";
import type { EmailRecord, UserRecord } from "../../Client/ApiTypes";
import { mirvexTheme } from "../../Index/mirvexTheme";
import { GlobalContext } from "../../Utils/GlobalContext";
import type { ClientSnapshot, StatefulMirvexClient } from "../../Utils/StatefulClient";
import { ClientContext } from "../../Utils/useClient";

const ok = (data: unknown = "ok") => Promise.resolve({ success: true, data });

/** A mail record with the fields the list reads. */
export function mail(id: number, fields: Partial<EmailRecord> & { subject?: string; fromAddress?: string } = {}): EmailRecord {
  const { subject = `Subject ${id}`, fromAddress = `sender${id}@x.test`, ...rest } = fields;
  return {
    id,
    from: fromAddress,
    headers: "x-mirvex-internal: true\r\n",
    read: false,
    sent: false,
    starred: false,
    archived: false,
    deleted: false,
    draft: false,
    flagged: false,
    tags: [],
    attachments: [],
    in_contacts: false,
    raw: "",
    subject,
    content: {
      headers: [],
      messageId: `<m${id}@x.test>`,
      subject,
      date: "2030-01-01T10:00:00Z",
      from: { name: `Sender ${id}`, address: fromAddress },
      to: [{ name: "", address: "me@x.test" }],
      text: `Body ${id}`,
      attachments: [],
    } as unknown as EmailRecord["content"],
    ...rest,
  } as EmailRecord;
}

export const testUser = {
  id: 1,
  email: "me@x.test",
  name: "Me",
  addresses: ["alias@x.test"],
  address_display_names: [],
  domains: [],
  tags: [{ name: "Work", color: "#8FBFFF" }],
  totp_active: false,
  contacts: [{}],
  usage: { used_space: 512 },
  limits: { space_limit: 1024 },
  created_at: "2020-01-01T00:00:00Z",
} as unknown as UserRecord;

/** A stand-in for the client copy screens get from the context; `publish` hands out a new copy. */
export function fakeClient(emails: EmailRecord[] = [], overrides: Record<string, unknown> = {}) {
  const state = {
    emails,
    email_count: emails.length,
    user: testUser as UserRecord | null,
    logged: true,
  };
  let host: () => void = () => {};
  const listeners = new Set<() => void>();
  const publish = () => {
    host();
    for (const listener of [...listeners]) listener();
  };
  let served: EmailRecord[] | null = null;
  const client = {
    ...state,
    clearEmailCache: vi.fn(),
    clearLoadedPage: vi.fn(() => {
      client.emails = [];
      client.email_count = 0;
      publish();
    }),
    query_emails: vi.fn(async () => {
      if (served) {
        client.emails = served;
        client.email_count = served.length;
      }
      publish();
      return { success: true, data: client.emails, count: client.email_count };
    }),
    query_email_count: vi.fn(() => Promise.resolve({ success: true, count: 0 })),
    mark_email_read: vi.fn(() => ok()),
    archive_email: vi.fn(() => ok()),
    flag_email: vi.fn(() => ok()),
    delete_email: vi.fn(() => ok()),
    restore_email: vi.fn(() => ok()),
    purge_email: vi.fn(() => ok("Deleted")),
    tag_email: vi.fn(() => ok()),
    add_tag: vi.fn(() => ok("Label created")),
    logout: vi.fn(() => Promise.resolve()),
    startEmailPolling: vi.fn(),
    stopEmailPolling: vi.fn(),
    forceRefreshUser: vi.fn(() => ok()),
    // Writes to the page go to the client itself and hand out a new copy, as the real client's do.
    updateEmailsById: vi.fn((ids: unknown[], change: (e: EmailRecord) => EmailRecord) => {
      const hit = new Set(ids.map(String));
      client.emails = client.emails.map((e) => (hit.has(String(e.id)) ? change(e) : e));
      publish();
    }),
    removeEmailsById: vi.fn((ids: unknown[]) => {
      const gone = new Set(ids.map(String));
      client.emails = client.emails.filter((e) => !gone.has(String(e.id)));
      publish();
    }),
    onUpdate: (listener: () => void) => void listeners.add(listener),
    stopUpdate: (listener: () => void) => void listeners.delete(listener),
    ...overrides,
  };
  return {
    client: client as unknown as ClientSnapshot & typeof client,
    /** Replaces the loaded page as a finished load would, and hands out a new copy. */
    setEmails(next: EmailRecord[]) {
      client.emails = next;
      client.email_count = next.length;
      publish();
    },
    /** What every later load puts into the client. */
    serve(next: EmailRecord[]) {
      served = next;
    },
    bind(fn: () => void) {
      host = fn;
    },
    /** Hands out a new copy of the client, as every finished client operation does. */
    publish() {
      publish();
    },
  };
}

export function renderWithClient(
  fake: ReturnType<typeof fakeClient>,
  element: ReactNode,
  {
    path = "/app/inbox/received/0",
    route = "/app/inbox/:tag/:index",
    updateError = vi.fn(),
    colorScheme = "light" as "light" | "dark" | "auto",
  } = {},
) {
  function Host() {
    const [copy, setCopy] = useState(() => ({ ...fake.client }));
    fake.bind(() => setCopy({ ...fake.client }));
    return (
      <ClientContext.Provider value={fake.client as unknown as StatefulMirvexClient}>
        <GlobalContext.Provider value={{ client: copy as unknown as ClientSnapshot, updateError }}>
          <Routes>
            <Route path={route} element={element} />
            <Route path="*" element={element} />
          </Routes>
        </GlobalContext.Provider>
      </ClientContext.Provider>
    );
  }
  const view = render(
    <MantineProvider theme={mirvexTheme} defaultColorScheme={colorScheme}>
      <MemoryRouter initialEntries={[path]}>
        <Host />
      </MemoryRouter>
    </MantineProvider>,
  );
  return { ...view, updateError };
}
