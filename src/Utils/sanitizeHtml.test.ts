import { describe, expect, it } from "vitest";
import { containsDangerousPatterns, sanitizeSignatureHTML, validateSignatureContent } from "./sanitizeHtml";

describe("sanitizeSignatureHTML", () => {
  it.each([
    ["image inside a div", '<div>Jo<img src="https://t.example/p.gif"></div>', "<div>Jo</div>"],
    ["blank input", "   ", ""],
    ["script scheme link loses its address", '<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ["kept style", '<span style="color: red">x</span>', '<span style="color: red">x</span>'],
    ["forbidden src on an allowed tag", '<span src="https://x.example">x</span>', "<span>x</span>"],
    ["event handler", '<p onclick="steal()">x</p>', "<p>x</p>"],
    ["data attribute", '<p data-track="1">x</p>', "<p>x</p>"],
    [
      "table layout survives",
      '<table cellpadding="2"><tbody><tr><td width="40">x</td></tr></tbody></table>',
      '<table cellpadding="2"><tbody><tr><td width="40">x</td></tr></tbody></table>',
    ],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeSignatureHTML(input)).toBe(expected);
  });

  it.each([
    ["data: in the visible text", "<p><b>metadata:</b> none</p>", "metadata: none"],
    ["eval( in the visible text", "<p><i>medieval (</i>art)</p>", "medieval (art)"],
  ])("a harmless signature with %s keeps only its text", (_name, input, expected) => {
    expect(sanitizeSignatureHTML(input)).toBe(expected);
  });

  it.each([
    ["a tracking query in a link", '<p><a href="https://example.org/?utm_source=mail&amp;utm_content=sig">Site</a></p>'],
    ["on…= in the visible text", "<p><b>Monday =</b> off</p>"],
  ])("keeps the markup of a signature with %s", (_name, input) => {
    const out = sanitizeSignatureHTML(input);
    expect(out).toMatch(/^<p>/);
    expect(out).not.toBe(out.replace(/<[^>]*>/g, ""));
  });

  it.each([
    ["an attribute after a space", '<p onclick="x()">y</p>'],
    ["an attribute after a slash", "<p/onmouseover=x()>y</p>"],
    ["an attribute after a quoted value", '<a href="https://x.example"onclick="x()">y</a>'],
  ])("takes %s for an event handler", (_name, tagged) => {
    expect(containsDangerousPatterns(tagged)).toBe(true);
  });

  it("adds rel to kept links so a new tab cannot reach back", () => {
    const out = sanitizeSignatureHTML('<a href="https://example.org" target="_blank">site</a>');
    const a = new DOMParser().parseFromString(out, "text/html").querySelector("a")!;
    expect(a.getAttribute("href")).toBe("https://example.org");
    expect(a.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it.each([
    ["url()", "color: red; background: url(https://t.example/p.gif)"],
    ["escaped url()", "color: red; background: \\75rl(https://t.example/p.gif)"],
    ["expression()", "color: red; width: expression(alert(1))"],
    ["image-set()", 'color: red; background-image: image-set("https://t.example/p.gif" 1x)'],
    ["a url() behind a comment", "color: red; background: u/**/rl(https://t.example/p.gif)"],
  ])("drops %s from a kept style and keeps the rest", (_name, style) => {
    const out = sanitizeSignatureHTML(`<span style="${style}">x</span>`);
    const span = new DOMParser().parseFromString(out, "text/html").querySelector("span")!;
    expect(span.getAttribute("style")).toBe("color: red");
  });
});

describe("validateSignatureContent", () => {
  // 100 characters of input; the sanitiser keeps the <b> text and drops the rest.
  const sized = (kept: number) => `<b>${"k".repeat(kept - 7)}</b><script>${"x".repeat(100 - kept - 17)}</script>`;

  it.each([
    [79, true],
    [80, false],
  ])("a 100-character input sanitised to %i characters warns: %s", (kept, warns) => {
    const html = sized(kept);
    expect(html).toHaveLength(100);
    const result = validateSignatureContent(html, "");
    expect(result.sanitized.length).toBe(kept);
    expect(result.warnings.includes("Significant content was removed during sanitization")).toBe(warns);
  });

  it("an image-only signature without plain text is invalid with the one warning", () => {
    expect(validateSignatureContent('<img src="https://x.example/logo.png">', "")).toEqual({
      isValid: false,
      sanitized: "",
      warnings: ["Signature must have either HTML or plain text content"],
    });
  });

  it("plain text alone is a valid signature", () => {
    expect(validateSignatureContent("", "Jo Doe")).toEqual({ isValid: true, sanitized: "", warnings: [] });
  });
});
