// Settings the account keeps on the service. Every statement names the owner.
import { sql, type DB } from "./db";

/** What an account that never chose anything gets: every notification, details hidden. */
export const DEFAULT_NOTIFICATION_PREFERENCES = { hide_metadata: true, new_emails: true, security: true, calendar: true };

export function notificationPreferences(db: DB, userId: number): Record<string, unknown> {
  const stored = sql(db, "SELECT record FROM notification_preferences WHERE user_id = ?").pluck().get(userId) as string | undefined;
  return stored === undefined ? { ...DEFAULT_NOTIFICATION_PREFERENCES } : (JSON.parse(stored) as Record<string, unknown>);
}

/** The record replaces the stored one whole; fields the service does not know are kept as sent. */
export function setNotificationPreferences(db: DB, userId: number, record: Record<string, unknown>): void {
  sql(db, "INSERT INTO notification_preferences (user_id, record) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET record = excluded.record").run(
    userId,
    JSON.stringify(record),
  );
}

export function setOnboardingDone(db: DB, userId: number): void {
  sql(db, "UPDATE users SET onboarding_done = 1 WHERE id = ?").run(userId);
}
