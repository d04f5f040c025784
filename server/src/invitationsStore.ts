// Answer links of calendar invitations. A token is handed out once, in the invitation mail, and
// kept here only as its SHA-256; it stands for one attendee of one event until the event ends.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { ExternalInvitation } from "../../src/Client/CalendarTypes";
import { sql, tx, type DB } from "./db";

const digest = (token: string) => createHash("sha256").update(token, "utf8").digest();

/**
 * New tokens for the attendees of an event that hold none yet; answers each one's token in clear,
 * for its mail. Tokens of addresses no longer listed are dropped, and every token lasts until the
 * event's (possibly moved) end.
 */
export function issueInvitations(db: DB, eventId: number, attendees: string[], expiresAt: number): Map<string, string> {
  return tx(db, () => {
    const listed = new Set(attendees.map((a) => a.toLowerCase()));
    const held = sql(db, "SELECT email FROM calendar_invitations WHERE event_id = ?").pluck().all(eventId) as string[];
    for (const email of held)
      if (!listed.has(email.toLowerCase())) sql(db, "DELETE FROM calendar_invitations WHERE event_id = ? AND email = ?").run(eventId, email);
    sql(db, "UPDATE calendar_invitations SET expires_at = ? WHERE event_id = ?").run(expiresAt, eventId);
    const heldNow = new Set(held.map((h) => h.toLowerCase()));
    const fresh = new Map<string, string>();
    for (const email of attendees) {
      if (heldNow.has(email.toLowerCase())) continue;
      const token = randomBytes(32).toString("base64url");
      sql(db, "INSERT INTO calendar_invitations (event_id, email, token_hash, expires_at) VALUES (?, ?, ?, ?)").run(
        eventId,
        email,
        digest(token).toString("hex"),
        expiresAt,
      );
      fresh.set(email, token);
    }
    return fresh;
  });
}

/**
 * The attendee address a token stands for, when it is one of the event's and has not expired.
 * Every stored token of the event is compared in full, in constant time, so the answer's timing
 * tells nothing about how close a guess came.
 */
export function invitationHolder(db: DB, eventId: number, token: string, now: number): string | undefined {
  const presented = digest(token);
  const rows = sql(db, "SELECT email, token_hash, expires_at FROM calendar_invitations WHERE event_id = ?").all(eventId) as {
    email: string;
    token_hash: string;
    expires_at: number;
  }[];
  let holder: { email: string; expires_at: number } | undefined;
  for (const r of rows) {
    if (timingSafeEqual(presented, Buffer.from(r.token_hash, "hex"))) holder = r;
  }
  return holder && holder.expires_at > now ? holder.email : undefined;
}

/** Takes back a token whose mail never left, so the next save of the event tries again. */
export function withdrawInvitation(db: DB, eventId: number, email: string): void {
  sql(db, "DELETE FROM calendar_invitations WHERE event_id = ? AND email = ?").run(eventId, email);
}

/** The event as the answer page shows it, less the address, which the caller knows. */
export type InvitedEvent = Omit<ExternalInvitation, "attendee_email">;

/** The event as the invited address sees it on the answer page; undefined once the address is no longer listed. */
export function invitedEvent(db: DB, eventId: number, email: string): InvitedEvent | undefined {
  const row = sql(
    db,
    `SELECT e.title, e.start_time, e.end_time, e.all_day, e.timezone, e.location, e.organizer, a.status
      FROM calendar_events e JOIN calendar_attendees a ON a.event_id = e.id WHERE e.id = ? AND a.email = ?`,
  ).get(eventId, email) as (Omit<InvitedEvent, "all_day"> & { all_day: number }) | undefined;
  return row && { ...row, all_day: row.all_day === 1 };
}

/** Sets the invited address's own answer; the service's automatic comment no longer applies to it. */
export function answerInvitation(db: DB, eventId: number, email: string, status: string): boolean {
  return sql(db, "UPDATE calendar_attendees SET status = ?, comment = '' WHERE event_id = ? AND email = ?").run(status, eventId, email).changes > 0;
}
