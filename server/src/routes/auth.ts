import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { countMfaFailure, createAccount, dropMfaChallenge, liveMfaChallenge, openMfaChallenge, setTotpLastStep } from "../accountsStore";
import type { AppContext } from "../context";
import { isoNow } from "../context";
import { tx } from "../db";
import { address, fail, line, loginHash, object, ok, text, type FromSchema } from "../http";
import { keyBundleSchema, keyIdMatches } from "../keys";
import { Busy } from "../limiter";
import { digest, hashLoginHash, newToken, TOKEN_PATTERN, verifyAgainstNothing, verifyLoginHash } from "../secrets";
import { cookieOptions, endSession, readSession, startSession } from "../sessions";
import { waitText } from "../throttle";
import { verifyTotp } from "../totp";
import { addressTaken, signInRecord, userById, userByEmail, userRecord, type UserRow } from "../users";

export const MFA_COOKIE = "mirvex_mfa";
const MFA_TTL_MS = 5 * 60_000;
/** Wrong codes one challenge takes before the password step must be repeated. */
const MFA_TRIES = 5;

/** Origins of the phone app's web view; it has no human-verification widget. */
export const PHONE_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];

export const USERNAME_RULE = /^[a-z0-9._-]{2,20}$/;

const WRONG_LOGIN = "Invalid email or password";
const FLOOD_PAUSE_MS = 1000;
const pause = () => new Promise((resolve) => setTimeout(resolve, FLOOD_PAUSE_MS));
const MFA_EXPIRED = "Your sign-in has expired. Please sign in again.";

const loginSchema = object({ email: address, password: loginHash });
const mfaSchema = object({ email: address, code: text(16) });
const registerSchema = object(
  {
    name: line(200),
    username: text(64),
    domain: text(253),
    password: loginHash,
    captcha: text(2048),
    affiliate_code: text(200),
    ...keyBundleSchema,
  },
  ["affiliate_code"],
);

