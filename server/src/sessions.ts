import type { CookieSerializeOptions } from "@fastify/cookie";
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import type { AppContext } from "./context";
import { sql, type DB } from "./db";
import { fail } from "./http";
import { digest, newToken, TOKEN_PATTERN } from "./secrets";
import type { UserRow } from "./users";

export const SESSION_COOKIE = "mirvex_session";
/** Absolute lifetime; the cookie itself ends with the browser session unless the client signs in again. */
export const SESSION_TTL_MS = 7 * 24 * 3600_000;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, set by the session hook. */
    account?: UserRow;
    sessionHash?: string;
  }
}

function originSite(origin: string): string | undefined {
  try {
    const u = new URL(origin);
    return `${u.protocol}//${u.hostname}`;
  } catch {
    return undefined;
  }
}

/**
 * HttpOnly, Lax by default. An allowed origin on another site (the phone web view)
 * only gets the cookie back with SameSite=None, which browsers accept only with Secure,
 * so None is used just for such callers over https.
 */
export function cookieOptions(ctx: AppContext, req: FastifyRequest, maxAgeSeconds?: number): CookieSerializeOptions {
  const https = req.protocol === "https";
  const origin = req.headers.origin;
  const crossSite = https && typeof origin === "string" && ctx.corsOrigins.includes(origin) && originSite(origin) !== `${req.protocol}://${req.hostname}`;
  return {
    httpOnly: true,
    secure: https,
    sameSite: crossSite ? "none" : "lax",
    path: "/",
    ...(maxAgeSeconds !== undefined ? { maxAge: maxAgeSeconds } : {}),
  };
}

export function startSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, userId: number): void {
  const token = newToken();
  const now = ctx.now();
  sql(ctx.db, "DELETE FROM sessions WHERE expires_at <= ?").run(now);
  sql(ctx.db, "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(digest(token), userId, now, now + SESSION_TTL_MS);
  sql(ctx.db, "UPDATE users SET last_active_at = ? WHERE id = ?").run(new Date(now).toISOString(), userId);
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(ctx, req));
}

/** The account behind the request's session cookie, if the session is live and the account active. */
export function readSession(ctx: AppContext, req: FastifyRequest): { user: UserRow; hash: string } | undefined {
  const token = req.cookies[SESSION_COOKIE];
  if (!token || !TOKEN_PATTERN.test(token)) return undefined;
  const hash = digest(token);
  const user = sql(
    ctx.db,
    `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 'active'`,
  ).get(hash, ctx.now()) as UserRow | undefined;
  if (!user) return undefined;
  // The day of last activity, for the administrators' figures: written at most once a day.
  const today = new Date(ctx.now()).toISOString();
  if (user.last_active_at?.slice(0, 10) !== today.slice(0, 10)) {
    sql(ctx.db, "UPDATE users SET last_active_at = ? WHERE id = ?").run(today, user.id);
  }
  return { user, hash };
}

export function endSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): void {
  const token = req.cookies[SESSION_COOKIE];
  if (token && TOKEN_PATTERN.test(token)) sql(ctx.db, "DELETE FROM sessions WHERE token_hash = ?").run(digest(token));
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, req));
}

/** Ends every session of the account except the one whose hash is given. */
export function endOtherSessions(db: DB, userId: number, keepHash?: string): void {
  sql(db, "DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?").run(userId, keepHash ?? null);
}

/** Hook for routes that need a signed-in user: 401 without one, which the client turns into a sign-in. */
export function requireSession(ctx: AppContext): onRequestHookHandler {
  return async (req, reply) => {
    const s = readSession(ctx, req);
    if (!s) return reply.code(401).send(fail("Not logged in"));
    req.account = s.user;
    req.sessionHash = s.hash;
  };
}

/** The account set by requireSession; only for handlers behind it. */
export function account(req: FastifyRequest): UserRow {
  if (!req.account) throw new Error("requireSession must run before this handler");
  return req.account;
}
