import { randomBytes } from "node:crypto";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { grantAdmins } from "./accountsStore";
import { DEFAULT_MAIL_DOMAIN, type AdminLevel } from "./config";
import type { AppContext } from "./context";
import type { DB } from "./db";
import { createDnsLookup } from "./dns";
import { describeSchemaError, fail } from "./http";
import { HumanCheck, type RemoteHumanCheck } from "./humanCheck";
import { Busy } from "./limiter";
import { accountRoutes } from "./routes/account";
import { addressRoutes } from "./routes/addresses";
import { adminRoutes } from "./routes/admin";
import { authRoutes } from "./routes/auth";
import { calendarRoutes } from "./routes/calendar";
import { imageProxyRoutes } from "./routes/imageProxy";
import { contactRoutes } from "./routes/contacts";
import { labelRoutes } from "./routes/labels";
import { preferenceRoutes } from "./routes/preferences";
import { otpRoutes } from "./routes/otp";
import { pushRoutes } from "./routes/push";
import { recoveryRoutes } from "./routes/recovery";
import { rsvpRoutes } from "./routes/rsvp";
import { securityRoutes } from "./routes/security";
import { attachmentRoutes } from "./routes/attachments";
import { domainRoutes } from "./routes/domains";
import { draftRoutes } from "./routes/drafts";
import { importRoutes } from "./routes/import";
import { mailRoutes } from "./routes/mail";
import { mailSendRoutes } from "./routes/mailSend";
import { uploadRoutes } from "./routes/uploads";
import { createOutbound } from "./outbound";
import { startReminderPushes } from "./pushOutbox";
import { removeStrayFiles, StorageFull, sweepMail } from "./mailStore";
import { startSmtpServer } from "./smtp";
import { serveClient } from "./static";
import { Throttle } from "./throttle";
import { TotpSecrets } from "./totpSecrets";
import { validatorCompiler } from "./validation";

export interface AppOptions {
  db: DB;
  dataDir: string;
  /** The built client; without it every page answers a hint to build it. */
  staticDir?: string;
  corsOrigins?: string[];
  mailDomain?: string;
  adminUsers?: Map<string, AdminLevel>;
  /** The outside human-verification service; without it the local check issues the tokens. */
  humanCheck?: RemoteHumanCheck;
  /** The key the second-factor secrets are stored under; a fresh one for each app when absent (tests). */
  totpKey?: Buffer;
  /** Serve the client's source maps too (off by default). */
  serveSourceMaps?: boolean;
  /** The clock, replaceable so tests can move time instead of waiting. */
  now?: () => number;
  logger?: FastifyServerOptions["logger"];
  /** One host the image proxy may fetch although it is internal (tests); see imageProxy.ts. */
  proxyAllowHost?: string;
  /** Incoming-mail listener; absent or 0 means none. */
  smtpPort?: number;
  smtpHost?: string;
  /** Relay for mail to outside addresses; without one it is written to <dataDir>/outbox. */
  smtpRelay?: string;
  /** DNS servers ("host:port"); absent or empty means the system's. */
  dnsServers?: string[];
  /** The address people open the client at, for links in mail; absent, the request's own. */
  publicUrl?: string;
}

/** JSON bodies up to 1 MiB; routes that take more (mail, uploads) set their own limit. */
export const JSON_BODY_LIMIT = 1024 * 1024;

