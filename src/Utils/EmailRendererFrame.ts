// The document inside the reader's sandboxed frame and the work the reader does in it.
//
// The frame runs no script at all (no allow-scripts). It does get allow-same-origin, because
// without it the reader could not reach into the frame's document: catching link clicks, fitting
// the frame to its content, the dark colour fix and swapping proxied images on phones all read or
// change that document from the reader's side. With scripts off, sharing the origin gives the
// mail nothing: it cannot run code, so it cannot touch the app's storage or cookies. The frame
// gets no popup permissions: links are opened by the reader, never by the frame itself.
import { API_URL } from "../Client/config";

export const FRAME_SANDBOX = "allow-same-origin";

/** Images only inline or through the image proxy; nothing else may load, run, submit or frame. */
export function frameContentSecurityPolicy(apiUrl: string = API_URL): string {
  return [
    "default-src 'none'",
    "script-src 'none'",
    "object-src 'none'",
    "style-src 'unsafe-inline'",
    `img-src data: blob: ${apiUrl}/proxy/image`,
    "media-src data:",
    "font-src 'none'",
    "connect-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "manifest-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join("; ");
}

export interface FrameTheme {
  fontFamily: string;
  fontSize: string;
  text: string;
  link: string;
  linkHover: string;
  divider: string;
}

/** The link-check page's address for a link of a message. */
export function linkCheckAddress(href: string, origin: string = window.location.origin): string {
  return `${origin}/link?url=${encodeURIComponent(href)}`;
}

const LINK_ATTRIBUTES = ["href", "xlink:href"];

/**
 * Every link of the mail points at the link-check page, so whatever way the browser follows it
 * (a click the reader misses, a middle click, "open in new tab", dragging it out) ends there.
 */
export function routeLinksThroughCheck(html: string, origin: string = window.location.origin): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const link of Array.from(doc.body.querySelectorAll("a, area"))) {
    const original = LINK_ATTRIBUTES.map((name) => link.getAttribute(name)).find((v) => v !== null);
    for (const name of LINK_ATTRIBUTES) link.removeAttribute(name);
    link.removeAttribute("target");
    if (original !== undefined && original !== null) {
      link.setAttribute("href", linkCheckAddress(original, origin));
      link.setAttribute("rel", "noopener noreferrer");
    }
  }
  return doc.body.innerHTML;
}

/** The address a link of the mail had before it was pointed at the link-check page. */
export function originalLink(link: Element, origin: string = window.location.origin): string | null {
  const href = link.getAttribute("href");
  if (href === null) return null;
  try {
    const url = new URL(href, origin);
    if (url.origin === origin && url.pathname === "/link") return url.searchParams.get("url");
  } catch {
    // not ours; reported as it stands
  }
  return href;
}

/**
 * The whole document of the frame; `body` must already be sanitised. The page is transparent, so
 * the mail sits on the card's own colour rather than on a box of another shade.
 */
