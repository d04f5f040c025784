/*
 * Lets a signed-in user rename, re-password or delete their own account. The session hook runs
 * ahead of the handlers, which then read the account from the request. Changing the password and
 * deleting the account also need refuseUnlessHolder to pass before anything is written. A refusal
 * goes back as a fail answer carrying its text, and the handler stops there.
 */
import type { FastifyPluginAsync } from "fastify";
import { changePassword, deleteAccount, setName } from "../accountsStore";
import type { AppContext } from "../context";
import { fail, line, loginHash, object, ok, text, type FromSchema } from "../http";
import { keyBundleSchema, samePublicKeys } from "../keys";
import { holderProofSchema, refuseUnlessHolder } from "../proof";
import { hashLoginHash } from "../secrets";
import { account, endSession, requireSession } from "../sessions";

const nameSchema = object({ name: line(200) });
const changePasswordSchema = object({ ...keyBundleSchema, old_password: loginHash, new_password: loginHash, totp_code: text(16) }, ["totp_code"]);

export function accountRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.post<{ Body: FromSchema<typeof nameSchema> }>("/user/change_name", { schema: { body: nameSchema } }, async (req) => {
      const name = req.body.name.trim();
      // The limit applies to the trimmed name, so 100 characters with spaces around them pass,
      // while a name of spaces alone is refused.
      if (name === "" || name.length > 100) return fail("Name must be 1-100 characters");
      setName(db, account(req).id, name);
      return ok("Name updated");
    });

    // Also the password proof before account deletion: the client sends old = new and
    // goes ahead on an answer containing "same password", so the checks run in this order.
    app.post<{ Body: FromSchema<typeof changePasswordSchema> }>("/user/change_password", { schema: { body: changePasswordSchema } }, async (req) => {
      const b = req.body;
      const user = account(req);
      const refused = await refuseUnlessHolder(ctx, user, b.old_password, b.totp_code, req.ip);
      if (refused) return fail(refused);
      if (b.old_password === b.new_password) return fail("The new password is the same password as the current one");
      if (!samePublicKeys(user, b)) return fail("The keys do not belong to this account");

      // Hashing waits until the checks above have passed, so a refused request does no hashing and
      // writes nothing.
      const hash = await hashLoginHash(b.new_password, req.ip);
      changePassword(db, user.id, hash, b, req.sessionHash);
      return ok("Password changed successfully");
    });

    app.post<{ Body: FromSchema<typeof holderProofSchema> }>("/user/delete_account", { schema: { body: holderProofSchema } }, async (req, reply) => {
      const user = account(req);
      const refused = await refuseUnlessHolder(ctx, user, req.body.password, req.body.totp_code, req.ip);
      if (refused) return fail(refused);
      deleteAccount(db, user.id);
      // Reached only once the account is deleted; a refused proof returns earlier and leaves the
      // session as it was.
      endSession(ctx, req, reply);
      return ok("Account deleted");
    });
  };
}
