// Mail to addresses outside the service leaves in clear: through the configured relay, or,
// without one (the local default), as .eml files in the outbox folder for a person to open.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import { encodeHeaderText, oneLine } from "./mailStoreMime";

/** Signs a message for its sender's custom domain (RFC 6376), the key published at `keySelector`._domainkey. */
export interface DkimSigner {
  domainName: string;
  keySelector: string;
  /** PKCS #8 PEM. */
  privateKey: string;
}

export interface OutgoingMail {
  /** Envelope: Bcc recipients are here and in no header. */
  from: string;
  to: string[];
  raw: Buffer;
  dkim?: DkimSigner;
}

export interface Outbound {
  send(mail: OutgoingMail): Promise<void>;
}

export const outboxDir = (dataDir: string) => path.join(dataDir, "outbox");

export function createOutbound(dataDir: string, relay?: string): Outbound {
  if (relay) {
    const transport = nodemailer.createTransport(relay, {
      // The sender waits for the answer, so a relay that hangs must not outlast the client's time-out.
      connectionTimeout: 5000,
      greetingTimeout: 5000,
      socketTimeout: 8000,
    } as object);
    return {
      async send(mail) {
        await transport.sendMail({ envelope: { from: mail.from, to: mail.to }, raw: mail.raw, ...(mail.dkim ? { dkim: mail.dkim } : {}) });
      },
    };
  }
  // The outbox gets what a relay would have been handed, signature included.
  const writer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  return {
    async send(mail) {
      const dir = outboxDir(dataDir);
      await fs.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(6).toString("hex")}.eml`;
      const bytes = mail.dkim
        ? ((await writer.sendMail({ envelope: { from: mail.from, to: mail.to }, raw: mail.raw, dkim: mail.dkim })).message as Buffer)
        : mail.raw;
      await fs.writeFile(path.join(dir, name), bytes);
    },
  };
}

export interface OutgoingFile {
  filename: string;
  contentType: string;
  data: Uint8Array;
}

const fold76 = (b64: string) => b64.replace(/.{76}(?=.)/g, "$&\r\n");

function quotedName(name: string): string {
  const clean = oneLine(name).replace(/["\\]/g, "_");
  return /^[\x20-\x7e]*$/.test(clean) ? `"${clean}"` : `"${encodeHeaderText(clean).replace(/\r\n /g, " ")}"`;
}

/**
 * The clear message for outside recipients: the header block (ending in the body's own
 * Content-Type) and the alternative body, wrapped in multipart/mixed with the files when there are any.
 */
export function buildOutgoing(headerLines: string, contentType: string, body: Uint8Array, files: OutgoingFile[]): Buffer {
  const crlf = "\r\n";
  if (!files.length) {
    return Buffer.concat([Buffer.from(`${headerLines}${crlf}Content-Type: ${contentType}${crlf}${crlf}`), body]);
  }
  const mixed = randomBytes(12).toString("hex");
  const parts: Buffer[] = [
    Buffer.from(
      `${headerLines}${crlf}Content-Type: multipart/mixed; boundary="${mixed}"${crlf}${crlf}--${mixed}${crlf}Content-Type: ${contentType}${crlf}${crlf}`,
    ),
    Buffer.from(body),
  ];
  for (const f of files) {
    const name = quotedName(f.filename);
    parts.push(
      Buffer.from(
        `${crlf}--${mixed}${crlf}Content-Type: ${f.contentType}; name=${name}${crlf}Content-Disposition: attachment; filename=${name}${crlf}` +
          `Content-Transfer-Encoding: base64${crlf}${crlf}${fold76(Buffer.from(f.data).toString("base64"))}`,
      ),
    );
  }
  parts.push(Buffer.from(`${crlf}--${mixed}--${crlf}`));
  return Buffer.concat(parts);
}
