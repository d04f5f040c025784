/*
 * Lets a signed-in account hand out its share code and add or delete contacts. A share code leads
 * to a verified contact, and the reply carries the owner's public keys; a typed address gives only
 * an unverified one. The session hook runs ahead of each handler, which is why account(req) can be
 * used without a check.
 */
import type { FastifyPluginAsync } from "fastify";
import { addUnverifiedContact, addVerifiedContact, deleteContact, shareCode, userByShareCode } from "../contactsStore";
import { isoNow, type AppContext } from "../context";
import { address, fail, object, ok, text, type FromSchema } from "../http";
import { account, requireSession } from "../sessions";

const codeSchema = object({ code: text(200) });
const emailSchema = object({ email: address });
// A plain address check: one at sign with something on both sides and no white space.
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function contactRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.get("/user/generate", async (req) => ok(shareCode(db, account(req).id)));

    app.post<{ Body: FromSchema<typeof codeSchema> }>("/user/contacts", { schema: { body: codeSchema } }, async (req) => {
      const user = account(req);
      // The code is matched as typed: share codes hold no spaces, so a padded one finds nobody.
      const owner = req.body.code === "" ? undefined : userByShareCode(db, req.body.code);
      // An empty code skips the lookup and gets the same answer as an unknown one.
      if (!owner) return fail("Unknown share code");
      if (owner.id === user.id) return fail("This is your own share code");
      addVerifiedContact(db, user.id, owner, isoNow(ctx));
      return ok({ name: owner.name, email: owner.email, mlkem_public: owner.mlkem_pub, dh_public: owner.dh_pub });
    });

    app.post<{ Body: FromSchema<typeof emailSchema> }>("/user/unverified_contacts", { schema: { body: emailSchema } }, async (req) => {
      const user = account(req);
      const email = req.body.email.trim().toLowerCase();
      if (!ADDRESS.test(email)) return fail("Invalid email address");
      // Both sides are lowercased, so another spelling of the caller's own address is refused too.
      if (email === user.email.toLowerCase()) return fail("You cannot add yourself as a contact");
      // A false result from the store is reported as a duplicate.
      return addUnverifiedContact(db, user.id, email, isoNow(ctx)) ? ok("Added unverified contact") : fail("This contact already exists");
    });

    app.post<{ Body: FromSchema<typeof emailSchema> }>("/user/delete_contacts", { schema: { body: emailSchema } }, async (req) =>
      deleteContact(db, account(req).id, req.body.email) ? ok("Deleted contact") : fail("No such contact"),
    );
  };
}