export function buildFrameDocument(body: string, theme: FrameTheme, apiUrl: string = API_URL): string {
  const css = `
body{margin:0;font-family:${theme.fontFamily};font-size:${theme.fontSize};background:transparent;color:${theme.text};overflow:hidden}
p{overflow-wrap:break-word;word-wrap:break-word}
html,body{height:auto!important}
p:first-child{margin-top:0}
p:last-child{margin-bottom:0}
a{color:${theme.link};text-decoration:underline;cursor:pointer}
a:hover{color:${theme.linkHover}}
blockquote[type=cite]{margin-left:0.8ex;border-left:1px solid ${theme.divider};padding-left:1ex}
img{max-width:100%!important;height:auto!important}
ul,ol{padding:0;margin:0 0 10px 25px}
ul{list-style-type:disc}`;
  return (
    "<!DOCTYPE html><html><head>" +
    // The policy comes first, before anything that could load.
    `<meta http-equiv="Content-Security-Policy" content="${frameContentSecurityPolicy(apiUrl)}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="referrer" content="no-referrer">' +
    // A host name left in the markup must not even be looked up in DNS ahead of a click.
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
    '<base target="_blank">' +
    `<style>${css}</style></head><body>${body}</body></html>`
  );
}

/** Zooms a wide mail to the frame's width and sets the frame to the content's height. */
export function fitFrame(frame: HTMLIFrameElement | null): void {
  const doc = frame?.contentDocument;
  const body = doc?.body;
  if (!frame || !doc || !body) return;
  body.style.setProperty("zoom", "1");
  // Measured at height 0 so the content's own size shows, not the frame's old one.
  frame.style.height = "0px";
  const width = frame.clientWidth;
  if (width > 0 && body.scrollWidth > width) body.style.setProperty("zoom", String(width / body.scrollWidth));
  const height = doc.documentElement.scrollHeight;
  if (height > 0) frame.style.height = `${height}px`;
  frame.style.opacity = "1";
}

type Rgb = [number, number, number];

/** A computed colour as red, green and blue; null when it is not one or is fully transparent. */
function rgbOf(value: string): Rgb | null {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?/.exec(value);
  if (!m) return null;
  if (m[4] !== undefined && parseFloat(m[4]) === 0) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

const brightness = ([r, g, b]: Rgb) => (0.299 * r + 0.587 * g + 0.114 * b) / 255;

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** Below this, text on a background the mail chose cannot be read; the mail's own faint greys stay above it. */
const UNREADABLE_CONTRAST = 2;

const hasOwnText = (el: Element) => Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? "").trim() !== "");

export interface DarkColours {
  /** The theme's text colour, light. */
  text: string;
  /** Text for a light background the mail set itself (its design assumed dark text). */
  textOnLight: string;
}

/**
 * In dark mode the frame's default text is light and the card behind it dark, which a mail written for
 * a white page did not expect. Every element that holds text is judged by its computed colour
 * (inline, `<font color>`, inherited) on its computed background (inline, `bgcolor`, inherited):
 * dark text on no background of the mail's takes the theme's text colour; text that cannot be read on a
 * background the mail set (the theme's light text inside a `bgcolor="#ffffff"` table) takes
 * whichever of the two text colours reads better there.
 */
export function fixDarkColours(doc: Document, colours: DarkColours): void {
  const body = doc.body;
  const view = doc.defaultView;
  if (!body || !view) return;
  const probe = doc.createElement("span");
  body.appendChild(probe);
  const resolve = (colour: string): Rgb | null => {
    probe.style.color = "";
    probe.style.color = colour;
    return rgbOf(view.getComputedStyle(probe).color);
  };
  const light = resolve(colours.text);
  const dark = resolve(colours.textOnLight);
  probe.remove();
  if (!light || !dark) return;

  const backgrounds = new Map<Element, Rgb | null>();
  const backgroundOf = (el: Element): Rgb | null => {
    if (el === body || !el.parentElement) return null;
    if (backgrounds.has(el)) return backgrounds.get(el)!;
    const own = rgbOf(view.getComputedStyle(el).backgroundColor);
    const found = own ?? backgroundOf(el.parentElement);
    backgrounds.set(el, found);
    return found;
  };

  // Everything is read first and written after, so one element's new colour cannot skew the next reading.
  const changes: [HTMLElement, string][] = [];
  for (const el of Array.from(body.querySelectorAll<HTMLElement>("*"))) {
    if (!hasOwnText(el) || !el.style) continue;
    const colour = rgbOf(view.getComputedStyle(el).color);
    if (!colour) continue;
    const background = backgroundOf(el);
    if (!background) {
      if (brightness(colour) < 0.4) changes.push([el, colours.text]);
    } else if (contrast(colour, background) < UNREADABLE_CONTRAST) {
      changes.push([el, contrast(light, background) >= contrast(dark, background) ? colours.text : colours.textOnLight]);
    }
  }
  for (const [el, colour] of changes) el.style.setProperty("color", colour, "important");
}

/** The nearest enclosing link of an event's target, HTML or SVG. */
export function linkOf(target: EventTarget | null): Element | null {
  const el = target as Element | null;
  return el && typeof el.closest === "function" ? el.closest("a, area") : null;
}
