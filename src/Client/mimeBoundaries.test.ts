import PostalMime from "postal-mime";
import { describe, expect, it } from "vitest";
import { separateReusedBoundaries } from "./mimeBoundaries";

const bytes = (lines: string[]) => new TextEncoder().encode(lines.join("\r\n"));
const png = (name: string) => [`--b`, `Content-Type: image/png; name="${name}"`, "Content-Transfer-Encoding: base64", "", btoa("png bytes")];

async function parse(lines: string[]) {
  const parsed = await PostalMime.parse(separateReusedBoundaries(bytes(lines)));
  return { text: parsed.text?.trim(), html: parsed.html?.trim(), files: parsed.attachments.map((a) => a.filename) };
}

describe("separateReusedBoundaries", () => {
  it.each([
    [
      "a nested alternative that reuses its parent's boundary",
      [
        ...['Content-Type: multipart/mixed; boundary="b"', "", "--b", "Content-Type: multipart/alternative;", ' boundary="b"', ""],
        ...["--b", "Content-Type: text/plain", "", "Plans in plain text", "--b", "Content-Type: text/html", "", "<p>Plans</p>", "--b--"],
        ...png("beach.png"),
        "--b--",
        "",
      ],
      { text: "Plans in plain text", html: "<p>Plans</p>", files: ["beach.png"] },
    ],
    [
      "a forwarded message whose multipart reuses the outer boundary, unquoted",
      [
        ...["Content-Type: multipart/mixed; boundary=b", "", "--b", "Content-Type: text/plain", "", "See below", "--b"],
        ...["Content-Type: message/rfc822", "", "Subject: inner", "Content-Type: multipart/mixed; boundary=b", ""],
        ...["--b", 'Content-Type: application/pdf; name="inner.pdf"', "", "%PDF-1.4", "--b--"],
        ...png("after.png"),
        "--b--",
        "",
      ],
      { files: ["inner.pdf", "after.png"] },
    ],
    [
      "two levels that reuse one boundary, the last one never closed",
      [
        ...['Content-Type: multipart/mixed; boundary="b"', "", "--b", 'Content-Type: multipart/related; boundary="b"', ""],
        ...["--b", 'Content-Type: multipart/alternative; boundary="b"', "", "--b", "Content-Type: text/plain", "", "Deep text", "--b--"],
        ...png("inline.png"),
        "--b--",
        ...png("last.png"),
      ],
      { text: "Deep text", files: ["inline.png", "last.png"] },
    ],
  ])("keeps every part of %s", async (_name, lines, expected) => {
    expect(await parse(lines)).toMatchObject(expected);
  });

  it("hands back mail without a reused boundary as it is", () => {
    const raw = bytes([
      'Content-Type: multipart/mixed; boundary="a"',
      "",
      "--a",
      'Content-Type: multipart/alternative; boundary="b"',
      "",
      "--b",
      "",
      "x",
      "--b--",
      "--a--",
    ]);
    expect(separateReusedBoundaries(raw)).toBe(raw);
  });

  it("picks a new boundary the message does not already hold", async () => {
    const lines = [
      ...['Content-Type: multipart/mixed; boundary="b"', "", "--b", 'Content-Type: multipart/alternative; boundary="b"', ""],
      ...["--b", "Content-Type: text/plain", "", "mentions b=_nested1 in passing", "--b--"],
      ...png("kept.png"),
      "--b--",
    ];
    expect(await parse(lines)).toMatchObject({ text: "mentions b=_nested1 in passing", files: ["kept.png"] });
  });
});
