// The reader's message card and frame in Chromium, against the real stand-in and its image proxy.
//
// The card is bundled on its own and served on the stand-in's origin, so the frame, its policy, the
// proxy and the session cookie behave exactly as in the app. Every request the browser makes is
// recorded at the browser level; nothing may go anywhere but the stand-in.
import { build } from "esbuild";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../server/test/fixtures";
import { mimeCorpus } from "../src/Email/components/ReaderMime.corpus";
import { EVIL, generatedScriptCorpus, remoteLoadCorpus, scriptCorpus } from "../src/Utils/receivedHtml.corpus";
import { freePort, signIn, smtpTransport, startStandIn } from "./fixture";

/**
 * The harness source has no file of its own, so the build resolves its relative "../src" imports
 * from this directory, as if it were saved here.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** The hand-written vectors one by one, the generated ones (simple markup) a dozen to a message. */
const scriptVectors: [string, string][] = [...scriptCorpus];
// The last batch may be shorter, because slice stops at the end of the array: 30 generated vectors
// would give messages of 12, 12 and 6.
for (let i = 0; i < generatedScriptCorpus.length; i += 12) {
  const batch = generatedScriptCorpus.slice(i, i + 12);
  // The joined names label the whole batch, so a failure points to a dozen candidates and not to
  // one vector.
  scriptVectors.push([batch.map(([name]) => name).join(" | "), batch.map(([, html]) => html).join("\n")]);
}

/**
 * The tests expect a naturalWidth of 2 from this image while their img tags ask for 40. A 2
 * therefore proves that the bytes were fetched and decoded, since a failed image reports 0.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyhNBgAAPH0D/Hl8iBZAAAAAElFTkSuQmCC", "base64");

/** The sender's own image host, reachable only through the proxy (the one host it may fetch in tests). */
const imageHits: { url: string; cookie?: string }[] = [];
const imageServer = http.createServer((req, res) => {
  // The hit is stored before the reply goes out, so once the image has loaded the record is there
  // to compare. req.url holds path and query without the host, such as "/logo.png?u=1", and cookie
  // is undefined when the header is absent.
  imageHits.push({ url: req.url ?? "", cookie: req.headers.cookie });
  res.writeHead(200, { "content-type": "image/png" }).end(PNG);
});
/**
 * startStandIn receives this object while it is still empty, and the hook below fills it in. Its
 * fields have to be set on this same object, because a new one would not be seen by whoever holds
 * the old.
 */
const options: { proxyAllowHost?: string; smtpPort?: number } = {};
let imageHost = "";

beforeAll(async () => {
  await new Promise<void>((ok) => imageServer.listen(0, "127.0.0.1", ok));
  imageHost = `127.0.0.1:${(imageServer.address() as AddressInfo).port}`;
  options.proxyAllowHost = imageHost;
  options.smtpPort = await freePort();
});
// Open connections are cut first, because close calls back only when they have ended, and one kept
// alive by a client could hold up the hook.
afterAll(() => new Promise<void>((ok) => (imageServer.closeAllConnections(), imageServer.close(() => ok()))));

/**
 * Both describe blocks share this server. Its url is read inside hooks and tests, not while the
 * module loads.
 */
const standIn = startStandIn(options);

/** A page with the real card and renderer, mounted by `showMail` (through the sanitiser) or `showRaw` (frame only). */
const HARNESS = `
import "@mantine/core/styles.css";
import { MantineProvider } from "@mantine/core";
import { createRoot } from "react-dom/client";
import { MemoryRouter, Route, Routes } from "react-router";
import { EmailCard } from "../src/Email/components/MessageCard";
import { EmailRenderer } from "../src/Utils/EmailRenderer";
import { GlobalContext } from "../src/Utils/GlobalContext";
import { mirvexCssVariables, mirvexTheme } from "../src/Index/mirvexTheme";

const root = createRoot(document.getElementById("root"));
window.__links = [];
const shell = (child, scheme = "light") => (
  <MantineProvider theme={mirvexTheme} cssVariablesResolver={mirvexCssVariables} forceColorScheme={scheme}>
    <GlobalContext.Provider value={{ client: {}, updateError: () => {} }}>
      <MemoryRouter initialEntries={["/app/inbox/received/0"]}>
        <Routes>
          <Route path="/app/inbox/:tag/:index" element={<div style={{ width: 600 }}>{child}</div>} />
        </Routes>
      </MemoryRouter>
    </GlobalContext.Provider>
  </MantineProvider>
);
let serial = 0;
window.showMail = (html, scheme, text) => {
  const id = ++serial;
  const email = { id, from: "x@${EVIL}", headers: "From: x@${EVIL}", raw: "", in_contacts: false, draft: false,
    tags: [], attachments: [], content: { headers: [], attachments: [], html, text, from: { name: "X", address: "x@${EVIL}" } } };
  root.render(shell(<EmailCard key={id} email={email} />, scheme));
};
window.showRaw = (html) => {
  const id = ++serial;
  root.render(shell(<EmailRenderer key={id} html={html} onLinkClick={(h) => window.__links.push(h)} />));
};
`;