export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  function mfaCookie(req: FastifyRequest) {
    return { ...cookieOptions(ctx, req, MFA_TTL_MS / 1000), path: "/auth/mfa" };
  }

  /** A pending second factor, bound to this client by its own cookie and to one account. */
  function openChallenge(req: FastifyRequest, reply: FastifyReply, userId: number) {
    const token = newToken();
    openMfaChallenge(db, digest(token), userId, ctx.now(), ctx.now() + MFA_TTL_MS);
    reply.setCookie(MFA_COOKIE, token, mfaCookie(req));
  }

  function phoneAppRequest(req: FastifyRequest): boolean {
    const origin = req.headers.origin;
    return typeof origin === "string" && PHONE_ORIGINS.includes(origin) && ctx.corsOrigins.includes(origin);
  }

  return async (app) => {
    app.get("/auth/check", async (req) => {
      const s = readSession(ctx, req);
      return s ? ok(userRecord(db, s.user)) : fail("Not logged in");
    });

    app.get("/auth/admin_status", async (req) => {
      const s = readSession(ctx, req);
      if (!s) return fail("Not logged in");
      return ok({ is_admin: s.user.is_admin === 1, admin_level: s.user.is_admin ? s.user.admin_level : null });
    });

    app.post<{ Body: FromSchema<typeof loginSchema> }>("/auth/login", { schema: { body: loginSchema } }, async (req, reply) => {
      const { email, password } = req.body;
      const key = `${email.toLowerCase()}|${req.ip}`;
      // Per address as well: guesses spread over many made-up accounts still stop. A blocked
      // address is answered after a pause, so a flood that retries at once slows itself down
      // instead of filling the event loop with refusals.
      const sourceWait = ctx.throttles.loginSource.blockedFor(req.ip);
      if (sourceWait > 0) await pause();
      const wait = Math.max(ctx.throttles.login.blockedFor(key), sourceWait);
      if (wait > 0) return fail(waitText(wait));

      const user = userByEmail(db, email);
      let good: boolean;
      try {
        good = user ? await verifyLoginHash(password, user.login_hash, req.ip) : await verifyAgainstNothing(password, req.ip);
      } catch (err) {
        // More sign-ins at once than the address may queue: counted like a wrong one.
        if (err instanceof Busy) {
          ctx.throttles.loginSource.fail(req.ip);
          await pause();
        }
        throw err;
      }
      if (!user || !good) {
        ctx.throttles.login.fail(key);
        ctx.throttles.loginSource.fail(req.ip);
        return fail(WRONG_LOGIN);
      }
      ctx.throttles.login.clear(key);
      if (user.status !== "active") return fail("This account has been suspended");
      if (user.totp_secret) {
        openChallenge(req, reply, user.id);
        return fail("MFA required: enter the code from your authenticator app");
      }
      startSession(ctx, req, reply, user.id);
      return ok(signInRecord(db, user));
    });

    app.post<{ Body: FromSchema<typeof mfaSchema> }>("/auth/mfa", { schema: { body: mfaSchema } }, async (req, reply) => {
      const token = req.cookies[MFA_COOKIE];
      if (!token || !TOKEN_PATTERN.test(token)) return fail(MFA_EXPIRED);
      const hash = digest(token);
      const challenge = liveMfaChallenge(db, hash, ctx.now());
      const user = challenge && userById(db, challenge.user_id);
      // A challenge opened for another address is treated as no challenge at all.
      if (!challenge || !user || user.email !== req.body.email || !user.totp_secret) return fail(MFA_EXPIRED);
      if (user.status !== "active") return fail("This account has been suspended");

      const throttleKey = `mfa:${user.id}`;
      const wait = ctx.throttles.code.blockedFor(throttleKey);
      if (wait > 0) return fail(waitText(wait));

      const step = verifyTotp(ctx.totpSecrets.open(user.id, user.totp_secret), req.body.code.trim(), ctx.now(), user.totp_last_step);
      if (step === undefined) {
        ctx.throttles.code.fail(throttleKey);
        if (challenge.failures + 1 >= MFA_TRIES) {
          dropMfaChallenge(db, hash);
          reply.clearCookie(MFA_COOKIE, mfaCookie(req));
          return fail("Too many wrong codes. Please sign in again.");
        }
        countMfaFailure(db, hash);
        return fail("Invalid code");
      }

      const used = tx(db, () => {
        // Deleting first makes the challenge single-use even if two codes race.
        if (!dropMfaChallenge(db, hash)) return false;
        setTotpLastStep(db, user.id, step);
        startSession(ctx, req, reply, user.id);
        return true;
      });
      if (!used) return fail(MFA_EXPIRED);
      ctx.throttles.code.clear(throttleKey);
      reply.clearCookie(MFA_COOKIE, mfaCookie(req));
      return ok(signInRecord(db, userById(db, user.id) as UserRow));
    });

    app.get("/auth/human-check", async (req) => {
      if (!ctx.humanCheck.local) return fail("Human verification is done by the verification widget");
      // Every token handed out counts, spent or not: each one is a sign-up an address may try.
      const wait = ctx.throttles.humanCheck.blockedFor(req.ip);
      if (wait > 0) return fail(waitText(wait));
      ctx.throttles.humanCheck.fail(req.ip);
      return ok({ token: ctx.humanCheck.issue() });
    });

    app.post<{ Body: FromSchema<typeof registerSchema> }>("/auth/register", { schema: { body: registerSchema } }, async (req) => {
      const b = req.body;
      if (b.domain.toLowerCase() !== ctx.mailDomain) return fail(`Accounts can only be created on ${ctx.mailDomain}`);
      if (!USERNAME_RULE.test(b.username)) {
        return fail("Invalid username: use 2-20 characters of a-z, 0-9, '.', '_' or '-'");
      }
      const name = b.name.trim();
      if (name === "" || name.length > 100) return fail("Name must be 1-100 characters");
      if (!keyIdMatches(b)) return fail("Invalid key bundle: key_id does not match the public keys");

      const email = `${b.username}@${ctx.mailDomain}`;
      if (addressTaken(db, email)) return fail("Username is already taken");
      // Spent only once everything else holds, so a taken name does not burn the user's token.
      if (b.captcha === "" ? !phoneAppRequest(req) : !(await ctx.humanCheck.spend(b.captcha))) {
        return fail("Human verification failed. Please try again.");
      }
      const hash = await hashLoginHash(b.password, req.ip);
      try {
        createAccount(db, {
          ...b,
          email,
          name,
          loginHash: hash,
          adminLevel: ctx.adminUsers.get(b.username),
          createdAt: isoNow(ctx),
        });
      } catch (e) {
        // Two sign-ups for one name at once: the second meets the unique index.
        if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return fail("Username is already taken");
        throw e;
      }
      return ok("User registered");
    });

    app.get("/auth/logout", async (req, reply) => {
      endSession(ctx, req, reply);
      return ok("Logged out");
    });
  };
}
