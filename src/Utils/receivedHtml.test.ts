import { describe, expect, it } from "vitest";
import { API_URL } from "../Client/config";
import { EVIL, generatedScriptCorpus, remoteLoadCorpus, scriptCorpus } from "./receivedHtml.corpus";
import { cleanInlineStyle, EmailParser } from "./receivedHtml";

const PROXY = `${API_URL}/proxy/image?url=`;
const parse = (html: string) => new DOMParser().parseFromString(html, "text/html");

/** Every attribute of the sanitised markup that could name the sender's host, with where it sits. */
function foreignReferences(html: string): string[] {
  const found: string[] = [];
  for (const el of Array.from(parse(html).body.querySelectorAll("*"))) {
    for (const attr of Array.from(el.attributes)) {
      if (!attr.value.includes(EVIL)) continue;
      const tag = el.localName;
      const link = (tag === "a" || tag === "area") && (attr.name === "href" || attr.name === "xlink:href");
      const proxied = tag === "img" && attr.name === "src" && attr.value.startsWith(PROXY);
      if (!link && !proxied) found.push(`${tag}[${attr.name}=${attr.value}]`);
    }
  }
  return found;
}

describe("EmailParser", () => {
  it.each(remoteLoadCorpus)("leaves no remote load in: %s", (_name, html) => {
    const out = EmailParser(html);
    expect(foreignReferences(out)).toEqual([]);
    expect(out).not.toMatch(/<(style|link|meta|base|form|iframe|object|embed|use)\b/i);
  });

  it.each([...scriptCorpus, ...generatedScriptCorpus])("leaves nothing active in: %s", (_name, html) => {
    const doc = parse(EmailParser(html));
    const active = Array.from(doc.querySelectorAll("*")).flatMap((el) =>
      Array.from(el.attributes)
        .filter(
          (a) =>
            /^on/i.test(a.name) ||
            /^\s*(javascript|vbscript):/i.test(a.value) ||
            // Any data an image holds is decoded as an image; elsewhere a data address could be a page.
            (/^\s*data:/i.test(a.value) && el.localName !== "img" && el.localName !== "image") ||
            a.name === "srcdoc",
        )
        .map((a) => `${el.localName}[${a.name}]`),
    );
    expect(active).toEqual([]);
    expect(doc.querySelectorAll("script, iframe, object, embed, frame, form, animate, set, foreignObject")).toHaveLength(0);
  });

  it.each([
    [
      "no size at all, as product photos come",
      `<img src="https://shop.example/shoe.jpg" alt="Shoe">`,
      `${PROXY}${encodeURIComponent("https://shop.example/shoe.jpg")}`,
    ],
    ["1 by 1", `<img width="1" height="1" src="https://pics.example/a.png">`, null],
    ["0 by 0", `<img width="0" height="0" src="https://pics.example/a.png">`, null],
    ["a width of 1 and no height", `<img width="1" src="https://pics.example/a.png">`, null],
    ["1 by 1 in a style written in capitals", `<img style="WIDTH:1px;HEIGHT:1px" src="https://pics.example/a.png">`, null],
    ["hidden by visibility", `<img style="visibility:hidden" src="https://pics.example/a.png">`, null],
    [
      "a minimum width of 1px only",
      `<img style="min-width:1px" src="https://pics.example/a.png">`,
      `${PROXY}${encodeURIComponent("https://pics.example/a.png")}`,
    ],
    [
      "a line height of 1px only",
      `<img style="line-height:1px;width:100px" src="https://pics.example/a.png">`,
      `${PROXY}${encodeURIComponent("https://pics.example/a.png")}`,
    ],
    ["hidden by style whatever its size", `<img width="600" height="400" style="display: none" src="https://pics.example/a.png">`, null],
    ["hidden by a 0px height", `<img width="600" style="height:0px" src="https://pics.example/a.png">`, null],
    ["a width of 600 and no height", `<img width="600" src="https://pics.example/a.png">`, `${PROXY}${encodeURIComponent("https://pics.example/a.png")}`],
    [
      "a size that is no number",
      `<img width="auto" src="http://pics.example/b.png?x=1&y=2">`,
      `${PROXY}${encodeURIComponent("http://pics.example/b.png?x=1&y=2")}`,
    ],
    ["an inline part", `<img src="cid:logo@x">`, "cid:logo@x"],
    ["a data address", `<img src="data:image/png;base64,iVBORw0KGgo=">`, "data:image/png;base64,iVBORw0KGgo="],
  ])("an image with %s", (_name, html, src) => {
    const img = parse(EmailParser(html)).querySelector("img");
    expect(img?.getAttribute("src") ?? null).toBe(src);
  });

  it.each([
    ["mailto", "mailto:someone@example.org", "mailto:someone@example.org"],
    ["https", "https://example.org/a?b=1", "https://example.org/a?b=1"],
    ["relative", "folder/page.html", "folder/page.html"],
    ["fragment", "#top", "#top"],
    ["javascript", "javascript:alert(1)", null],
    ["unknown scheme", "x-app:do", null],
  ])("a %s link", (_name, href, kept) => {
    const a = parse(EmailParser(`<a href="${href}">x</a>`)).querySelector("a");
    expect(a?.getAttribute("href") ?? null).toBe(kept);
  });

  it("drops form controls and style elements but keeps inline styles", () => {
    const out = EmailParser(`<style>p{}</style><form><input><textarea></textarea><select></select></form><p style="color: red">x</p>`);
    expect(out).toBe(`<p style="color: red">x</p>`);
  });

  it("answers empty markup for no markup", () => {
    expect(EmailParser("")).toBe("");
  });
});

describe("cleanInlineStyle", () => {
  it.each([
    ["a harmless style as written", "color: red; font-weight: bold", "color: red; font-weight: bold"],
    ["the fetching declaration only", "color: red; background: url(https://x.example/a.png); margin: 0", "color: red; margin: 0"],
    ["a url inside a string with a semicolon", "background: url('https://x.example/a;b.png'); color: blue", " color: blue"],
    ["nothing when only fetching declarations", "background:url(x)", null],
  ])("keeps %s", (_name, style, expected) => {
    expect(cleanInlineStyle(style)).toBe(expected);
  });
});
