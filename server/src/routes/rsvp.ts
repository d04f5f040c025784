import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { fail, object, ok, text, type FromSchema } from "../http";
import { RSVP_RESPONSES } from "../../../src/Client/CalendarTypes";
import { answerInvitation, invitationHolder, invitedEvent } from "../invitationsStore";
import { Throttle, waitText } from "../throttle";

/** Wrong or expired tokens a client address may present in the window before it is refused. */
export const RSVP_FAILURES_PER_ADDRESS = 20;
const WINDOW_MS = 15 * 60_000;

// The page takes the id from its address, so it may arrive as the text of the number.
const eventId = {
  anyOf: [
    { type: "integer", minimum: 1 },
    { type: "string", pattern: "^[1-9][0-9]{0,14}$" },
  ],
} as const;
const lookSchema = object({ event_id: eventId, token: text(200, 1) });
const answerSchema = object({ event_id: eventId, token: text(200, 1), response: { type: "string", enum: RSVP_RESPONSES } as const });

const INVALID = "This invitation link is not valid or has expired";

/**
 * The public answer to an invitation: the link's token stands for one attendee of one event, with
 * no session. Looking at the invitation and answering it are separate calls, so opening a link
 * (as mail scanners and link previewers do) answers nothing.
 */
export function rsvpRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const failures = new Throttle(RSVP_FAILURES_PER_ADDRESS, WINDOW_MS, ctx.now);

  /** The attendee the request's token stands for, or the refusal to answer with. */
  function holder(req: FastifyRequest, id: number, token: string): { email: string } | { refusal: ReturnType<typeof fail> } {
    const wait = failures.blockedFor(req.ip);
    if (wait > 0) return { refusal: fail(waitText(wait)) };
    const email = invitationHolder(db, id, token, ctx.now());
    if (email === undefined) {
      failures.fail(req.ip);
      return { refusal: fail(INVALID) };
    }
    return { email };
  }

  return async (app) => {
    app.post<{ Body: FromSchema<typeof lookSchema> }>("/auth/emailrsvp/event", { schema: { body: lookSchema } }, async (req) => {
      const id = Number(req.body.event_id);
      const found = holder(req, id, req.body.token);
      if ("refusal" in found) return found.refusal;
      const event = invitedEvent(db, id, found.email);
      return event ? ok({ ...event, attendee_email: found.email }) : fail(INVALID);
    });

    app.post<{ Body: FromSchema<typeof answerSchema> }>("/auth/emailrsvp", { schema: { body: answerSchema } }, async (req) => {
      const id = Number(req.body.event_id);
      const found = holder(req, id, req.body.token);
      if ("refusal" in found) return found.refusal;
      const event = invitedEvent(db, id, found.email);
      if (!event || !answerInvitation(db, id, found.email, req.body.response)) return fail(INVALID);
      return ok({ message: `Response recorded: ${req.body.response}`, event_title: event.title, attendee_email: found.email });
    });
  };
}
