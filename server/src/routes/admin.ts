/*
 * Builds the Fastify plugin that serves the administration routes and the CSRF token their writes
 * need. A request first meets the session hook, then allow, which checks the token on a POST and
 * the caller's level against ADMIN_RULES, then the schema, and last the handler. The handlers that
 * change an account load its row from the address in the body, turn down changes the current state
 * does not permit, and leave the write to adminStore. A missing right or account gives 403 or 404,
 * while a refusal over the account's state is returned as a fail body with the default status 200.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, preValidationHookHandler } from "fastify";
import { ADMIN_LEVELS, type AdminLevel } from "../../../src/Client/AdminTypes";
import {
  csrfTokenValid,
  grantLevel,
  issueCsrfToken,
  listUsers,
  revokeLevel,
  serviceStats,
  suspendAccount,
  unsuspendAccount,
  wouldLeaveNoSuper,
} from "../adminStore";
import type { AppContext } from "../context";
import { isoNow } from "../context";
import { address, fail, object, ok, text, type FromSchema } from "../http";
import { account, requireSession } from "../sessions";
import { userByEmail, type UserRow } from "../users";

/**
 * Who may call each administration route: the lowest level the caller needs, and for the
 * suspension routes the level needed when the account acted on is itself an administrator.
 * Callers without a level get 403 everywhere.
 */
export const ADMIN_RULES = {
  "GET /admin/readonly/stats": { level: "readonly" },
  "GET /admin/readonly/users": { level: "readonly" },
  "POST /admin/super/grant_admin": { level: "super" },
  "POST /admin/super/revoke_admin": { level: "super" },
  "POST /admin/suspend_user": { level: "standard", administratorTarget: "super" },
  "POST /admin/unsuspend_user": { level: "standard", administratorTarget: "super" },
} as const satisfies Record<string, { level: AdminLevel; administratorTarget?: AdminLevel }>;

type Route = keyof typeof ADMIN_RULES;

/** A refusal the client must not take for a stale token: its text never says "CSRF". */
const FORBIDDEN = "Insufficient permissions";
/** The client renews its token and retries only on a 403 whose body is a text naming CSRF. */
const CSRF_REFUSED = "CSRF token missing or invalid";
const LAST_SUPER = "There must always be at least one active super administrator";

/**
 * Compares positions in ADMIN_LEVELS, so that list must run from the weakest level to the
 * strongest. With readonly, standard, super in that order, a standard caller has 1 >= 0 for a
 * readonly route and 1 >= 2 fails for a super one. A level not in the list gives -1 and reaches
 * nothing listed.
 */
function reaches(user: UserRow, level: AdminLevel): boolean {
  if (user.is_admin !== 1 || !user.admin_level) return false;
  return ADMIN_LEVELS.indexOf(user.admin_level) >= ADMIN_LEVELS.indexOf(level);
}

/**
 * Returning the reply from an async hook or handler tells Fastify that the answer is already sent,
 * so the request goes no further.
 */
const forbid = (reply: FastifyReply) => reply.code(403).send(fail(FORBIDDEN));

const pageSchema = object(
  {
    page: { type: "integer", minimum: 1, maximum: 10000, default: 1 } as const,
    pageSize: { type: "integer", minimum: 1, maximum: 100, default: 20 } as const,
    search: { ...text(100), default: "" },
  },
  ["page", "pageSize", "search"],
);
const levelSchema = { type: "string", enum: ADMIN_LEVELS } as const;
const grantSchema = object({ user_email: address, admin_level: levelSchema });
const targetSchema = object({ user_email: address });
/**
 * Looser than the handler's limit of 5 to 500 characters, so a reason of 600 gets the handler's
 * own message and not a schema error.
 */
const suspendSchema = object({ user_email: address, reason: text(2000) });

