import { describe, expect, it } from "vitest";
import { emailRecord } from "../test/records";
import { detectExternalUsers, parseHeaders } from "./ExternalUserDetector";

const external = (headers?: string) => detectExternalUsers(emailRecord({ headers })).isFromExternal;

describe("detectExternalUsers", () => {
  it.each([
    ["no headers at all", undefined, true],
    ["no internal header", "From: a@b.example\r\nSubject: hi", true],
    ["the value true", "From: a@mirvex.test\r\nX-Mirvex-Internal: true", false],
    ["any letter case of the name, value in spaces", "x-MIRVEX-internal:    true   \r\n", false],
    ["the value TRUE in capitals", "X-MIRVEX-INTERNAL: TRUE", true],
    ["the value false", "x-mirvex-internal: false", true],
    ["an empty value", "x-mirvex-internal:", true],
    ["a folded value that is more than true", "x-mirvex-internal: true\r\n  not really", true],
    ["a header hidden in a folded line of another", "Subject: hello\r\n x-mirvex-internal: true", true],
    ["one true and one other copy", "x-mirvex-internal: true\r\nx-mirvex-internal: nope", true],
    ["a copy after the header block ends", "From: a@b.example\r\n\r\nx-mirvex-internal: true", true],
    ["the name with a space before the colon", "x-mirvex-internal : true", false],
    // Names that differ only by invisible characters are the mark too, so a disguised copy counts.
    ["a second copy whose name has a zero-width space", "x-mirvex-internal: true\r\nx-mirvex\u200b-internal: no", true],
    ["a second copy whose name has a byte order mark", "x-mirvex-internal: true\r\n\ufeffx-mirvex-internal: no", true],
    ["a disguised name alone with the value true", "x-mirvex-internal\u3000: true", false],
  ])("%s → external %s", (_case, headers, expected) => {
    expect(external(headers)).toBe(expected);
  });
});

describe("parseHeaders", () => {
  it("keys by lower-case name, joins folded lines, keeps the last of repeated fields and skips nameless lines", () => {
    const map = parseHeaders("Subject: one\r\n two\r\nX-A: 1\r\nx-a: 2\r\n: nameless\r\nno colon here\r\n");
    expect(Object.fromEntries(map)).toEqual({ subject: "one two", "x-a": "2" });
  });
});
