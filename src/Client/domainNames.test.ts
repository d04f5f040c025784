import { domainToASCII } from "node:url";
import { describe, expect, it } from "vitest";
import { isValidDomain, normalizeDomainName, txtRecordText, txtStrings } from "./domainNames";

describe("domain names", () => {
  it.each([
    ["example.com", "example.com"],
    ["  Example.COM ", "example.com"],
    ["sub.example.com", "sub.example.com"],
    ["bücher.de", "xn--bcher-kva.de"],
    ["пример.рф", "xn--e1afmkfd.xn--p1ai"],
    ["xn--e1afmkfd.xn--p1ai", "xn--e1afmkfd.xn--p1ai"],
    [`${"a".repeat(63)}.example`, `${"a".repeat(63)}.example`],
  ])("takes %j as %s, the same in the browser's parser and Node's", (typed, normal) => {
    expect(normalizeDomainName(typed)).toBe(normal);
    expect(normalizeDomainName(typed, domainToASCII)).toBe(normal);
  });

  it.each([
    "localhost",
    "example.123",
    "example.c",
    "my_domain.com",
    "my domain.com",
    "example.com.",
    "a..b.com",
    "-example.com",
    "example-.com",
    `${"a".repeat(64)}.example`,
    `${"abcdefghi.".repeat(25)}example`,
    "user@example.com",
    "example.com/path",
    "example.com:25",
    "1.2.3.4",
    "",
  ])("refuses %j", (typed) => {
    expect(isValidDomain(typed)).toBe(false);
    expect(normalizeDomainName(typed, domainToASCII)).toBeUndefined();
  });

  it("cuts a long TXT value into quoted strings of at most 255 octets that join back to it", () => {
    const value = `v=DKIM1; k=rsa; p=${"A".repeat(392)}`;
    expect(txtStrings(value).map((s) => s.length)).toEqual([255, value.length - 255]);
    expect(txtRecordText(value)).toBe(`"${value.slice(0, 255)}" "${value.slice(255)}"`);
    expect(txtRecordText("v=DMARC1; p=reject")).toBe("v=DMARC1; p=reject");
  });
});
