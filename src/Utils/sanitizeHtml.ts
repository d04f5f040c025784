import DOMPurify from "dompurify";
import { cleanInlineStyle } from "./receivedHtml";

export interface SignatureValidation {
  isValid: boolean;
  sanitized: string;
  warnings: string[];
}

const SIGNATURE_CONFIG = {
  ALLOWED_TAGS: ["p", "br", "strong", "b", "em", "i", "u", "span", "div", "a", "table", "tr", "td", "th", "tbody", "thead"],
  ALLOWED_ATTR: ["style", "href", "target", "width", "height", "cellpadding", "cellspacing", "border"],
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  FORBID_TAGS: ["script", "iframe", "object", "embed", "form", "input", "button", "img"],
  FORBID_ATTR: ["onclick", "onload", "onerror", "onmouseover", "onfocus", "onblur", "onchange", "onsubmit", "src"],
  SANITIZE_DOM: true,
  KEEP_CONTENT: true,
};

const DANGEROUS_PATTERNS = [/javascript:/i, /data:/i, /vbscript:/i, /<script/i, /<iframe/i, /<object/i, /<embed/i, /<img/i, /eval\s*\(/i, /expression\s*\(/i];

// An event-handler attribute: "on…=" where an attribute name can begin inside a tag. Looked for
// only in tags with their quoted values taken out, so a link's query (utm_content=…) or words in
// the text (Monday =) are not taken for one.
const HANDLER_ATTRIBUTE = /[\s/"']on\w+\s*=/i;
const TAG = /<[^>]*>/g;
const QUOTED_VALUE = /"[^"]*"|'[^']*'/g;

function hasHandlerAttribute(html: string): boolean {
  return (html.match(TAG) ?? []).some((tag) => HANDLER_ATTRIBUTE.test(tag.replace(QUOTED_VALUE, '""')));
}

export function containsDangerousPatterns(text: string): boolean {
  return DANGEROUS_PATTERNS.some((p) => p.test(text)) || hasHandlerAttribute(text);
}

// A purifier of its own, so these hooks never touch the reader's or the editor's sanitising.
let purifier: typeof DOMPurify | null = null;

function signaturePurifier(): typeof DOMPurify {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (!(node instanceof Element)) return;
    const style = node.getAttribute("style");
    // The same rule as for received mail: no declaration that loads or runs anything.
    if (style !== null) {
      const kept = cleanInlineStyle(style);
      if (kept) node.setAttribute("style", kept);
      else node.removeAttribute("style");
    }
    // Signatures may open links in a new tab; the opened page must not reach back.
    if (node.tagName === "A" && node.hasAttribute("href")) node.setAttribute("rel", "noopener noreferrer");
  });
  return purifier;
}

export function sanitizeSignatureHTML(html: string | null | undefined): string {
  if (!html || !html.trim()) return "";
  const clean = signaturePurifier().sanitize(html, { ...SIGNATURE_CONFIG, RETURN_DOM: false, RETURN_DOM_FRAGMENT: false }) as string;
  // Whatever still looks dangerous loses all markup: only text and character references stay.
  if (containsDangerousPatterns(clean)) return clean.replace(/<[^>]*>/g, "");
  return clean;
}

export function validateSignatureContent(html: string, plain: string): SignatureValidation {
  const warnings: string[] = [];
  let sanitized = "";
  if (html && html.trim()) {
    sanitized = sanitizeSignatureHTML(html);
    if (sanitized.length < 0.8 * html.length) warnings.push("Significant content was removed during sanitization");
  }
  if (sanitized.trim() || (plain && plain.trim())) return { isValid: true, sanitized, warnings };
  return { isValid: false, sanitized: "", warnings: ["Signature must have either HTML or plain text content"] };
}
