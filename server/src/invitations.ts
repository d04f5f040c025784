// Sends the invitation mail of a saved event to each attendee who has not had one: into the
// mailbox of an account here (encrypted to it, like any incoming mail), else out through the relay.
import type { EventRecord } from "./calendarStore";
import type { AppContext } from "./context";
import { invitationMessage } from "./invitationMail";
import { issueInvitations, withdrawInvitation } from "./invitationsStore";
import { accountForAddress, displayName } from "./mailStore";
import { deliverIncoming } from "./mailStoreInbound";
import type { Outbound } from "./outbound";
import type { UserRow } from "./users";

export interface InvitationLog {
  warn(details: object, text: string): void;
}

/**
 * Issues tokens for newly listed attendees and mails each one. A mail that cannot be delivered
 * is logged and its token taken back: the event is saved either way, and the next save tries again.
 */
export async function sendInvitations(
  ctx: AppContext,
  outbound: Outbound,
  organizer: UserRow,
  event: EventRecord,
  origin: string,
  log: InvitationLog,
): Promise<void> {
  const own = (address: string) => accountForAddress(ctx.db, address)?.user.id === organizer.id;
  const invitees = event.attendees.map((a) => a.email).filter((a) => !own(a));
  const end = Date.parse(event.end_time);
  const tokens = issueInvitations(ctx.db, Number(event.id), invitees, end);
  const organizerName = displayName(ctx.db, organizer, event.organizer);
  for (const [to, token] of tokens) {
    const raw = invitationMessage({ event, organizerName, mailDomain: ctx.mailDomain, now: ctx.now(), to, origin, token });
    try {
      if (accountForAddress(ctx.db, to)) await deliverIncoming(ctx, raw, [to], { envelopeFrom: event.organizer });
      else await outbound.send({ from: event.organizer, to: [to], raw });
    } catch (err) {
      withdrawInvitation(ctx.db, Number(event.id), to);
      log.warn({ err: (err as Error).name, event: event.id }, "an invitation could not be delivered");
    }
  }
}
