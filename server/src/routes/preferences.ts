import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { bool, ok } from "../http";
import { notificationPreferences, setNotificationPreferences, setOnboardingDone } from "../preferencesStore";
import { account, requireSession } from "../sessions";

// The record is kept whole as the client sends it; the known flags must be booleans, and a cap on
// its size keeps it a settings record rather than storage.
const preferencesSchema = {
  type: "object",
  properties: { hide_metadata: bool, new_emails: bool, security: bool, calendar: bool },
  maxProperties: 32,
} as const;
const MAX_RECORD_CHARS = 4096;

export function preferenceRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.get("/user/notifications/preferences", async (req) => ok(notificationPreferences(db, account(req).id)));

    app.post<{ Body: Record<string, unknown> }>("/user/notifications/preferences", { schema: { body: preferencesSchema } }, async (req, reply) => {
      if (JSON.stringify(req.body).length > MAX_RECORD_CHARS) return reply.code(413).send({ success: false, data: "Invalid request: the body is too large" });
      setNotificationPreferences(db, account(req).id, req.body);
      return ok("Notification preferences saved");
    });

    app.post("/user/onboarding/done", async (req) => {
      setOnboardingDone(db, account(req).id);
      return ok("Saved");
    });
  };
}
