// Pushes to the phone app. The stand-in has no push service (Firebase, APNs) to hand them to, so
// each push it would send to a registered device is written as a JSON file to the push-outbox
// folder of the data directory, as outgoing mail without a relay goes to the outbox.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { DB } from "./db";
import { notificationPreferences } from "./preferencesStore";
import { devicesOf, dueReminders, markReminderPushed } from "./pushStore";

export const pushOutboxDir = (dataDir: string) => path.join(dataDir, "push-outbox");

/** What a push shows when the account hides notification details. */
export const HIDDEN_MAIL_TEXT = "New Incoming Mail!";
export const HIDDEN_REMINDER_TEXT = "Calendar Reminder";
const APP_TITLE = "Mirvex";

export type PushEvent =
  | { type: "new_email"; emailId: number; from: string; fromName: string; subject: string }
  | { type: "calendar_reminder"; eventId: number; title: string; startTime: string };

/** One push as it would leave for one device. */
export interface OutgoingPush {
  token: string;
  platform: string;
  title: string;
  body: string;
  data: { type: PushEvent["type"]; email_id?: string; event_id?: string };
}

/**
 * The pushes an event makes for the account's devices, by its notification preferences: a kind
 * switched off (or missing from the record) sends nothing; details show only when the account
 * turned hiding them off, so a record without the field hides them.
 */
export function pushesFor(db: DB, userId: number, event: PushEvent): OutgoingPush[] {
  const devices = devicesOf(db, userId);
  if (!devices.length) return [];
  const prefs = notificationPreferences(db, userId);
  if (prefs[event.type === "new_email" ? "new_emails" : "calendar"] !== true) return [];
  const hidden = prefs.hide_metadata !== false;
  const shown =
    event.type === "new_email"
      ? hidden
        ? { title: APP_TITLE, body: HIDDEN_MAIL_TEXT, data: { type: event.type, email_id: String(event.emailId) } }
        : { title: event.fromName || event.from, body: event.subject, data: { type: event.type, email_id: String(event.emailId) } }
      : hidden
        ? { title: APP_TITLE, body: HIDDEN_REMINDER_TEXT, data: { type: event.type, event_id: String(event.eventId) } }
        : { title: `${HIDDEN_REMINDER_TEXT}: ${event.title}`, body: event.startTime, data: { type: event.type, event_id: String(event.eventId) } };
  return devices.map((d) => ({ token: d.token, platform: d.platform, ...shown }));
}

export interface PushEnv {
  db: DB;
  dataDir: string;
  now: () => number;
}

/** Writes the event's pushes to the outbox. A push is extra: failing to write one fails nothing else. */
export async function sendPushes(env: PushEnv, userId: number, event: PushEvent): Promise<void> {
  const pushes = pushesFor(env.db, userId, event);
  if (!pushes.length) return;
  try {
    const dir = pushOutboxDir(env.dataDir);
    await fs.mkdir(dir, { recursive: true });
    const at = new Date(env.now()).toISOString();
    for (const push of pushes) {
      const name = `${at.replace(/[:.]/g, "-")}-${randomBytes(6).toString("hex")}.json`;
      await fs.writeFile(path.join(dir, name), JSON.stringify({ ...push, created_at: at }, null, 2));
    }
  } catch {
    // The mail is stored and the reminder marked whatever becomes of its push.
  }
}

/** Pushes every reminder due by now, each once. */
export async function pushDueReminders(env: PushEnv): Promise<void> {
  for (const r of dueReminders(env.db, env.now())) {
    if (!markReminderPushed(env.db, r)) continue;
    await sendPushes(env, r.userId, { type: "calendar_reminder", eventId: r.eventId, title: r.title, startTime: r.startTime });
  }
}

/** Looks for due reminders every `everyMs`; answers the function that stops it. */
export function startReminderPushes(env: PushEnv, everyMs = 60_000): () => void {
  let running: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => pushDueReminders(env)).catch(() => {});
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
