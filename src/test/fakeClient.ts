// A stand-in for the client screens reach through the context: the mail operations as spies over
// an in-memory page, and the update subscription the real client offers.
import { vi } from "vitest";
import type { EmailRecord, UserRecord } from "../Client/ApiTypes";
import type { ClientSnapshot } from "../Utils/StatefulClient";
import { userRecord } from "./records";

const ok = (data: unknown = "ok") => Promise.resolve({ success: true, data });

/** The user the fake client is signed in as: one alias, one label, a half-used quota. */
export const testUser: UserRecord = userRecord({
  addresses: ["alias@x.test"],
  tags: [{ name: "Work", color: "#8FBFFF" }],
  contacts: [{}],
  usage: { used_space: 512 },
  limits: { space_limit: 1024 },
  created_at: "2020-01-01T00:00:00Z",
});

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
    clearLoadedPage: vi.fn(() => {
      client.emails = [];
      client.email_count = 0;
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
    /** Called with every new copy; the render harness redraws the screen from it. */
    bind(fn: () => void) {
      host = fn;
    },
    /** Hands out a new copy of the client, as every finished client operation does. */
    publish() {
      publish();
    },
  };
}

export type FakeClient = ReturnType<typeof fakeClient>;
