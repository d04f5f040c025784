/*
 * Runs the test server and an SMTP listener over one database and data directory, lets mail and
 * reminders arrive, then reads back the JSON files in the push-outbox folder. The tests share that
 * folder, so each looks only at the files carrying its own user's token. Server, listener and
 * reminder sweep read the same hand-moved clock, which makes due times and created_at exact. The
 * reminder sweep is called directly here, not left to a timer.
 */
import fs from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer } from "../test/agent";
import { MAIL_DOMAIN, sendRequest, testClock, vaultUser, type VaultUser } from "../test/fixtures";
import { startTestServer, type TestServer } from "../test/startTestServer";
import { pushDueReminders, pushOutboxDir } from "./pushOutbox";
import { startSmtpServer, type SmtpListener } from "./smtp";

const clock = testClock(Date.UTC(2030, 0, 1, 12));
let s: TestServer;
let smtp: SmtpListener;
beforeAll(async () => {
  s = await startTestServer({ now: clock.now });
  // The listener needs the server's database and folder, so it starts second. Port 0 lets the
  // system pick a free one, read later from smtp.port.
  smtp = await startSmtpServer({ db: s.db, dataDir: s.dataDir, mailDomain: MAIL_DOMAIN, now: clock.now }, 0, "127.0.0.1", { warn: () => {} });
});
afterAll(async () => {
  // Closed before the server, whose database it works on.
  await smtp.close();
  await s.close();
});

/**
 * A function, because s is only assigned in beforeAll.
 */
const env = () => ({ db: s.db, dataDir: s.dataDir, now: clock.now });

/** The pushes written for one device token, oldest first. */
function outbox(token: string): Record<string, unknown>[] {
  const dir = pushOutboxDir(s.dataDir);
  // The folder is made with the first push written, so a missing one means no pushes yet.
  if (!fs.existsSync(dir)) return [];
  // File names begin with the time of the push, so sorting them gives time order. Pushes of the
  // same millisecond fall in random order, since a random suffix follows; a test that relies on
  // order must move the clock between them.
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")) as Record<string, unknown>)
    .filter((p) => p.token === token);
}

/**
 * Gives each user an address of its own, and so a token of its own, which keeps the filter in
 * outbox() exact.
 */
let serial = 0;
async function phoneUser(prefs: Record<string, unknown> | null, register = true): Promise<{ user: VaultUser; token: string }> {
  const user = await vaultUser(s.app, `push${serial++}`);
  const token = `tok-${user.email}`;
  if (register) {
    expect(answer(await user.agent.post("/user/notifications/register", { token, platform: "ios", device_info: { model: "iPhone" } })).success).toBe(true);
  }
  // With null no record is stored and the account falls back to the defaults.
  if (prefs) expect(answer(await user.agent.post("/user/notifications/preferences", prefs)).success).toBe(true);
  return { user, token };
}

const prefs = (extra: object) => ({ hide_metadata: true, new_emails: true, security: true, calendar: true, ...extra });
/**
 * Ids leave in a push as strings, so the newest mail's id is turned into one for comparison.
 */
const latestMailId = (user: VaultUser) =>
  (s.db.prepare("SELECT max(m.id) FROM mails m JOIN users u ON u.id = m.user_id WHERE u.email = ?").pluck().get(user.email) as number).toString();

