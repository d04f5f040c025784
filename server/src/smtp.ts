// Mail from outside: an SMTP listener (loopback by default) that takes messages for the
// service's accounts and stores each one encrypted to its recipient, like mail between accounts.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import type { DnsLookup } from "./dns";
import { Limiter } from "./limiter";
import { authenticateMessage } from "./mailAuth";
import { deliveryTarget, spaceLeft, StorageFull, type MailEnv } from "./mailStore";
import { deliverIncomingFile, RefusedBySettings } from "./mailStoreInbound";
import { TooManyParts } from "./mailStoreMime";
import { accountScreen } from "./securityFilter";

export const MAX_INCOMING_BYTES = 40 * 1024 * 1024;
/** Sessions at once; a client beyond them is told to come back (421). */
export const MAX_SMTP_SESSIONS = 20;

export interface SmtpListener {
  port: number;
  close(): Promise<void>;
}

export interface SmtpLog {
  warn(details: object, text: string): void;
}

const smtpError = (code: number, text: string) => Object.assign(new Error(text), { responseCode: code });

/** Messages wait here, written as they arrive, until their turn to be split and encrypted. */
export function incomingDir(env: Pick<MailEnv, "dataDir">): string {
  const dir = path.join(env.dataDir, "incoming");
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Passes bytes up to the limit and drops the rest, so an oversized message fills no disk. */
function capped(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      done(null, seen <= limit ? chunk : undefined);
    },
  });
}

/** What incoming mail needs: storage, and DNS for checking senders (without it mail goes unchecked). */
export type SmtpEnv = MailEnv & { dns?: DnsLookup };

function refusal(err: unknown): Error {
  if (err instanceof RefusedBySettings) return smtpError(550, err.message);
  if (err instanceof StorageFull) return smtpError(552, "Mailbox full");
  if (err instanceof TooManyParts) return smtpError(554, err.message);
  return smtpError(451, "Could not store the message, try again later");
}

export function smtpOptions(env: SmtpEnv): SMTPServerOptions {
  // Splitting a message holds it whole (in a worker of its own), so only one at a time is split.
  const deliveries = new Limiter(1);
  return {
    authOptional: true,
    disabledCommands: ["AUTH", "STARTTLS"],
    size: MAX_INCOMING_BYTES,
    maxClients: MAX_SMTP_SESSIONS,
    logger: false,
    banner: "Mirvex",
    onRcptTo(address, _session, cb) {
      const found = deliveryTarget(env.db, address.address);
      if (!found) return cb(smtpError(550, "No such user here"));
      cb(spaceLeft(env.db, found.user.id) > 0 ? null : smtpError(452, "Mailbox full, try again later"));
    },
    onData(stream, session, cb) {
      const file = path.join(incomingDir(env), `${randomBytes(16).toString("hex")}.eml`);
      const rcpt = session.envelope.rcptTo.map((r) => r.address);
      const mailFrom = session.envelope.mailFrom;
      const envelopeFrom = mailFrom ? mailFrom.address : "";
      const peer = { ip: session.remoteAddress, helo: session.hostNameAppearsAs, sender: envelopeFrom, mta: env.mailDomain };
      pipeline(stream, capped(MAX_INCOMING_BYTES), fs.createWriteStream(file))
        .then(async () => {
          if (stream.sizeExceeded) throw smtpError(552, "Message too large");
          const auth = env.dns ? await authenticateMessage(fs.createReadStream(file), peer, env.dns) : undefined;
          await deliveries.run(() => deliverIncomingFile(env, file, rcpt, { envelopeFrom, screen: accountScreen(env, envelopeFrom, auth), notify: true }));
        })
        .then(
          () => cb(),
          (err: unknown) => cb((err as { responseCode?: number }).responseCode ? (err as Error) : refusal(err)),
        )
        .finally(() => fs.rmSync(file, { force: true }));
    },
  };
}

const consoleLog: SmtpLog = { warn: (details, text) => console.warn(text, details) };

export function startSmtpServer(env: SmtpEnv, port: number, host = "127.0.0.1", log: SmtpLog = consoleLog): Promise<SmtpListener> {
  const server = new SMTPServer(smtpOptions(env));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      // A client that drops its connection mid-message is its own loss; the service goes on.
      server.on("error", (err: Error & { code?: string; remoteAddress?: string }) =>
        log.warn({ code: err.code, remote: err.remoteAddress }, `SMTP connection error: ${err.message}`),
      );
      const actual = (server.server.address() as AddressInfo).port;
      resolve({ port: actual, close: () => new Promise<void>((done) => server.close(() => done())) });
    });
  });
}
