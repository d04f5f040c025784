// Which calendar reminders are due. A reminder is due once its moment (the start less its lead
// time) has passed while its event has not started, however late the check comes: a throttled
// background tab, a sleeping laptop or a slow fetch delays a reminder but never loses it.
import { MAX_REMINDER_MINUTES, type CalendarEvent } from "../Client/CalendarTypes";

/** Past the largest lead time, so an event whose reminder falls due before the next fetch is already known. */
const WINDOW_MARGIN_MS = 5 * 60_000;

/** The span to fetch events for, in absolute time: a day with a clock change is no shorter. */
export function reminderWindow(now: number): { start: number; end: number } {
  return { start: now, end: now + MAX_REMINDER_MINUTES * 60_000 + WINDOW_MARGIN_MS };
}

export interface DueReminder {
  /** The event's id, "-" and the lead time: one notice per event and lead time, whatever the method. */
  tag: string;
  /** The tag and the start: an event moved to another time reminds again. */
  firedKey: string;
  event: CalendarEvent;
  minutes: number;
  start: number;
}

/** The reminders due at `now` that `fired` does not hold yet, in list order, each once. */
export function dueReminders(events: readonly CalendarEvent[], now: number, fired: (key: string) => boolean): DueReminder[] {
  const due: DueReminder[] = [];
  const seen = new Set<string>();
  for (const event of events) {
    const start = Date.parse(event.start_time);
    if (!Number.isFinite(start) || start <= now) continue;
    for (const r of event.reminders ?? []) {
      if (r.sent || !(r.minutes > 0)) continue;
      if (start - r.minutes * 60_000 > now) continue;
      const tag = `${event.id}-${r.minutes}`;
      const firedKey = `${tag}@${start}`;
      if (seen.has(firedKey) || fired(firedKey)) continue;
      seen.add(firedKey);
      due.push({ tag, firedKey, event, minutes: r.minutes, start });
    }
  }
  return due;
}

/** The lead time as the notice words it: "1 minute", "2 hours", "1h 30m". */
export function formatTimeUntil(minutes: number): string {
  if (minutes < 60) return `${minutes} minute${minutes === 1 ? "" : "s"}`;
  const h = Math.floor(minutes / 60);
  const r = minutes % 60;
  return r === 0 ? `${h} hour${h === 1 ? "" : "s"}` : `${h}h ${r}m`;
}

/** The start's hour and minute in the device's locale and zone (a zone may be named for tests). */
export const formatTime = (instant: number, timeZone?: string): string =>
  new Date(instant).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", ...(timeZone ? { timeZone } : {}) });

/** The notice's texts. */
export function reminderTexts(r: DueReminder, timeZone?: string): { title: string; message: string } {
  return {
    title: `Calendar Reminder: ${r.event.title}`,
    message: `${r.event.title} starts ${formatTimeUntil(r.minutes)} at ${formatTime(r.start, timeZone)}`,
  };
}

const STORE_KEY = "mirvex.firedReminders";

/**
 * The reminders already shown on this device, kept across reloads until their event starts (after
 * which they can never be due again), so a reload neither repeats nor forgets one.
 */
export class FiredReminders {
  private readonly keys = new Map<string, number>();

  constructor(
    private readonly storage: Pick<Storage, "getItem" | "setItem"> | undefined,
    now: number,
  ) {
    try {
      const kept = JSON.parse(storage?.getItem(STORE_KEY) ?? "{}") as Record<string, unknown>;
      for (const [key, until] of Object.entries(kept)) if (typeof until === "number" && until > now) this.keys.set(key, until);
    } catch {
      // A damaged record is only a memory of shown notices: start without it.
    }
  }

  has = (key: string): boolean => this.keys.has(key);

  add(key: string, until: number, now: number): void {
    this.keys.set(key, until);
    for (const [k, u] of this.keys) if (u <= now) this.keys.delete(k);
    try {
      this.storage?.setItem(STORE_KEY, JSON.stringify(Object.fromEntries(this.keys)));
    } catch {
      // Storage full or refused: the notice still shows, it may show again after a reload.
    }
  }
}