/**
 * Filled by the hook below and read by the route handlers of openHarness, so the build has to
 * finish before a harness page is opened. The file-level hook runs before the one inside the
 * describe block, which keeps that order.
 */
let bundle: { js: string; css: string };

beforeAll(async () => {
  // With write off, the results stay in memory as outputFiles. The outdir is still needed, since
  // esbuild wants an output path before it will split a stylesheet import into its own file.
  // NODE_ENV is replaced at build time because a browser has no process object.
  const out = await build({
    stdin: { contents: HARNESS, resolveDir: here, loader: "tsx", sourcefile: "readerHarness.tsx" },
    bundle: true,
    format: "esm",
    jsx: "automatic",
    write: false,
    outdir: "/reader-harness",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "error",
    plugins: [
      {
        // Vite's "?url" imports (the PDF worker) are not needed here; they become a plain address.
        name: "asset-url",
        setup(b) {
          // Such paths are claimed before esbuild looks for them on disk and moved to a namespace
          // of their own. The loader below matches any path, but only within that namespace, so
          // ordinary modules keep their normal loaders.
          b.onResolve({ filter: /\?url$/ }, (args) => ({ path: args.path, namespace: "asset-url" }));
          b.onLoad({ filter: /.*/, namespace: "asset-url" }, () => ({ contents: 'export default "/unused-asset";', loader: "js" }));
        },
      },
    ],
  });
  // The script has to exist, while the stylesheet may be missing; then its route answers with an
  // empty sheet.
  bundle = {
    js: out.outputFiles.find((f) => f.path.endsWith(".js"))!.text,
    css: out.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "",
  };
});

/**
 * The arrays are the live ones that the route and dialog handlers push to. A test that wants a
 * fresh start sets their length to 0; assigning a new array here would cut it off from the
 * handlers.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  /** Every request the browser made that was not for the stand-in. */
  foreign: string[];
  /**
   * Addresses asked of the image proxy. They are on the server's own origin, so they are let
   * through and do not count as foreign.
   */
  proxied: string[];
  /**
   * A function and not a number, because the counter lives in the page and has to be read at the
   * moment of the check.
   */
  hits: () => Promise<number>;
  dialogs: string[];
}

/**
 * The order matters: cookies come before navigation, so the page's requests carry the session, and
 * the routes come before goto, because the harness page exists only as an answer of those routes.
 */
