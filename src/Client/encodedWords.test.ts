import { describe, expect, it } from "vitest";
import { decodeEncodedWords } from "./encodedWords";

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
// "€" is E2 82 AC in UTF-8; "ü" is C3 BC.
const euroSplitB = `=?UTF-8?B?${b64([0x41, 0xe2])}?= =?UTF-8?B?${b64([0x82, 0xac, 0x42])}?=`;

describe("decodeEncodedWords", () => {
  it.each([
    ["one Base64 word", "=?UTF-8?B?w4RyZ2Vy?= und mehr", "Ärger und mehr"],
    ["a character cut between two Base64 words", euroSplitB, "A€B"],
    ["a character cut between two folded Q words", "=?utf-8?Q?Gr=C3?=\r\n =?UTF-8?q?=BC=C3=9Fe_aus?= K\u00f6ln", "Grüße aus Köln"],
    ["a cut between a Base64 and a Q word of the same charset", `=?UTF-8?B?${b64([0xe2, 0x82])}?= =?UTF-8?Q?=AC?=`, "€"],
    ["words of different charsets kept apart", "=?ISO-8859-1?Q?=FC?= =?UTF-8?B?w7w=?=", "üü"],
    ["text between words kept", "=?UTF-8?B?w7w=?= and =?UTF-8?B?w7w=?=", "ü and ü"],
    ["a charset nobody knows, byte by byte", "=?x-unknown?Q?a=41?=", "aA"],
    ["no encoded word", "plain subject", "plain subject"],
  ])("%s", (_name, value, expected) => {
    expect(decodeEncodedWords(value)).toBe(expected);
  });
});
