import { simpleParser } from "mailparser";
import { describe, expect, it } from "vitest";
import { EmailBodyBuilder, genRanHex, quotedPrintable } from "./EmailBodyBuilder";

/** The body behind the header block the service writes from the builder's type and boundary. */
function parse(b: EmailBodyBuilder) {
  const head = `Subject: t\r\nMIME-Version: 1.0\r\nContent-Type: ${b.getContentType()}; boundary="${b.getContentTypeBoundary()}"`;
  return simpleParser(head + "\r\n\r\n" + b.render());
}

describe("EmailBodyBuilder", () => {
  it("writes the two-part alternative exactly, ending in the closing delimiter", () => {
    const b = new EmailBodyBuilder("<p>Hi</p>", "Hi");
    const a = b.alternativeBoundary;
    expect(b.getContentType()).toBe("multipart/alternative");
    expect(b.getContentTypeBoundary()).toBe(a);
    expect(b.render()).toBe(
      `--${a}\r\nContent-Type: text/plain; charset="UTF-8"\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\nHi\r\n\r\n` +
        `--${a}\r\nContent-Type: text/html; charset="UTF-8"\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n<p>Hi</p>\r\n\r\n--${a}--`,
    );
    expect(b.render()).toBe(b.render());
  });

  it("parses back to the same text and HTML, non-ASCII included", async () => {
    const mail = await parse(new EmailBodyBuilder("<p>Grüße, 日本</p>", "Grüße, 日本\r\nline two"));
    expect(mail.text?.trim()).toBe("Grüße, 日本\nline two");
    expect(mail.html && mail.html.trim()).toBe("<p>Grüße, 日本</p>");
  });

  it("keeps both parts when they are empty", () => {
    const b = new EmailBodyBuilder("", "");
    expect(b.render()).toContain('charset="UTF-8"\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n\r\n\r\n--');
    expect(b.render().split(`--${b.alternativeBoundary}\r\n`)).toHaveLength(3);
  });

  it.each([
    ["an equals sign and a trailing space", "a=b \nc\t", "a=3Db=20\r\nc=09"],
    ["a character beyond ASCII", "Grüße", "Gr=C3=BC=C3=9Fe"],
    ["a line of 80 letters", "x".repeat(80), `${"x".repeat(75)}=\r\n${"x".repeat(5)}`],
    ["an escape that would cross the limit", `${"x".repeat(74)}é`, `${"x".repeat(74)}=\r\n=C3=A9`],
  ])("quoted-printable: %s", (_name, text, encoded) => {
    expect(quotedPrintable(text)).toBe(encoded);
  });

  it("stays within mail's line limits and 7-bit text, however long the HTML and whatever its line ends", async () => {
    const html = `<p style="margin: 0">${"Grüße und viele Worte ".repeat(300)}</p>`;
    const text = "first\nsecond\r\n\r\nafter a blank line";
    const b = new EmailBodyBuilder(html, text);
    const body = b.render();
    expect(html.length).toBeGreaterThan(998);
    for (const line of body.split("\r\n")) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(998);
    expect(body).toMatch(/^[\x20-\x7e\r\n]*$/);
    expect(body.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    const mail = await parse(b);
    expect(String(mail.html).trimEnd()).toBe(html);
    expect(String(mail.text).trimEnd()).toBe("first\nsecond\n\nafter a blank line");
  });

  it("wraps the alternative in a mixed body with folded Base64 attachments and safe names", async () => {
    const data = new Uint8Array(300).map((_, i) => i % 256);
    const b = new EmailBodyBuilder("<b>x</b>", "x");
    b.addAttachment({ name: 'a"b\\c\nd.bin', type: "application/octet-stream", data });
    b.addAttachment({ name: "n.txt", type: "text/plain\r\nBcc: x@y.example", data: new TextEncoder().encode("note") });
    expect(b.getContentType()).toBe("multipart/mixed");
    expect(b.getContentTypeBoundary()).toBe(b.mixedBoundary);
    const body = b.render();
    expect(body.startsWith(`--${b.mixedBoundary}\r\nContent-Type: multipart/alternative; boundary=${b.alternativeBoundary}\r\n\r\n--`)).toBe(true);
    expect(body.endsWith(`\r\n--${b.mixedBoundary}--`)).toBe(true);
    expect(body).toContain('name="a_b_c_d.bin"\r\nContent-Disposition: attachment; filename="a_b_c_d.bin"\r\n');
    expect(body.split("\r\n").every((line) => line.length <= 76)).toBe(true);
    expect(body).toContain('Content-Type: application/octet-stream; name="n.txt"\r\n');
    expect(body).not.toContain("Bcc:");

    const mail = await parse(b);
    expect(mail.text?.trim()).toBe("x");
    expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ["a_b_c_d.bin", "application/octet-stream"],
      ["n.txt", "text/plain"],
    ]);
    expect(new Uint8Array(mail.attachments[0].content)).toEqual(data);
    expect(mail.attachments[1].content.toString()).toBe("note");
  });

  it("draws fresh 24-digit boundaries per builder", () => {
    const [x, y] = [new EmailBodyBuilder("", ""), new EmailBodyBuilder("", "")];
    const all = [x.mixedBoundary, x.alternativeBoundary, y.mixedBoundary, y.alternativeBoundary];
    expect(new Set(all).size).toBe(4);
    for (const boundary of all) expect(boundary).toMatch(/^[0-9a-f]{24}$/);
    expect(genRanHex(7)).toMatch(/^[0-9a-f]{7}$/);
  });
});