describe("pushes for arriving mail", () => {
  // A stored record is not merged with the defaults. The one holding only new_emails therefore has
  // no hide_metadata at all, and details stay hidden because only an explicit false shows them.
  it.each([
    ["the account's first choice (details hidden)", null, true, { title: "Mirvex", body: "New Incoming Mail!" }],
    ["details shown", prefs({ hide_metadata: false }), true, { title: "Out Sider", body: "Quarterly numbers" }],
    ["a record without the hiding field", { new_emails: true }, true, { title: "Mirvex", body: "New Incoming Mail!" }],
    ["new-mail pushes switched off", prefs({ new_emails: false }), true, null],
    ["no registered device", null, false, null],
  ])("over SMTP, with %s", async (_case, choice, register, shown) => {
    const { user, token } = await phoneUser(choice, register);
    const transport = nodemailer.createTransport({ host: "127.0.0.1", port: smtp.port, secure: false, ignoreTLS: true });
    await transport.sendMail({ from: '"Out Sider" <out@example.org>', to: user.email, subject: "Quarterly numbers", text: "see attached" });
    // Read with no wait after sendMail, so the push has to be on disk by the time the listener
    // accepts the message. The clock stands still meanwhile, hence the exact created_at.
    expect(outbox(token)).toEqual(
      shown
        ? [
            {
              token,
              platform: "ios",
              ...shown,
              data: { type: "new_email", email_id: latestMailId(user) },
              created_at: new Date(clock.now()).toISOString(),
            },
          ]
        : [],
    );
  });

  it("from another account of the service, to the recipient's devices only", async () => {
    const { user, token } = await phoneUser(prefs({ hide_metadata: false }));
    const { user: sender, token: senderToken } = await phoneUser(null);
    const request = await sendRequest(sender, { to: [user.email], subject: "Lunch?" });
    expect(answer(await sender.agent.post("/user/send_private", request)).success).toBe(true);
    // The title is the sender's name or, if that is empty, the address; phoneUser starts its names
    // with "push". Matching against an array also checks its length, so a second push would fail
    // here.
    expect(outbox(token)).toMatchObject([
      { title: expect.stringContaining("push"), body: "Lunch?", data: { type: "new_email", email_id: latestMailId(user) } },
    ]);
    // The sender has a device and default preferences that allow mail pushes, so an empty list
    // shows that sending triggers none.
    expect(outbox(senderToken)).toEqual([]);
  });
});

describe("pushes for calendar reminders", () => {
  const HOUR = 3600_000;
  // The end lies an hour after the start, because a reminder is only due while its event is not
  // yet over.
  const event = (startAt: number, reminders: object[]) => ({
    title: "Dentist",
    description: "",
    location: "",
    start_time: new Date(startAt).toISOString(),
    end_time: new Date(startAt + HOUR).toISOString(),
    all_day: false,
    timezone: "UTC",
    visibility: "private",
    priority: "normal",
    color: "#2563eb",
    attendees: [],
    reminders,
  });

  // With the clock at 12:00 the event starts at 13:00, so the notification falls due at 12:45 and
  // the email reminder at 12:30. At 12:45 both moments have come, but only the first has a method
  // that makes a push.
  it("pushes a notification reminder once when it falls due, and again when the event moves", async () => {
    const { user, token } = await phoneUser(prefs({ hide_metadata: false }));
    const start = clock.now() + HOUR;
    const reminders = [
      { method: "notification", minutes: 15 },
      { method: "email", minutes: 30 },
    ];
    const made = answer(await user.agent.post("/user/calendar", event(start, reminders)));
    expect(made.success).toBe(true);

    await pushDueReminders(env());
    expect(outbox(token)).toEqual([]);
    // Lands exactly on the due time, which already counts as due.
    clock.advance(HOUR - 15 * 60_000);
    await pushDueReminders(env());
    // The second sweep finds the reminder marked as pushed and writes nothing.
    await pushDueReminders(env());
    const reminder = {
      token,
      platform: "ios",
      title: "Calendar Reminder: Dentist",
      body: new Date(start).toISOString(),
      data: { type: "calendar_reminder", event_id: String(made.data.id) },
    };
    expect(outbox(token)).toEqual([{ ...reminder, created_at: new Date(clock.now()).toISOString() }]);

    // Moved from 13:00 to 15:00, the event has its reminder due at 14:45, which the clock reaches
    // from 12:45. Marks include the due time, so the old one does not cover the new moment.
    const later = start + 2 * HOUR;
    expect(answer(await user.agent.put(`/user/calendar/${made.data.id}`, event(later, reminders))).success).toBe(true);
    clock.advance(2 * HOUR);
    await pushDueReminders(env());
    expect(outbox(token)).toHaveLength(2);
    expect(outbox(token)[1]).toMatchObject({ body: new Date(later).toISOString() });
  });

  it.each([
    ["hidden details", prefs({}), { title: "Mirvex", body: "Calendar Reminder" }],
    ["reminder pushes switched off", prefs({ calendar: false }), null],
  ])("with %s", async (_case, choice, shown) => {
    const { user, token } = await phoneUser(choice);
    // Starting in 10 minutes with a 15-minute reminder, the event is 5 minutes past its due time
    // already, so one sweep suffices.
    expect(answer(await user.agent.post("/user/calendar", event(clock.now() + 10 * 60_000, [{ method: "notification", minutes: 15 }]))).success).toBe(true);
    await pushDueReminders(env());
    expect(outbox(token).map(({ title, body }) => ({ title, body }))).toEqual(shown ? [shown] : []);
  });
});
