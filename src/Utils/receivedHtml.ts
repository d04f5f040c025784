// The received-HTML sanitiser: what a stranger's mail may keep before the reader shows it.
//
// Received HTML is hostile. Besides taking out everything active, this closes every way the markup
// could make the browser fetch something from a host the sender chooses (which would tell the
// sender that, when and from where the mail was read): images go through the service's image
// proxy or, when they are tracking pixels, are dropped, and every other remote load (srcset, media sources, posters,
// SVG references, background attributes, CSS url() and its relatives) is removed. The frame the
// reader shows the result in repeats the same rule with its own content security policy.
import createDOMPurify, { type DOMPurify } from "dompurify";
import { API_URL } from "../Client/config";

const FORBID_TAGS = [
  "style",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "meta",
  "base",
  "object",
  "embed",
  // Not in the sanitiser's allow-list today; named so a change of its defaults cannot let them in.
  "link",
  "iframe",
  "frame",
  "frameset",
  "applet",
  "portal",
  "noscript",
  "noembed",
  "noframes",
  "template",
  "use",
];

const FORBID_ATTR = [
  "onerror",
  "onload",
  "onmouseover",
  "onfocus",
  "onblur",
  "onclick",
  "onmouseenter",
  // Remote loads the image rule below cannot route through the proxy.
  "srcset",
  "imagesrcset",
  "sizes",
  "background",
  "poster",
  "ping",
  "lowsrc",
  "dynsrc",
  "formaction",
  "action",
];

/** Web, mail, telephone and inline-part schemes; anything without a scheme (relative, fragment, query). */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel|cid):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** CSS that can fetch: url() and the functions that take an address as a string, @import, old active CSS. */
const FETCHING_CSS = /(?:url|image-set|image|cross-fade|element|src|paint)\s*\(|@import|expression\s*\(|behavior\s*:|-moz-binding|javascript:/;

/** CSS text as the browser reads it for the test above: comments out, escapes decoded, lower case. */
function normalizeCss(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, "")
    .replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([\s\S]))/g, (_m, hex: string | undefined, ch: string | undefined) => {
      if (hex === undefined) return ch === "\n" ? "" : (ch ?? "");
      const code = parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "\ufffd";
    })
    .toLowerCase();
}

/** The declarations of a style attribute, split at semicolons outside strings and brackets. */
function declarations(style: string): string[] {
  const out: string[] = [];
  let current = "";
  let quote = "";
  let depth = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i];
    if (c === "\\") {
      current += c + (style[i + 1] ?? "");
      i++;
      continue;
    }
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === "(") {
      depth++;
    } else if (c === ")") {
      depth = Math.max(0, depth - 1);
    } else if (c === ";" && depth === 0) {
      out.push(current);
      current = "";
      continue;
    }
    current += c;
  }
  out.push(current);
  return out;
}

/** A style attribute without its fetching declarations; null when nothing safe is left. */
export function cleanInlineStyle(style: string): string | null {
  if (!FETCHING_CSS.test(normalizeCss(style))) return style;
  const kept = declarations(style)
    .filter((d) => d.trim() !== "" && !FETCHING_CSS.test(normalizeCss(d)))
    .join(";");
  // The pieces were judged one by one; the whole is judged again in case a split misread them.
  if (kept.trim() === "" || FETCHING_CSS.test(normalizeCss(kept))) return null;
  return kept;
}

const isData = (value: string) => /^\s*data:/i.test(value);
const isFragment = (value: string) => /^\s*#/.test(value);
/** A presentation attribute such as fill="url(#gradient)" may only point into the document. */
const onlyFragmentUrls = (value: string) => [...normalizeCss(value).matchAll(/url\s*\(\s*['"]?\s*([^'")\s]*)/g)].every((m) => m[1].startsWith("#"));

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook("uponSanitizeAttribute", (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (name === "style") {
      const cleaned = cleanInlineStyle(data.attrValue);
      if (cleaned === null) data.keepAttr = false;
      else data.attrValue = cleaned;
      return;
    }
    if (name === "src" || name === "href" || name === "xlink:href") return;
    if (FETCHING_CSS.test(normalizeCss(data.attrValue)) && !onlyFragmentUrls(data.attrValue)) data.keepAttr = false;
  });
  p.addHook("afterSanitizeAttributes", (node) => {
    const el = node as Element;
    if (typeof el.getAttribute !== "function") return;
    const tag = el.localName.toLowerCase();
    // Images are proxied below; every other element's source may only be inline data.
    if (tag !== "img" && el.hasAttribute("src") && !isData(el.getAttribute("src") ?? "")) el.removeAttribute("src");
    const svg = el.namespaceURI === "http://www.w3.org/2000/svg";
    if (svg && tag !== "a") {
      // SVG references (image, feImage, patterns, gradients, text paths) may point into the document or at data.
      for (const attr of ["href", "xlink:href"]) {
        const value = el.getAttribute(attr);
        if (value !== null && !isFragment(value) && !isData(value)) el.removeAttribute(attr);
      }
    }
  });
  purifier = p;
  return p;
}

/** A size attribute read from its leading digits; undefined when absent or not a number, so unknown. */
function sizeAttribute(value: string | null): number | undefined {
  if (value === null) return undefined;
  const m = /^\s*(\d+)/.exec(value);
  return m ? Number(m[1]) : undefined;
}

/** Styles that hide an image: no display, no visibility, or a width or height of at most one pixel. */
const HIDING_STYLE = /display\s*:\s*none|visibility\s*:\s*hidden|(?<![\w-])(?:width|height)\s*:\s*0*[01](?:\.0*)?(?:px)?\s*(?:!important\s*)?(?:;|$)/i;

/**
 * A tracking pixel: an image hidden by its style, or one whose every stated size is at most one
 * pixel. An image that states no size is an ordinary picture (most product photos are written so);
 * it is proxied, not dropped.
 */
function isTracker(img: HTMLImageElement): boolean {
  if (HIDING_STYLE.test(img.getAttribute("style") ?? "")) return true;
  const sizes = [sizeAttribute(img.getAttribute("width")), sizeAttribute(img.getAttribute("height"))].filter((n) => n !== undefined);
  return sizes.length > 0 && sizes.every((n) => n <= 1);
}

/** The address under which the service fetches a remote image for the reader. */
export function proxiedImageAddress(src: string): string {
  return `${API_URL}/proxy/image?url=${encodeURIComponent(src)}`;
}

/** Received HTML as the reader may show it. */
export function EmailParser(html: string): string {
  if (!html) return "";
  const clean = getPurifier().sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  }) as unknown as string;

  // A parsed document of its own: nothing in it loads or runs.
  const doc = new DOMParser().parseFromString(clean, "text/html");
  for (const img of Array.from(doc.images)) {
    const src = img.getAttribute("src") ?? "";
    if (src.startsWith("cid:") || src.startsWith("data:")) continue;
    if (isTracker(img)) {
      img.remove();
      continue;
    }
    if (src !== "" && !src.startsWith("data") && !src.startsWith("blob:")) img.setAttribute("src", proxiedImageAddress(src));
  }
  return doc.body.innerHTML;
}