export function adminRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  /** The caller's level for the route; writes first need a CSRF token of this session. */
  function allow(route: Route): preValidationHookHandler {
    const write = route.startsWith("POST ");
    // Runs before schema validation, so a caller without the level gets the 403 even when the body
    // is malformed. Ending without a return value lets the request go on.
    return async (req, reply) => {
      if (write) {
        const token = req.headers["x-csrf-token"];
        if (typeof token !== "string" || !csrfTokenValid(db, req.sessionHash as string, token, ctx.now())) {
          return reply.code(403).type("text/plain; charset=utf-8").send(CSRF_REFUSED);
        }
      }
      if (!reaches(account(req), ADMIN_RULES[route].level)) return forbid(reply);
    };
  }

  /** The account named in the body; answers 404 when there is none. */
  function target(req: FastifyRequest<{ Body: { user_email: string } }>, reply: FastifyReply): UserRow | undefined {
    const user = userByEmail(db, req.body.user_email.trim().toLowerCase());
    // The 404 is sent here, so a caller that gets undefined must return the reply and send nothing
    // more.
    if (!user) void reply.code(404).send(fail("User not found"));
    return user;
  }

  /** The suspension routes need more when the account is an administrator. */
  function mayActOn(route: "POST /admin/suspend_user" | "POST /admin/unsuspend_user", caller: UserRow, user: UserRow): boolean {
    // Looks at is_admin alone: suspending even a readonly administrator takes a super caller,
    // while an ordinary account needs only the route's own level.
    return user.is_admin !== 1 || reaches(caller, ADMIN_RULES[route].administratorTarget);
  }

  // A suspended super does not count, so demoting one skips the last-super check: it cannot lower
  // the number of active ones.
  const isActiveSuper = (u: UserRow) => u.is_admin === 1 && u.admin_level === "super" && u.status === "active";

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    // Issued to any signed-in user; an administration write checks the level after the token.
    app.get("/csrf/token", async (req) => ({ csrf_token: issueCsrfToken(db, req.sessionHash as string, ctx.now()) }));

    app.get("/admin/readonly/stats", { preValidation: allow("GET /admin/readonly/stats") }, async () => ok(serviceStats(db, ctx.now())));

    app.get<{ Querystring: FromSchema<typeof pageSchema> }>(
      "/admin/readonly/users",
      { preValidation: allow("GET /admin/readonly/users"), schema: { querystring: pageSchema } },
      async (req) => ok(listUsers(db, req.query.page, req.query.pageSize, req.query.search.trim())),
    );

    app.post<{ Body: FromSchema<typeof grantSchema> }>(
      "/admin/super/grant_admin",
      { preValidation: allow("POST /admin/super/grant_admin"), schema: { body: grantSchema } },
      async (req, reply) => {
        const user = target(req, reply);
        if (!user) return reply;
        const level = req.body.admin_level as AdminLevel; // one of the schema's values
        // Only a step down from super can remove the last one, so granting super again passes.
        // There is no await between this check and the write, so no other request in this process
        // can slip in between.
        if (level !== "super" && isActiveSuper(user) && wouldLeaveNoSuper(db, user.id)) return fail(LAST_SUPER);
        grantLevel(db, account(req), user, level, isoNow(ctx));
        return ok(`Granted ${level} admin role to ${user.email}`);
      },
    );

    app.post<{ Body: FromSchema<typeof targetSchema> }>(
      "/admin/super/revoke_admin",
      { preValidation: allow("POST /admin/super/revoke_admin"), schema: { body: targetSchema } },
      async (req, reply) => {
        const user = target(req, reply);
        if (!user) return reply;
        if (user.is_admin !== 1) return fail(`${user.email} is not an administrator`);
        if (isActiveSuper(user) && wouldLeaveNoSuper(db, user.id)) return fail(LAST_SUPER);
        revokeLevel(db, account(req), user, isoNow(ctx));
        return ok(`Revoked admin role from ${user.email}`);
      },
    );

    app.post<{ Body: FromSchema<typeof suspendSchema> }>(
      "/admin/suspend_user",
      { preValidation: allow("POST /admin/suspend_user"), schema: { body: suspendSchema } },
      async (req, reply) => {
        const user = target(req, reply);
        if (!user) return reply;
        // Rights come before the state checks, so a caller who may not act on the account is not
        // told whether it is suspended.
        if (!mayActOn("POST /admin/suspend_user", account(req), user)) return forbid(reply);
        const reason = req.body.reason.trim();
        // Measured after trimming, so four letters padded with spaces are still too short.
        if (reason.length < 5 || reason.length > 500) return fail("The reason must be 5 to 500 characters");
        if (user.status === "suspended") return fail(`${user.email} is already suspended`);
        if (isActiveSuper(user) && wouldLeaveNoSuper(db, user.id)) return fail(LAST_SUPER);
        suspendAccount(db, account(req), user, reason, isoNow(ctx));
        return ok(`Suspended ${user.email}`);
      },
    );

    app.post<{ Body: FromSchema<typeof targetSchema> }>(
      "/admin/unsuspend_user",
      { preValidation: allow("POST /admin/unsuspend_user"), schema: { body: targetSchema } },
      async (req, reply) => {
        const user = target(req, reply);
        if (!user) return reply;
        if (!mayActOn("POST /admin/unsuspend_user", account(req), user)) return forbid(reply);
        // No last-super check is needed here, since lifting a suspension can only add an active
        // super.
        if (user.status !== "suspended") return fail(`${user.email} is not suspended`);
        unsuspendAccount(db, account(req), user, isoNow(ctx));
        return ok(`Unsuspended ${user.email}`);
      },
    );
  };
}