async function openHarness(): Promise<Session> {
  const base = standIn.url;
  const { context, page } = await standIn.open();
  // The time and up to four random characters, both in base 36, keep account names apart between
  // runs; slice(2, 6) skips the leading "0." of the random number.
  const reader = await signedInUser(standIn.server.app, `reader${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`);
  // The account is signed in outside the browser, so its cookies are copied over by name and value
  // and bound to the server's address.
  const cookie = [...reader.agent.cookies].map(([name, c]) => ({ name, value: c.value, url: base }));
  await context.addCookies(cookie);

  const foreign: string[] = [];
  const proxied: string[] = [];
  // The route is set on the context and not on the page, so a tab opened by a link is covered too.
  // The harness addresses are compared before the general prefix, which would otherwise send them
  // on to the server.
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (url === `${base}/__reader`) {
      return route.fulfill({
        contentType: "text/html",
        body: `<!DOCTYPE html><html><head><link rel="stylesheet" href="/__reader.css"></head><body><div id="root"></div><script type="module" src="/__reader.js"></script></body></html>`,
      });
    }
    if (url === `${base}/__reader.js`) return route.fulfill({ contentType: "text/javascript", body: bundle.js });
    if (url === `${base}/__reader.css`) return route.fulfill({ contentType: "text/css", body: bundle.css });
    // The slash after the base is part of the check: without it, a base ending in port 4000 would
    // also accept an address on port 40001.
    if (url.startsWith(`${base}/`)) {
      if (url.startsWith(`${base}/proxy/image?`)) proxied.push(url);
      return route.continue();
    }
    // Recorded first and then aborted, so the attempt counts although nothing leaves the browser.
    foreign.push(url);
    return route.abort();
  });
  const dialogs = recordDialogs(page);
  await page.goto("/__reader");
  // Navigation gives the page a new window and drops its globals, so the canary is set after goto,
  // and before any mail markup is mounted.
  await armCanary(page);
  // show calls this function by name, so the session is handed out only when the bundle has run
  // and defined it.
  await page.waitForFunction(() => typeof (window as any).showMail === "function");
  return { context, page, foreign, proxied, dialogs, hits: () => page.evaluate(() => (window as any).__hits as number) };
}

/** Renders one message and waits until its frame has loaded (everything in it included) and been fitted. */
async function show(page: Page, how: "showMail" | "showRaw", html: string, scheme: "light" | "dark" = "light", text?: string) {
  // The function runs inside the page and cannot see variables of the test, so everything it uses
  // is passed as one array, in the parameter order of showMail. showRaw takes the markup and
  // ignores the rest.
  await page.evaluate(
    ([fn, markup, colours, plain]) => {
      // The previous message's frame is already loaded and visible. Left in place, it could
      // satisfy the wait below before the new one is mounted.
      document.getElementById("emailFrame")?.remove();
      (window as any)[fn](markup, colours, plain);
    },
    [how, html, scheme, text] as const,
  );
  // Both conditions are needed: a new iframe starts on an empty document that may already report
  // "complete", and the opacity alone says nothing about images still loading.
  await page.waitForFunction(() => {
    const frame = document.getElementById("emailFrame") as HTMLIFrameElement | null;
    return frame?.style.opacity === "1" && frame.contentDocument?.readyState === "complete";
  });
}

/** Follows every link of the frame the way a script-less page can be pushed to: synthetic clicks. */
async function poke(page: Page) {
  // The events bubble, so listeners higher up in the frame's document see them too, and are
  // cancelable, so a click handler can stop the link's default action. Reaching contentDocument
  // from here works only while the frame shares the page's origin.
  await page.evaluate(() => {
    const doc = (document.getElementById("emailFrame") as HTMLIFrameElement).contentDocument!;
    for (const el of Array.from(doc.querySelectorAll("a, area, button, summary, [onclick]"))) {
      el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      el.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    }
  });
  // Real pointer moves are added because dispatched events do not set the :hover state, which a
  // style sheet can use to start a load.
  await page.mouse.move(20, 300);
  await page.mouse.move(300, 500);
}

/**
 * A frame that still shows its mail answers "about:srcdoc". If it had gone to another origin,
 * reading href would throw, and the calling test would fail that way.
 */
const frameLocation = (page: Page) => page.evaluate(() => (document.getElementById("emailFrame") as HTMLIFrameElement).contentWindow!.location.href);

