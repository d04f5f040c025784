import { Box, useComputedColorScheme, useMantineTheme, type BoxProps } from "@mantine/core";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { API_URL } from "../Client/config";
import { MobileConfig } from "../Client/MobileConfig";
import {
  buildFrameDocument,
  fitFrame,
  fixDarkColours,
  FRAME_SANDBOX,
  linkOf,
  originalLink,
  routeLinksThroughCheck,
  type FrameTheme,
} from "./EmailRendererFrame";

/** Plain text made safe to put into HTML; the ampersand goes first so nothing is escaped twice. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export interface SafeHtmlRendererProps {
  html: string;
  onLinkClick: (href: string) => void;
}

export interface EmailRendererProps extends Omit<BoxProps, "children"> {
  html: string;
  text?: string;
  error?: string;
  onLinkClick: (href: string) => void;
}

/**
 * What the body shows: the decryption error, the HTML, or the text escaped; the first that is there.
 * Plain text keeps its own line breaks and runs of spaces.
 */
export function rendererContent({ html, text, error }: Pick<EmailRendererProps, "html" | "text" | "error">): string {
  if (error) return `<p>${escapeHtml(error)}</p>`;
  if (html) return html;
  return text ? `<p style="white-space:pre-wrap">${escapeHtml(text)}</p>` : "<p>This email has no text</p>";
}

/** A fit triggered by the body's own resizing may run this often before something else happens. */
const OBSERVED_FIT_BUDGET = 20;

function cssVariable(name: string): string {
  if (typeof document === "undefined") return "";
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

function useFrameTheme(): { theme: FrameTheme; dark: boolean; textOnLight: string } {
  const kit = useMantineTheme();
  const scheme = useComputedColorScheme("light");
  const dark = scheme === "dark";
  return useMemo(() => {
    const primary = kit.colors[kit.primaryColor] ?? kit.colors.blue;
    return {
      dark,
      textOnLight: kit.black,
      theme: {
        fontFamily: kit.fontFamily ?? "sans-serif",
        fontSize: kit.fontSizes.md || "1rem",
        // From the kit, not the page's variables: those follow a change of colour mode one render late.
        text: dark ? kit.white : kit.black,
        link: primary[5],
        linkHover: primary[7],
        divider: cssVariable("--mirvex-divider") || kit.colors.gray[dark ? 7 : 3],
      },
    };
    // The scheme is a dependency so the variables are read again after a colour-mode change.
  }, [kit, dark]);
}

/** Shows sanitised mail in a frame that runs no script and opens links only through the reader. */
export function SafeHtmlRenderer({ html, onLinkClick }: SafeHtmlRendererProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const { theme, dark, textOnLight } = useFrameTheme();
  const srcDoc = useMemo(() => buildFrameDocument(routeLinksThroughCheck(html), theme), [html, theme]);
  // A new object on every load, so the effects below run again for each document the frame shows.
  const [loaded, setLoaded] = useState<{ frame: HTMLIFrameElement; doc: Document } | null>(null);
  const onLoad = useCallback(() => {
    const frame = frameRef.current;
    const doc = frame?.contentDocument;
    if (frame && doc) setLoaded({ frame, doc });
  }, []);

  useEffect(() => {
    if (!loaded) return;
    const { doc } = loaded;
    const follow = (event: MouseEvent) => {
      const link = linkOf(event.target);
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      const original = originalLink(link);
      if (original === null) return;
      let resolved = original;
      try {
        resolved = new URL(original, doc.baseURI).href;
      } catch {
        // an address the URL parser refuses is reported as written
      }
      onLinkClick(resolved);
    };
    const onAuxClick = (event: MouseEvent) => {
      if (event.button === 1) follow(event);
    };
    doc.addEventListener("click", follow, true);
    doc.addEventListener("auxclick", onAuxClick, true);
    return () => {
      doc.removeEventListener("click", follow, true);
      doc.removeEventListener("auxclick", onAuxClick, true);
    };
  }, [loaded, onLinkClick]);

  useEffect(() => {
    if (!loaded) return;
    const { frame, doc } = loaded;
    fitFrame(frame);
    if (!doc.body) return;

    let budget = OBSERVED_FIT_BUDGET;
    const refit = () => {
      budget = OBSERVED_FIT_BUDGET;
      fitFrame(frame);
    };

    if (dark) fixDarkColours(doc, { text: theme.text, textOnLight });

    const objectUrls: string[] = [];
    let gone = false;
    if (MobileConfig.getInstance().isNative()) {
      // On a phone the service is on another site, so the frame's image requests carry no session
      // cookie; the page fetches them itself and hands the frame the bytes.
      for (const img of Array.from(doc.images)) {
        const src = img.getAttribute("src") ?? "";
        if (!src.startsWith(`${API_URL}/proxy/image`)) continue;
        fetch(src, { credentials: "include" })
          .then((res) => (res.ok ? res.blob() : Promise.reject(new Error(String(res.status)))))
          .then((blob) => {
            if (gone) return;
            const url = URL.createObjectURL(blob);
            objectUrls.push(url);
            img.src = url;
            refit();
          })
          .catch(() => {
            // the image stays broken, as it would in a browser
          });
      }
    }

    const observer = new ResizeObserver(() => {
      // A fit can change the body's size again (a page scroll bar coming and going, say);
      // a budget that only images and window resizes refill keeps that from cycling for ever.
      if (budget <= 0) return;
      budget--;
      fitFrame(frame);
    });
    observer.observe(doc.body);
    const win = frame.ownerDocument.defaultView;
    win?.addEventListener("resize", refit);

    const pending = Array.from(doc.images).filter((img) => !img.complete);
    for (const img of pending) {
      img.addEventListener("load", refit);
      img.addEventListener("error", refit);
    }

    return () => {
      gone = true;
      observer.disconnect();
      win?.removeEventListener("resize", refit);
      for (const img of pending) {
        img.removeEventListener("load", refit);
        img.removeEventListener("error", refit);
      }
      for (const url of objectUrls) URL.revokeObjectURL(url);
    };
  }, [loaded, dark, theme.text, textOnLight]);

  return (
    <iframe
      ref={frameRef}
      id="emailFrame"
      title="Message"
      sandbox={FRAME_SANDBOX}
      srcDoc={srcDoc}
      onLoad={onLoad}
      scrolling="no"
      style={{
        width: "100%",
        border: "none",
        overflow: "hidden",
        display: "block",
        opacity: 0,
        transition: "opacity 0.15s",
      }}
    />
  );
}

/** The body of a message: the decryption error, the sanitised HTML or the plain text, in the sandboxed frame. */
export function EmailRenderer({ html, text, error, onLinkClick, ...layout }: EmailRendererProps) {
  const content = rendererContent({ html, text, error });
  return (
    <Box w="100%" maw="100%" style={{ overflow: "hidden" }} {...layout}>
      <SafeHtmlRenderer html={content} onLinkClick={onLinkClick} />
    </Box>
  );
}

export default EmailRenderer;
