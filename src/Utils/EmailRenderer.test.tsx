import { fireEvent } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderThemed } from "../test/render";
import { EmailRenderer, rendererContent } from "./EmailRenderer";
import { fixDarkColours, frameContentSecurityPolicy, linkOf, originalLink, routeLinksThroughCheck } from "./EmailRendererFrame";

const ORIGIN = "https://app.example";

function renderFrame(html: string) {
  renderThemed(<EmailRenderer html={html} onLinkClick={vi.fn()} />);
  return document.getElementById("emailFrame") as HTMLIFrameElement;
}

const srcDocOf = (frame: HTMLIFrameElement) => new DOMParser().parseFromString(frame.getAttribute("srcdoc") ?? "", "text/html");

describe("EmailRenderer", () => {
  it.each([
    ["an error over html and text", { html: "<b>x</b>", text: "t", error: "Bad <key>" }, "<p>Bad &lt;key&gt;</p>"],
    ["the html as given", { html: "<b>x</b>", text: "t" }, "<b>x</b>"],
    [
      "plain text escaped, a bold tag as characters",
      { html: "", text: 'a & <b>"b"</b>' },
      '<p style="white-space:pre-wrap">a &amp; &lt;b&gt;&quot;b&quot;&lt;/b&gt;</p>',
    ],
    ["a note when there is no text", { html: "" }, "<p>This email has no text</p>"],
  ])("shows %s", (_case, props, expected) => {
    expect(rendererContent(props)).toBe(expected);
  });

  it("frames the mail without scripts, popups or forms, under a policy that loads images only inline or from the proxy", () => {
    const frame = renderFrame("<p>hello</p>");
    const sandbox = (frame.getAttribute("sandbox") ?? "").split(/\s+/);
    expect(sandbox).toEqual(["allow-same-origin"]);
    expect(frame.getAttribute("scrolling")).toBe("no");
    expect(frame.style.opacity).toBe("0");

    const doc = srcDocOf(frame);
    const metas = Array.from(doc.head.querySelectorAll("meta"));
    // The policy must be the first thing in the document, ahead of anything that can load.
    expect(doc.head.firstElementChild?.getAttribute("http-equiv")).toBe("Content-Security-Policy");
    const policy = metas[0].getAttribute("content") ?? "";
    const directives = Object.fromEntries(
      policy
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v.join(" ")]),
    );
    expect(directives["default-src"]).toBe("'none'");
    expect(directives["script-src"]).toBe("'none'");
    expect(directives["img-src"]).toMatch(/^data: blob: \S+\/proxy\/image$/);
    expect(directives["form-action"]).toBe("'none'");
    expect(directives["font-src"]).toBe("'none'");
    expect(doc.querySelector("base")?.getAttribute("target")).toBe("_blank");
    expect(doc.body.innerHTML).toBe("<p>hello</p>");
  });

  it("names the proxy path of the configured service in the policy", () => {
    expect(frameContentSecurityPolicy("https://api.example")).toContain("img-src data: blob: https://api.example/proxy/image;");
  });
});

describe("links in the frame", () => {
  it.each([
    ["an anchor", `<a href="https://example.org/?q=1" target="_top">x</a>`, "https://example.org/?q=1"],
    ["an area", `<map><area href="https://example.org/area"></map>`, "https://example.org/area"],
    ["an SVG link", `<svg><a xlink:href="https://example.org/svg"><text>x</text></a></svg>`, "https://example.org/svg"],
    ["a mail address", `<a href="mailto:a@b.example">x</a>`, "mailto:a@b.example"],
  ])("%s points at the link-check page and keeps its address there", (_case, html, original) => {
    const doc = new DOMParser().parseFromString(routeLinksThroughCheck(html, ORIGIN), "text/html");
    const link = doc.querySelector("a, area")!;
    expect(link.getAttribute("href")).toBe(`${ORIGIN}/link?url=${encodeURIComponent(original)}`);
    expect(link.hasAttribute("target")).toBe(false);
    expect(link.hasAttribute("xlink:href")).toBe(false);
    expect(originalLink(link, ORIGIN)).toBe(original);
  });

  it("a click in the loaded frame reaches the handler of the latest draw, once, and none after unmounting", () => {
    const first = vi.fn();
    const second = vi.fn();
    const frameWith = (onLinkClick: (href: string) => void) => <EmailRenderer html="<p>x</p>" onLinkClick={onLinkClick} />;
    const view = renderThemed(frameWith(first));
    const frame = document.getElementById("emailFrame") as HTMLIFrameElement;
    const doc = frame.contentDocument!;
    doc.body.innerHTML = `<a id="go" href="/link?url=${encodeURIComponent("https://example.org/a")}"><b>go</b></a>`;
    fireEvent.load(frame);
    view.rerender(frameWith(second));
    const inner = doc.querySelector("b")!;
    fireEvent.click(inner);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith("https://example.org/a");
    view.unmount();
    fireEvent.click(inner);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("finds the link around a clicked element", () => {
    document.body.innerHTML = `<a href="x"><b><i id="t">deep</i></b></a><p id="n">none</p>`;
    expect(linkOf(document.getElementById("t"))?.localName).toBe("a");
    expect(linkOf(document.getElementById("n"))).toBeNull();
  });
});

describe("fixDarkColours", () => {
  it("lightens dark text on no background and leaves text on its own background or light text alone", () => {
    document.body.innerHTML = `
      <p id="dark" style="color:#000000">a</p>
      <p id="light" style="color:#eeeeee">b</p>
      <table><tr><td style="background-color:#ffffff"><span id="onbg" style="color:#000000">c</span></td></tr></table>`;
    fixDarkColours(document, { text: "rgb(255, 255, 255)", textOnLight: "rgb(0, 0, 0)" });
    const colour = (id: string) => document.getElementById(id)!.style.color;
    expect(colour("dark")).toBe("rgb(255, 255, 255)");
    expect(colour("light")).toBe("rgb(238, 238, 238)");
    expect(colour("onbg")).toBe("rgb(0, 0, 0)");
  });
});
