import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { isoNow } from "../context";
import { line, object, ok, type FromSchema } from "../http";
import { registerDevice, unregisterDevice } from "../pushStore";
import { account, requireSession } from "../sessions";

// Platform push tokens are a few hundred characters at most (APNs 64 hex digits, FCM about 160).
const token = {
  ...line(4096, 1),
  pattern: "^[\\x21-\\x7e]+$",
  description: "a push token (printable characters, no spaces)",
} as const;
const deviceField = line(200);
const registerSchema = object({
  token,
  platform: {
    type: "string",
    enum: ["android", "ios"],
    description: "android or ios",
  } as const,
  // Fields beyond these four are dropped by validation, so nothing else is stored.
  device_info: {
    ...object(
      {
        model: deviceField,
        platform: deviceField,
        operatingSystem: deviceField,
        osVersion: deviceField,
      },
      ["model", "platform", "operatingSystem", "osVersion"],
    ),
    additionalProperties: false,
  },
});
const unregisterSchema = object({ token });

export function pushRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.post<{ Body: FromSchema<typeof registerSchema> }>("/user/notifications/register", { schema: { body: registerSchema } }, async (req) => {
      const { token, platform, device_info } = req.body;
      const info = Object.fromEntries(Object.entries(device_info).filter((e): e is [string, string] => typeof e[1] === "string"));
      registerDevice(db, account(req).id, {
        token,
        platform,
        device_info: info,
        registered_at: isoNow(ctx),
      });
      return ok("Device registered");
    });

    // Removing a token this account does not hold (already removed, or taken over by another
    // account on the device) is still a success: a retried removal must end its retries.
    app.post<{ Body: FromSchema<typeof unregisterSchema> }>("/user/notifications/unregister", { schema: { body: unregisterSchema } }, async (req) => {
      unregisterDevice(db, account(req).id, req.body.token);
      return ok("Device unregistered");
    });
  };
}
