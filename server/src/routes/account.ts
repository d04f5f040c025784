import type { FastifyPluginAsync } from "fastify";
import { changePassword, deleteAccount, setName, setTotpLastStep } from "../accountsStore";
import type { AppContext } from "../context";
import { fail, loginHash, object, ok, text, type FromSchema } from "../http";
import { keyBundleSchema, samePublicKeys } from "../keys";
import { hashLoginHash, verifyLoginHash } from "../secrets";
import { account, endSession, requireSession } from "../sessions";
import { waitText } from "../throttle";
import { verifyTotp } from "../totp";

const nameSchema = object({ name: text(200) });
const changePasswordSchema = object(
  { ...keyBundleSchema, old_password: loginHash, new_password: loginHash, totp_code: text(16) },
  ["totp_code"],
);

export function accountRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.post<{ Body: FromSchema<typeof nameSchema> }>(
      "/user/change_name",
      { schema: { body: nameSchema } },
      async (req) => {
        const name = req.body.name.trim();
        if (name === "" || name.length > 100) return fail("Name must be 1-100 characters");
        setName(db, account(req).id, name);
        return ok("Name updated");
      },
    );

    // Also the password proof before account deletion: the client sends old = new and
    // goes ahead on an answer containing "same password", so the checks run in this order.
    app.post<{ Body: FromSchema<typeof changePasswordSchema> }>(
      "/user/change_password",
      { schema: { body: changePasswordSchema } },
      async (req) => {
        const b = req.body;
        const user = account(req);
        const key = `password:${user.id}`;
        const wait = ctx.throttles.password.blockedFor(key);
        if (wait > 0) return fail(waitText(wait));
        if (!(await verifyLoginHash(b.old_password, user.login_hash))) {
          ctx.throttles.password.fail(key);
          return fail("Current password is incorrect");
        }
        if (user.totp_secret) {
          const code = b.totp_code?.trim();
          if (!code) return fail("Enter the code from your authenticator app");
          const codeKey = `mfa:${user.id}`;
          const codeWait = ctx.throttles.code.blockedFor(codeKey);
          if (codeWait > 0) return fail(waitText(codeWait));
          const step = verifyTotp(user.totp_secret, code, ctx.now(), user.totp_last_step);
          if (step === undefined) {
            ctx.throttles.code.fail(codeKey);
            return fail("Invalid authenticator code");
          }
          setTotpLastStep(db, user.id, step);
        }
        ctx.throttles.password.clear(key);
        if (b.old_password === b.new_password) return fail("The new password is the same password as the current one");
        if (!samePublicKeys(user, b)) return fail("The keys do not belong to this account");

        const hash = await hashLoginHash(b.new_password);
        changePassword(db, user.id, hash, b, req.sessionHash);
        return ok("Password changed successfully");
      },
    );

    app.post("/user/delete_account", async (req, reply) => {
      const user = account(req);
      deleteAccount(db, user.id);
      endSession(ctx, req, reply);
      return ok("Account deleted");
    });
  };
}
