/*
 * Turns two-factor sign-in on and off for the signed-in account. A new secret is first stored
 * sealed as pending and becomes active once a code made from it has been confirmed. Turning it off
 * needs a valid code as well. Both code routes count wrong codes under the same key per account,
 * so failures in one also slow down the other.
 */
import type { FastifyPluginAsync } from "fastify";
import { activatePendingTotp, disableTotp, setPendingTotp } from "../accountsStore";
import type { AppContext } from "../context";
import { fail, object, ok, text, type FromSchema } from "../http";
import { account, requireSession } from "../sessions";
import { waitText } from "../throttle";
import { newTotpSecret, provisioningUrl, verifyTotp } from "../totp";

export function otpRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const codeSchema = object({ code: text(16) });
  const codeBody = { schema: { body: codeSchema } };

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.get("/otp/generate", async (req) => {
      const user = account(req);
      // Swapping an active authenticator without its code would let a stolen session replace it.
      if (user.totp_secret) return fail("Two-factor authentication is already on. Turn it off first.");
      const secret = newTotpSecret();
      // Sealed together with the user id, so the routes below must pass the same id to open it.
      setPendingTotp(db, user.id, ctx.totpSecrets.seal(user.id, secret));
      return ok({ url: provisioningUrl("Mirvex", user.email, secret), secret });
    });

    app.post<{ Body: FromSchema<typeof codeSchema> }>("/otp/initial", codeBody, async (req) => {
      const user = account(req);
      if (user.totp_secret) return fail("Two-factor authentication is already on");
      if (!user.totp_pending_secret) return fail("Start the two-factor setup first");
      const key = `mfa:${user.id}`;
      const wait = ctx.throttles.code.blockedFor(key);
      // Checked before the code is looked at, so while the wait lasts even a correct code is not
      // accepted.
      if (wait > 0) return fail(waitText(wait));
      const step = verifyTotp(ctx.totpSecrets.open(user.id, user.totp_pending_secret), req.body.code.trim(), ctx.now());
      // Success is a time step number, so the test is for undefined rather than for a falsy value.
      if (step === undefined) {
        ctx.throttles.code.fail(key);
        return fail("Invalid code");
      }
      ctx.throttles.code.clear(key);
      // Stores the accepted step, which `/otp/disable` later hands to `verifyTotp` as the last one
      // used.
      activatePendingTotp(db, user.id, step);
      return ok("Two-factor authentication is on");
    });

    app.post<{ Body: FromSchema<typeof codeSchema> }>("/otp/disable", codeBody, async (req) => {
      const user = account(req);
      if (!user.totp_secret) return fail("Two-factor authentication is not on");
      const key = `mfa:${user.id}`;
      const wait = ctx.throttles.code.blockedFor(key);
      if (wait > 0) return fail(waitText(wait));
      if (verifyTotp(ctx.totpSecrets.open(user.id, user.totp_secret), req.body.code.trim(), ctx.now(), user.totp_last_step) === undefined) {
        ctx.throttles.code.fail(key);
        return fail("Invalid code");
      }
      // A correct code resets the count, so earlier typing errors do not add up over time.
      ctx.throttles.code.clear(key);
      disableTotp(db, user.id);
      return ok("Two-factor authentication is off");
    });
  };
}
