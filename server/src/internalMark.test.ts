import { describe, expect, it } from "vitest";
import { detectExternalUsers } from "../../src/Utils/ExternalUserDetector";
import { splitIncoming } from "./mailStoreMime";

// Header names as an outside sender writes them; latin1 strings carry the bytes as they arrive.
const utf8 = (s: string) => Buffer.from(s, "utf8").toString("latin1");
const DISGUISED: [string, string][] = [
  ["a trailing no-break space (UTF-8)", utf8("x-mirvex-internal\u00a0")],
  ["a leading byte order mark", utf8("\ufeffX-Mirvex-Internal")],
  ["an ideographic space", utf8("x-mirvex-internal\u3000")],
  ["a zero-width space inside", utf8("x-mirvex\u200b-internal")],
  ["a no-break space as one ISO 8859-1 byte", "x-mirvex-internal\xa0"],
  ["a soft hyphen and a word joiner", utf8("x-\u00admirvex-\u2060internal")],
];

describe("the internal mark on mail from outside", () => {
  it.each(DISGUISED)("is removed when its name has %s, so the reader still sees outside mail", async (_case, name) => {
    const raw = Buffer.from(`From: security@mirvex.app\r\n${name}: true\r\nSubject: official\r\n\r\nbody\r\n`, "latin1");
    const { headers } = await splitIncoming(raw, "mirvex.test");
    expect(headers).toMatch(/^Subject: official$/m);
    expect(headers).not.toMatch(/internal/i);
    expect(detectExternalUsers({ headers }).isFromExternal).toBe(true);
  });

  it("leaves other fields that only resemble it", async () => {
    const raw = Buffer.from("From: a@example.org\r\nX-Mirvex-Internal-Note: true\r\nX-Mirvex-Internals: true\r\n\r\nbody\r\n", "latin1");
    expect((await splitIncoming(raw, "mirvex.test")).headers).toMatch(/X-Mirvex-Internal-Note: true\r\nX-Mirvex-Internals: true/);
  });
});
