// Push registrations of devices. Every statement names the owner.
import { sql, type DB } from "./db";

export interface PushDevice {
  token: string;
  platform: string;
  device_info: Record<string, string>;
  registered_at: string;
}

/**
 * Keeps a device token for the account. A token names one device, so when another account
 * signs in on that device and registers it, the device stops receiving the earlier account's pushes.
 */
export function registerDevice(db: DB, userId: number, d: PushDevice): void {
  sql(
    db,
    `INSERT INTO push_devices (token, user_id, platform, device_info, registered_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       device_info = excluded.device_info, registered_at = excluded.registered_at`,
  ).run(d.token, userId, d.platform, JSON.stringify(d.device_info), d.registered_at);
}

/** Forgets the token if this account holds it; answers whether a registration was removed. */
export function unregisterDevice(db: DB, userId: number, token: string): boolean {
  return sql(db, "DELETE FROM push_devices WHERE token = ? AND user_id = ?").run(token, userId).changes === 1;
}

export function devicesOf(db: DB, userId: number): PushDevice[] {
  const rows = sql(db, "SELECT token, platform, device_info, registered_at FROM push_devices WHERE user_id = ? ORDER BY registered_at, token").all(
    userId,
  ) as (Omit<PushDevice, "device_info"> & {
    device_info: string;
  })[];
  return rows.map((r) => ({
    ...r,
    device_info: JSON.parse(r.device_info) as Record<string, string>,
  }));
}

export interface DueReminder {
  userId: number;
  eventId: number;
  position: number;
  dueAt: number;
  title: string;
  startTime: string;
}

/**
 * Reminders sent as notifications whose moment has come, of events not yet over, not pushed yet,
 * for owners with a registered device.
 */
export function dueReminders(db: DB, now: number): DueReminder[] {
  return sql(
    db,
    `SELECT e.user_id AS userId, e.id AS eventId, r.position AS position, e.start_at - r.minutes * 60000 AS dueAt,
            e.title AS title, e.start_time AS startTime
       FROM calendar_reminders r JOIN calendar_events e ON e.id = r.event_id
      WHERE r.method IN ('notification', 'push') AND e.start_at - r.minutes * 60000 <= @now AND e.end_at > @now
        AND EXISTS (SELECT 1 FROM push_devices d WHERE d.user_id = e.user_id)
        AND NOT EXISTS (SELECT 1 FROM push_reminders_sent s
                         WHERE s.event_id = e.id AND s.position = r.position AND s.due_at = e.start_at - r.minutes * 60000)
      ORDER BY dueAt, e.id, r.position`,
  ).all({ now }) as DueReminder[];
}

/** Answers false when another sweep took the reminder first. */
export function markReminderPushed(db: DB, r: Pick<DueReminder, "eventId" | "position" | "dueAt">): boolean {
  return sql(db, "INSERT OR IGNORE INTO push_reminders_sent (event_id, position, due_at) VALUES (?, ?, ?)").run(r.eventId, r.position, r.dueAt).changes === 1;
}