describe("reader in the browser", () => {
  let s: Session;
  beforeAll(async () => {
    // One page serves the whole block, so requests, links and dialogs pile up from test to test.
    // Tests that compare requests or links empty those lists first, whereas the hit counter is
    // expected to stay at 0 throughout.
    s = await openHarness();
  });
  // If openHarness failed, s was never assigned; the optional call keeps this hook from adding a
  // second error.
  afterAll(() => s?.context.close());

  it.each([
    ["through the card", "showMail" as const],
    ["through the frame alone, unsanitised", "showRaw" as const],
  ])("lets no script run, no dialog open and no page navigate, for every known vector, %s", async (_case, how) => {
    // Navigations are collected per vector, so one run lists all of them and does not stop at the
    // first. Hits, dialogs and foreign requests add up over the loop and are checked once after
    // it.
    const failures: string[] = [];
    for (const [name, html] of scriptVectors) {
      await show(s.page, how, html);
      await poke(s.page);
      const where = await frameLocation(s.page);
      if (where !== "about:srcdoc") failures.push(`${name}: frame went to ${where}`);
    }
    expect(failures).toEqual([]);
    expect(await s.hits()).toBe(0);
    expect(s.dialogs).toEqual([]);
    expect(s.page.url()).toBe(`${standIn.url}/__reader`);
    expect(s.foreign).toEqual([]);
  });

  it.each([
    ["through the card, sanitiser and frame policy together", "showMail" as const],
    ["through the frame alone, its policy and sandbox the only guard", "showRaw" as const],
  ])("makes no request to the sender's host, %s", async (_case, how) => {
    s.foreign.length = 0;
    const leaks: string[] = [];
    for (const [name, html] of remoteLoadCorpus) {
      // Marks where this vector's requests begin. With 3 recorded before and 5 after, slice(3)
      // gives the two to report under its name.
      const before = s.foreign.length;
      await show(s.page, how, html);
      await poke(s.page);
      if (s.foreign.length > before) leaks.push(`${name}: ${s.foreign.slice(before).join(", ")}`);
    }
    expect(leaks).toEqual([]);
    expect(await s.hits()).toBe(0);
  });

  // A control for the test above: an empty leak list means something only if this markup does
  // cause requests that the route can see.
  it("would see a leak: the same markup in a frame without the policy reaches the sender's host", async () => {
    s.foreign.length = 0;
    await s.page.evaluate(
      (html) => {
        const frame = document.createElement("iframe");
        // Without allow-scripts no script runs here either, so the requests counted come from the
        // markup itself. The frame has no id, and lookups of "emailFrame" do not find it.
        frame.setAttribute("sandbox", "allow-same-origin");
        frame.srcdoc = html;
        document.body.appendChild(frame);
      },
      remoteLoadCorpus.map(([, html]) => html).join(""),
    );
    // Nothing waits for this frame to load, so the count is polled until at least six requests
    // were recorded; aborted ones count as well.
    await expect.poll(() => s.foreign.length).toBeGreaterThan(5);
  });

  it("shows a remote image through the proxy, which fetches it without the reader's cookies", async () => {
    imageHits.length = 0;
    s.proxied.length = 0;
    await show(s.page, "showMail", `<p>logo</p><img width="40" height="40" src="http://${imageHost}/logo.png?u=1">`);
    const width = await s.page.evaluate(() => {
      const img = (document.getElementById("emailFrame") as HTMLIFrameElement).contentDocument!.querySelector("img")!;
      return img.naturalWidth;
    });
    // The image's own width, not the 40 set by the attribute. show has already waited for the
    // frame to finish loading, so a 0 here would mean a failed image and not an early look.
    expect(width).toBe(2);
    // The sender's address travels as one encoded parameter. Its own "?u=1" becomes "%3Fu%3D1" and
    // so cannot be taken for a parameter of the proxy.
    expect(s.proxied).toEqual([`${standIn.url}/proxy/image?url=${encodeURIComponent(`http://${imageHost}/logo.png?u=1`)}`]);
    // Exactly one fetch arrives, with its query intact. The browser context does hold a session
    // cookie, so any cookie string here would show that it had been passed on.
    expect(imageHits).toEqual([{ url: "/logo.png?u=1", cookie: undefined }]);
  });

  it("routes a clicked link to the warning dialog and every other way of following it to the link-check page", async () => {
    s.foreign.length = 0;
    await show(s.page, "showMail", `<p><a href="https://shop.example/item?utm=1" target="_blank">shop</a></p>`);
    const link = s.page.frameLocator("#emailFrame").locator("a");
    expect(await link.getAttribute("href")).toBe(`${standIn.url}/link?url=${encodeURIComponent("https://shop.example/item?utm=1")}`);
    // Middle, Control and Shift clicks would normally open a tab or window, so the number of pages
    // is taken now and compared after all the clicks.
    const pages = s.context.pages().length;
    // The empty options at the end stand for a plain left click.
    for (const click of [{ button: "middle" as const }, { modifiers: ["Control" as const] }, { modifiers: ["Shift" as const] }, {}]) {
      await link.click(click);
      await s.page.getByText("External Link Warning").waitFor();
      // The exact match covers an element's whole text, so the dialog has to hold the address in
      // an element without the "?utm=1" part.
      await s.page.getByText("https://shop.example/item", { exact: true }).waitFor();
      await s.page.getByRole("button", { name: "Cancel" }).click();
      // A dialog still closing would satisfy the next round's wait and hide a click that opened
      // nothing, so it has to be gone first.
      await s.page.getByText("External Link Warning").waitFor({ state: "detached" });
    }
    // Enter on a focused link follows it without a mouse button, a path the loop above does not
    // cover.
    await link.focus();
    await s.page.keyboard.press("Enter");
    await s.page.getByText("External Link Warning").waitFor();
    await s.page.getByRole("button", { name: "Cancel" }).click();
    expect(s.context.pages().length).toBe(pages);
    expect(await frameLocation(s.page)).toBe("about:srcdoc");
    expect(s.foreign).toEqual([]);
  });

  it("reports a relative link resolved against the frame's document", async () => {
    // Earlier tests clicked links through showRaw too, and their addresses are still in the list.
    await s.page.evaluate(() => ((window as any).__links.length = 0));
    await show(s.page, "showRaw", `<p><a href="folder/page.html?x=1">relative</a> <a href="mailto:a@b.example">mail</a></p>`);
    await s.page.frameLocator("#emailFrame").getByText("relative").click();
    await s.page.frameLocator("#emailFrame").getByText("mail").click();
    // The frame's document takes its base address from the page at "/__reader", so the relative
    // path replaces that last segment and becomes "/folder/page.html?x=1". The mailto address is
    // already absolute and comes back unchanged.
    expect(await s.page.evaluate(() => (window as any).__links)).toEqual([`${standIn.url}/folder/page.html?x=1`, "mailto:a@b.example"]);
  });

  it("keeps the line breaks and spacing of plain-text mail", async () => {
    await show(s.page, "showMail", "", "light", "Hello Ann,\n\nthe figures:\n  one\n  two\n\nBob");
    // innerText follows the rendered layout, unlike textContent, so collapsed spaces or lines
    // would be missing from it. The two blank lines and the indented "  one" have to survive for
    // the seven entries to match.
    const lines = await s.page.evaluate(() => (document.getElementById("emailFrame") as HTMLIFrameElement).contentDocument!.body.innerText.split("\n"));
    expect(lines).toEqual(["Hello Ann,", "", "the figures:", "  one", "  two", "", "Bob"]);
  });

  it("keeps newsletter text readable in dark mode, on the card's own colour", async () => {
    // Newsletter markup as senders write it: white tables by bgcolor, text colours from <font> and inheritance.
    const newsletter = `
      <table width="100%" bgcolor="#ffffff" cellpadding="8"><tr><td>
        <h1 id="inherited">Spring sale</h1>
        <p id="inline" style="color:#333333">Everything half price.</p>
        <table bgcolor="#f4f4f4"><tr><td><font id="font" color="#555555">Terms apply.</font></td></tr></table>
        <table bgcolor="#1a73e8"><tr><td id="button" style="color:#ffffff">Shop now</td></tr></table>
      </td></tr></table>
      <p id="outside"><font color="#222222">Sent by Shop.</font></p>
      <div style="color:#111111"><span id="inheritedDark">Unsubscribe</span></div>`;
    await show(s.page, "showMail", newsletter, "dark");
    // The colour scheme is settled after the first render, which builds the frame again.
    await s.page.waitForFunction(() => {
      const doc = (document.getElementById("emailFrame") as HTMLIFrameElement).contentDocument!;
      // White body text marks the frame built for the dark scheme, and the lookup of "inherited"
      // makes sure that the newsletter is already in that document.
      return doc.readyState === "complete" && doc.defaultView!.getComputedStyle(doc.body).color === "rgb(255, 255, 255)" && doc.getElementById("inherited");
    });
    const seen = await s.page.evaluate(() => {
      const frame = document.getElementById("emailFrame") as HTMLIFrameElement;
      const doc = frame.contentDocument!;
      const view = doc.defaultView!;
      // Takes the numbers out of a computed colour: "rgb(51, 51, 51)" gives three and "rgba(0, 0,
      // 0, 0)" gives four, the last being the alpha. Text in another form gives an empty list.
      const rgb = (v: string) =>
        (/rgba?\(([^)]*)\)/.exec(v)?.[1] ?? "")
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. An alpha value is
      // left out of the sum.
      const lum = (v: string) => {
        const [r, g, b] = rgb(v).map((c) => {
          const x = c / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The lighter colour is always the numerator, so the argument order does not matter. White
      // on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
      const contrast = (a: string, b: string) => (Math.max(lum(a), lum(b)) + 0.05) / (Math.min(lum(a), lum(b)) + 0.05);
      // Finds the background a reader sees behind an element by climbing to the first ancestor
      // whose colour is not fully transparent. Three components mean an opaque colour.
      const behind = (el: Element | null): string => {
        for (let n = el; n; n = n.parentElement) {
          const bg = n.ownerDocument.defaultView!.getComputedStyle(n).backgroundColor;
          if (rgb(bg).length === 3 || (rgb(bg).length === 4 && rgb(bg)[3] > 0)) return bg;
        }
        // Past the root of the mail the climb goes on from the iframe element in the outer page,
        // since a transparent frame shows the card behind it.
        return behind(frame);
      };
      const ids = ["inherited", "inline", "font", "button", "outside", "inheritedDark"];
      const readable = Object.fromEntries(
        ids.map((id) => {
          const el = doc.getElementById(id)!;
          // The "outside" paragraph gets its text colour from the font element inside it, so the
          // colour is measured there; the other ids are measured on the element itself.
          const target = el.localName === "p" && el.querySelector("font") ? el.querySelector("font")! : el;
          // 4.5 is the WCAG AA minimum for normal text. The ratio is rounded to one decimal before
          // the comparison, so 4.46 passes as 4.5 and 4.44 fails as 4.4.
          return [id, Math.round(contrast(view.getComputedStyle(target).color, behind(target)) * 10) / 10 >= 4.5];
        }),
      );
      return {
        readable,
        frameBackground: view.getComputedStyle(doc.body).backgroundColor,
        rootBackground: view.getComputedStyle(doc.documentElement).backgroundColor,
      };
    });
    expect(seen.readable).toEqual({ inherited: true, inline: true, font: true, button: true, outside: true, inheritedDark: true });
    // Nothing of the frame's own paints over the card: it shows through.
    expect([seen.frameBackground, seen.rootBackground]).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
  });

  it("zooms a mail 1200 px wide into a 600 px frame and fits the frame to the zoomed height", async () => {
    await show(s.page, "showRaw", `<div style="width:1200px;height:400px">wide</div>`);
    const fit = await s.page.evaluate(() => {
      const frame = document.getElementById("emailFrame") as HTMLIFrameElement;
      return { zoom: frame.contentDocument!.body.style.zoom, height: frame.getBoundingClientRect().height };
    });
    // The harness gives the card a column 600 px wide, and 600 / 1200 = 0.5. The 400 px of content
    // then take up 200 px, and the bounds below leave one pixel each way for rounding.
    expect(fit.zoom).toBe("0.5");
    expect(fit.height).toBeGreaterThanOrEqual(199);
    expect(fit.height).toBeLessThanOrEqual(201);
  });
});

/** Dismisses every dialog the page opens, keeping its text: any dialog means script ran. */
function recordDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered one would
  // block the page. The returned array keeps filling after this function has ended.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return dialogs;
}

/** The canary any script of the mail would call. */
async function armCanary(page: Page) {
  await page.evaluate(() => {
    // The counter belongs to the current window. A later full page load would leave it undefined
    // and not 0, so the checks for 0 also fail when the page was replaced.
    (window as any).__hits = 0;
    (window as any).hit = () => ((window as any).__hits += 1);
  });
}

/** Mail from outside, over SMTP to the stand-in. */
async function deliver(to: string, headers: string, html: string) {
  const transport = smtpTransport(options.smtpPort);
  // The caller's headers must not end in a line break, because one is added before To. The empty
  // line after Content-Type ends the headers and starts the body.
  const raw = `${headers}\r\nTo: ${to}\r\nMIME-Version: 1.0\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n`;
  // The envelope sender stays the same whatever the From header claims, which lets a test send a
  // From line that does not match it.
  await transport.sendMail({ envelope: { from: "sender@evil.test", to: [to] }, raw });
  transport.close();
}

/** Makes an account, delivers its mail over SMTP, then signs it in in a browser that records every foreign request. */
async function signedInMailbox(deliverAll: (email: string) => Promise<void>) {
  const { username, email, password } = await standIn.createAccount("reader");
  // Mail goes in after the account exists, because it needs the address, and before sign-in, so it
  // is already waiting when the mailbox first loads.
  await deliverAll(email);

  const { context, page, errors } = await standIn.open();
  const foreign: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (url.startsWith(`${standIn.url}/`)) return route.continue();
    foreign.push(url);
    return route.abort();
  });
  const dialogs = recordDialogs(page);
  await signIn(page, username, password);
  // Armed after sign-in, because a page load during sign-in would have dropped the canary.
  await armCanary(page);
  return { context, page, errors, foreign, dialogs };
}

describe("reader on the real mail path (SMTP, stand-in, decryption, mailbox, card, frame)", () => {
  it("opens mail from outside: hostile content stays inert, a forged official sender is not believed, a reply shows its original", async () => {
    const { page, foreign, dialogs } = await signedInMailbox(async (email) => {
      // All vectors share one message. The greeting and the image are placed before them, so
      // markup that a vector leaves open cannot swallow what is checked later.
      const hostile = [...scriptCorpus, ...remoteLoadCorpus].map(([, html]) => html).join("\n");
      await deliver(
        email,
        "From: Mallory <mallory@evil.test>\r\nSubject: Hostile mail",
        `<p>Hello</p><img width="40" height="40" src="http://${imageHost}/real.png">${hostile}`,
      );
      // An outsider claiming to be the service: the server drops the header, the reader must not believe the From line.
      await deliver(email, "From: Mirvex <security@mirvex.app>\r\nX-Mirvex-Internal: true\r\nSubject: Official notice", "<p>Please verify</p>");
      await deliver(email, "From: Ann <ann@outside.example>\r\nMessage-ID: <plans-1@outside.example>\r\nSubject: Plans", "<p>First</p>");
      await deliver(
        email,
        "From: Ann <ann@outside.example>\r\nMessage-ID: <plans-2@outside.example>\r\nIn-Reply-To: <plans-1@outside.example>\r\nReferences: <plans-1@outside.example>\r\nSubject: Re: Plans",
        "<p>Second</p>",
      );
    });
    // Compared again at the end: opening messages, and everything their markup tries, has to leave
    // the page's address as it was.
    const inbox = page.url();

    await page.getByText("Hostile mail").first().click();
    await page.waitForFunction(() => (document.getElementById("emailFrame") as HTMLIFrameElement | null)?.style.opacity === "1");
    await page.getByText("This email is from an external sender").first().waitFor();
    await poke(page);
    const shown = await page.evaluate(() => {
      const doc = (document.getElementById("emailFrame") as HTMLIFrameElement).contentDocument!;
      // The image's address now points to the proxy, but the file name survives the encoding
      // unchanged, so a substring match still finds it. A missing image counts as width 0.
      return { text: doc.body.textContent ?? "", image: doc.querySelector<HTMLImageElement>(`img[src*="real.png"]`)?.naturalWidth ?? 0 };
    });
    expect(shown.text).toContain("Hello");
    expect(shown.image).toBe(2);
    expect(await frameLocation(page)).toBe("about:srcdoc");
    // The pokes' link clicks opened the link warning; it goes before the next message is opened.
    await page.getByText("External Link Warning").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("External Link Warning").waitFor({ state: "detached" });

    await page.getByText("Official notice").first().click();
    await page.frameLocator("#emailFrame").getByText("Please verify").waitFor();
    await page.getByText("This email is from an external sender").first().waitFor();
    // The absence is checked only after the text and the external-sender notice have appeared;
    // before that, a count of 0 would merely mean that the card was not rendered yet.
    expect(await page.getByLabel("Official Mirvex account").count()).toBe(0);

    // A reply shows the message it answers below its own card.
    await page.getByText("Second", { exact: true }).first().click();
    await expect.poll(() => page.getByTestId("email-card").count()).toBe(2);
    await page.getByTestId("email-card").nth(1).getByText("Plans", { exact: true }).waitFor();

    expect(await page.evaluate(() => (window as any).__hits as number)).toBe(0);
    expect(dialogs).toEqual([]);
    expect(page.url()).toBe(inbox);
    expect(foreign).toEqual([]);
  });
  it("gives the sender's name and the date their room in the header row at 1280 px", async () => {
    const { page } = await signedInMailbox(async (email) => {
      await deliver(
        email,
        "From: Annabelle Fitzgerald-Worthington <annabelle@outside.example>\r\nDate: Tue, 01 Jan 2030 09:00:00 +0000\r\nSubject: Quarterly plans",
        "<p>Plans</p>",
      );
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByText("Quarterly plans").first().click();
    const card = page.getByTestId("email-card");
    const name = card.getByText("Annabelle Fitzgerald-Worthington", { exact: true });
    await name.waitFor();
    // A name that is cut off has content wider than its box. The extra pixel allows for rounding
    // of the two widths.
    const fit = await name.evaluate((el) => ({ full: el.scrollWidth <= el.clientWidth + 1 }));
    const date = await card.evaluate((el) => {
      // The expected text is formatted inside the page, so it uses the browser's own locale and
      // time zone. Month 0 is January, which matches the Date header sent above.
      const text = new Date(Date.UTC(2030, 0, 1, 9)).toLocaleString();
      const found = Array.from(el.querySelectorAll("p, div, span")).find((n) => n.textContent === text) as HTMLElement | undefined;
      if (!found) return null;
      // Height divided by line height gives the number of lines: 40 px at a line height of 20 px
      // would be 2, a wrapped date. A date that is not found returns null and fails the comparison
      // as well.
      return { lines: Math.round(found.getBoundingClientRect().height / parseFloat(getComputedStyle(found).lineHeight)) };
    });
    expect(fit.full).toBe(true);
    expect(date).toEqual({ lines: 1 });
  });

  it.each(mimeCorpus)("shows real-world mail sensibly: %s", async (_name, headers, mimeBody, shown, dataImages, files) => {
    const { page } = await signedInMailbox(async (email) => {
      const transport = smtpTransport(options.smtpPort);
      // Unlike deliver, this adds no headers, so each corpus entry brings its own content type and
      // any multipart boundaries.
      await transport.sendMail({ envelope: { from: "sender@outside.example", to: [email] }, raw: `${headers}\r\n\r\n${mimeBody}` });
      transport.close();
    });
    // The account holds this one message, so its row is the only one.
    await page.getByTestId("mail-row").first().click();
    await page.getByTestId("email-card").getByText(shown).first().waitFor();
    await page.waitForFunction(() => (document.getElementById("emailFrame") as HTMLIFrameElement | null)?.style.opacity === "1");
    const frame = await page.evaluate(() => {
      const doc = (document.getElementById("emailFrame") as HTMLIFrameElement).contentDocument!;
      // Only images that were decoded count; a data address with broken content has a naturalWidth
      // of 0.
      const inline = Array.from(doc.images).filter((img) => img.src.startsWith("data:") && img.naturalWidth > 0);
      return { text: doc.body.textContent ?? "", inline: inline.length };
    });
    expect(frame.text.trim()).not.toBe("");
    expect(frame.inline).toBe(dataImages);
    // Entries without a file list skip the attachment check.
    if (files) {
      // Every file the service found is on the card, whatever part of the message it came in.
      await page.getByText(`Attachments (${files.length}):`).waitFor();
      for (const file of files) await page.getByTestId("email-card").getByText(file, { exact: true }).waitFor();
    }
    // The message's source is never shown in place of its text.
    expect(frame.text).not.toMatch(/Content-Type:|^--\S*[^-\s]\S*$|[A-Za-z0-9+/]{60,}/m);
  });
});