const FIFTEEN_MINUTES = 15 * 60_000;
export const HUMAN_CHECKS_PER_ADDRESS = 30;

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const ctx: AppContext = {
    db: opts.db,
    dataDir: opts.dataDir,
    mailDomain: (opts.mailDomain ?? DEFAULT_MAIL_DOMAIN).toLowerCase(),
    corsOrigins: opts.corsOrigins ?? [],
    adminUsers: opts.adminUsers ?? new Map(),
    now,
    dns: createDnsLookup(opts.dnsServers),
    humanCheck: new HumanCheck(opts.db, now, opts.humanCheck),
    totpSecrets: new TotpSecrets(opts.totpKey ?? randomBytes(32)),
    throttles: {
      login: new Throttle(10, FIFTEEN_MINUTES, now),
      loginSource: new Throttle(30, FIFTEEN_MINUTES, now),
      code: new Throttle(10, FIFTEEN_MINUTES, now),
      password: new Throttle(5, FIFTEEN_MINUTES, now),
      // Far more than people signing up from one address need; a script asking in a loop stops here.
      humanCheck: new Throttle(HUMAN_CHECKS_PER_ADDRESS, FIFTEEN_MINUTES, now),
    },
  };
  grantAdmins(ctx.db, ctx.adminUsers);
  ctx.totpSecrets.sealClearRows(ctx.db);

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    schemaErrorFormatter: (errors, dataVar) => new Error(describeSchemaError(errors, dataVar)),
  });

  app.setValidatorCompiler(validatorCompiler());

  // Bodies are JSON only: a page on another site can post text/plain without a
  // preflight, so that parser is not offered. An empty JSON body reads as no body,
  // for the calls that send none (account deletion).
  app.removeContentTypeParser("text/plain");
  // Read as bytes and decoded strictly: the lenient decoding would store broken text as
  // replacement characters. A lone surrogate escape (\ud800) is just as unstorable.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (req, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(badRequest("the body is not valid UTF-8"), undefined);
    }
    if (text === "") return done(null, undefined);
    parseJson(req, text, (err, value) => {
      if (err) return done(err, undefined);
      if (hasLoneSurrogate(value)) return done(badRequest("the body holds a broken character (a lone surrogate)"), undefined);
      done(null, value);
    });
  });
  // Axios under Node labels a POST without a body as a form; only that empty body is taken.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    if (body === "") return done(null, undefined);
    done(Object.assign(new Error("send the body as application/json"), { code: "FST_ERR_CTP_INVALID_MEDIA_TYPE" }), undefined);
  });

  await app.register(fastifyCookie);
  await app.register(fastifyCors, {
    // Only the configured origins get CORS answers, and each gets its own origin echoed, never "*".
    origin: (origin, cb) => cb(null, origin !== undefined && ctx.corsOrigins.includes(origin)),
    credentials: true,
    methods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
    allowedHeaders: ["Content-Type", "X-CSRF-Token"],
    exposedHeaders: ["Retry-After"],
  });

  // A state-changing request from a foreign page is refused before it reaches a route,
  // since a SameSite=None cookie would travel with it.
  app.addHook("onRequest", async (req, reply) => {
    if (req.method === "GET" || req.method === "HEAD" || req.method === "OPTIONS") return;
    const origin = req.headers.origin;
    if (origin === undefined || origin === `${req.protocol}://${req.host}` || ctx.corsOrigins.includes(origin)) return;
    return reply.code(403).send(fail("Origin not allowed"));
  });

  app.addHook("onSend", async (_req, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("X-Frame-Options", "SAMEORIGIN");
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Busy) return reply.send(fail("The service is busy. Please try again in a moment."));
    if (err instanceof StorageFull) return reply.send(fail(err.message));
    if (err.validation) return reply.code(400).send(fail(`Invalid request: ${err.message}`));
    switch (err.code) {
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return reply.code(415).send(fail("Invalid request: send the body as application/json"));
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return reply.code(413).send(fail("Invalid request: the body is too large"));
      case "FST_ERR_CTP_INVALID_JSON_BODY":
        return reply.code(400).send(fail("Invalid request: the body is not valid JSON"));
      case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
        return reply.code(400).send(fail("Invalid request: wrong content length"));
    }
    if (err instanceof SyntaxError) return reply.code(400).send(fail("Invalid request: the body is not valid JSON"));
    if (err.statusCode && err.statusCode < 500) return reply.code(err.statusCode).send(fail(`Invalid request: ${err.message}`));
    req.log.error(err);
    return reply.code(500).send(fail("Internal server error"));
  });

  await app.register(authRoutes(ctx));
  await app.register(recoveryRoutes(ctx));
  await app.register(accountRoutes(ctx));
  await app.register(adminRoutes(ctx));
  await app.register(labelRoutes(ctx));
  await app.register(contactRoutes(ctx));
  await app.register(addressRoutes(ctx));
  await app.register(domainRoutes(ctx));
  await app.register(preferenceRoutes(ctx));
  await app.register(otpRoutes(ctx));
  await app.register(pushRoutes(ctx));
  await app.register(mailRoutes(ctx));
  const outbound = createOutbound(opts.dataDir, opts.smtpRelay);
  await app.register(mailSendRoutes(ctx, outbound));
  await app.register(draftRoutes(ctx));
  await app.register(uploadRoutes(ctx));
  await app.register(attachmentRoutes(ctx));
  await app.register(importRoutes(ctx));
  await app.register(calendarRoutes(ctx, outbound, opts.publicUrl));
  await app.register(rsvpRoutes(ctx));
  await app.register(securityRoutes(ctx));
  removeStrayFiles(ctx);
  sweepMail(ctx);
  const sweeper = setInterval(() => sweepMail(ctx), 3600_000);
  sweeper.unref();
  app.addHook("onClose", async () => clearInterval(sweeper));
  const stopReminderPushes = startReminderPushes(ctx);
  app.addHook("onClose", async () => stopReminderPushes());
  if (opts.smtpPort) {
    const smtp = await startSmtpServer(ctx, opts.smtpPort, opts.smtpHost, app.log);
    app.addHook("onClose", () => smtp.close());
  }
  await app.register(imageProxyRoutes(ctx, { allowHost: opts.proxyAllowHost }));

  await serveClient(app, opts.staticDir, { humanCheckWidget: !ctx.humanCheck.local, sourceMaps: opts.serveSourceMaps });
  return app;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

const badRequest = (text: string) => Object.assign(new Error(text), { statusCode: 400 });

function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === "string") return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value && typeof value === "object") return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || hasLoneSurrogate(v));
  return false;
}
// With the u flag a proper pair is one code point, so only an unpaired half matches.
const LONE_SURROGATE = /\p{Cs}/u;
