import { base64Encode } from "../Client/Crypto";

export interface BodyAttachment {
  name: string;
  type: string;
  data: Uint8Array;
}

const CRLF = "\r\n";

/** n lower-case hex digits from the cryptographic random source. */
export function genRanHex(n: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(Math.ceil(n / 2)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0"))
    .join("")
    .slice(0, n);
}

// A quote, backslash or line end would end the parameter or the header line early.
function safeName(name: string): string {
  return name.replace(/[\r\n"\\]/g, "_");
}

// A content type is one token/token pair; anything else (a line end among it) would add headers.
const safeType = (type: string) => (/^[\w.+-]+\/[\w.+-]+$/.test(type) ? type : "application/octet-stream");

/** Base64 in lines of 76 characters, as MIME wants it (no line of a message may pass 998 octets). */
function base64Lines(data: Uint8Array): string {
  return base64Encode(data).replace(/.{76}(?=.)/g, `$&${CRLF}`);
}

const HEX = "0123456789ABCDEF";

/**
 * Quoted-printable (RFC 2045, 6.7) of a text's UTF-8 bytes, line ends made CRLF: printable ASCII
 * but "=" stays as it is, space and tab too except at a line's end, every other byte becomes
 * "=XX", and a soft break ("=" at the end) keeps each line within 76 characters.
 */
export function quotedPrintable(text: string): string {
  const encoder = new TextEncoder();
  return text
    .split(/\r?\n/)
    .map((line) => {
      const bytes = encoder.encode(line);
      const out: string[] = [];
      let current = "";
      for (let i = 0; i < bytes.length; i++) {
        const b = bytes[i];
        const literal = (b >= 33 && b <= 126 && b !== 61) || ((b === 32 || b === 9) && i < bytes.length - 1);
        const token = literal ? String.fromCharCode(b) : `=${HEX[b >> 4]}${HEX[b & 15]}`;
        if (current.length + token.length > 75) {
          out.push(`${current}=`);
          current = "";
        }
        current += token;
      }
      out.push(current);
      return out.join(CRLF);
    })
    .join(CRLF);
}

/**
 * The MIME body of an outgoing message or draft (headers excluded: the server writes them
 * from `getContentType` and `getContentTypeBoundary`, so both boundaries are fixed for the
 * builder's life).
 */
export class EmailBodyBuilder {
  html: string;
  plaintext: string;
  attachments: BodyAttachment[];
  readonly mixedBoundary: string;
  readonly alternativeBoundary: string;

  constructor(html: string, plaintext: string, attachments: BodyAttachment[] = []) {
    this.html = html;
    this.plaintext = plaintext;
    this.attachments = [...attachments];
    this.mixedBoundary = genRanHex(24);
    this.alternativeBoundary = genRanHex(24);
  }

  addMultipartAlternative(html: string, plaintext: string): void {
    this.html = html;
    this.plaintext = plaintext;
  }

  addAttachment(attachment: BodyAttachment): void {
    this.attachments.push(attachment);
  }

  getContentType(): string {
    return this.attachments.length > 0 ? "multipart/mixed" : "multipart/alternative";
  }

  getContentTypeBoundary(): string {
    return this.attachments.length > 0 ? this.mixedBoundary : this.alternativeBoundary;
  }

  private renderAlternative(): string {
    const a = this.alternativeBoundary;
    return (
      `--${a}${CRLF}` +
      `Content-Type: text/plain; charset="UTF-8"${CRLF}` +
      `Content-Transfer-Encoding: quoted-printable${CRLF}${CRLF}` +
      `${quotedPrintable(this.plaintext)}${CRLF}${CRLF}` +
      `--${a}${CRLF}` +
      `Content-Type: text/html; charset="UTF-8"${CRLF}` +
      `Content-Transfer-Encoding: quoted-printable${CRLF}${CRLF}` +
      `${quotedPrintable(this.html)}${CRLF}${CRLF}` +
      `--${a}--`
    );
  }

  render(): string {
    if (this.attachments.length === 0) return this.renderAlternative();
    const m = this.mixedBoundary;
    let out = `--${m}${CRLF}Content-Type: multipart/alternative; boundary=${this.alternativeBoundary}${CRLF}${CRLF}`;
    out += this.renderAlternative();
    for (const att of this.attachments) {
      const name = safeName(att.name);
      out +=
        `${CRLF}--${m}${CRLF}` +
        `Content-Type: ${safeType(att.type)}; name="${name}"${CRLF}` +
        `Content-Disposition: attachment; filename="${name}"${CRLF}` +
        `Content-Transfer-Encoding: base64${CRLF}${CRLF}` +
        base64Lines(att.data);
    }
    return out + `${CRLF}--${m}--`;
  }
}
