import { describe, expect, it } from "vitest";
import { linkToConfirm } from "./linkScheme";

describe("linkToConfirm", () => {
  it.each([
    ["https://example.org/a?b=c", { stripped: "https://example.org/a", original: "https://example.org/a?b=c" }],
    ["https://example.org/a", { stripped: "https://example.org/a", original: "https://example.org/a" }],
    ["mailto:someone@example.org", { stripped: "mailto:someone@example.org", original: "mailto:someone@example.org" }],
    ["HTTP://example.org/", { stripped: "HTTP://example.org/", original: "HTTP://example.org/" }],
  ])("offers %s", (value, expected) => {
    expect(linkToConfirm(value)).toEqual(expected);
  });

  it.each([
    [null],
    [""],
    ["?only=query"],
    ["javascript:alert(1)"],
    [" JaVaScRiPt:alert(1)"],
    ["java\tscript:alert(1)"],
    ["java\nscript:alert(1)"],
    ["\u0001\u001fvbscript:msgbox(1)"],
    ["DATA:text/html,<b>x</b>"],
    ["  data:text/html,x  "],
    ["\r\nj\ra\tvascript:alert(1)"],
    ["intent://scan/#Intent;scheme=zxing;end"],
    ["file:///etc/passwd"],
    ["ftp://files.example.org/x"],
    ["datastore://x"],
    ["ms-settings:privacy"],
    ["/app/inbox/received/0"],
    ["example.org/page"],
  ])("refuses %j", (value) => {
    expect(linkToConfirm(value)).toBeNull();
  });
});
