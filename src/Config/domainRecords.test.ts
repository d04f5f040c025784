/*
 * Pins down how DNS records are built, read and split, and how a domain travels through its page
 * address. The record tests cover both sources: texts sent by the service, and the fixed records
 * used when there are none. The last group covers the two spellings of the status flags and the
 * encoding of the page address.
 */
import { describe, expect, it } from "vitest";
import { buildDnsRecords, domainFromParam, domainPagePath, parseWholeRecord, readDnsStatus, splitMx } from "./domainRecords";

/**
 * Every check failed; tests spread it and switch on the flags they need. It carries no ownership
 * flag, so a test that needs one adds it.
 */
const none = { mx_verified: false, spf_verified: false, dkim_verified: false, dmarc_verified: false };

describe("records from the service's texts", () => {
  it("makes one MX record per non-blank line, then SPF, DKIM, DMARC and ownership", () => {
    // Just the MX flag is true, so a status taken from the wrong flag would show up. The blank
    // line in MX must not become a record, and the closing dot in the DMARC name must not stop the
    // domain from being cut off.
    const records = buildDnsRecords(
      {
        dns_status: { ...none, mx_verified: true, ownership_verified: false },
        dns_records: {
          MX: "10 mx1.h\n\n20 mx2.h\n",
          TXT: "v=spf1 include:spf.h ~all",
          DKIM: "default._domainkey.example.com TXT v=DKIM1; k=rsa; p=AB",
          DMARC: "_dmarc.example.com. TXT v=DMARC1; p=reject",
          Validation: "example.com TXT mirvex-validate=x",
        },
      },
      "example.com",
    );
    expect(records.map((r) => [r.type, r.name, r.value, r.status])).toEqual([
      ["MX", "@", "10 mx1.h", "valid"],
      ["MX", "@", "20 mx2.h", "valid"],
      ["TXT", "@", "v=spf1 include:spf.h ~all", "invalid"],
      ["TXT", "default._domainkey", "v=DKIM1; k=rsa; p=AB", "invalid"],
      ["TXT", "_dmarc", "v=DMARC1; p=reject", "invalid"],
      // The ownership record's state comes from the check, not a fixed "valid".
      ["TXT", "@", "mirvex-validate=x", "invalid"],
    ]);
  });

  // The domain suffix is matched in any letter case, with or without a closing dot, and a line
  // break separates as well as a space. A text without the word TXT gives undefined.
  it.each([
    ["default._domainkey.example.com TXT v", { name: "default._domainkey", value: "v" }],
    ["default._domainkey.EXAMPLE.com. TXT v", { name: "default._domainkey", value: "v" }],
    // Only a suffix is removed: the domain inside a name stays.
    ["a.example.com.b.example.com TXT v", { name: "a.example.com.b", value: "v" }],
    ["other.net TXT v", { name: "other.net", value: "v" }],
    ["default._domainkey.example.com v=DKIM1", undefined],
    ["default._domainkey\nTXT v", { name: "default._domainkey", value: "v" }],
  ])("reads %j", (text, parsed) => {
    expect(parseWholeRecord(text, "example.com")).toEqual(parsed);
  });

  // A value without a priority gives undefined instead of a guessed one.
  it.each([
    ["10 mx.host", { priority: "10", server: "mx.host" }],
    ["10  mx.host ", { priority: "10", server: "mx.host" }],
    ["mx.host", undefined],
  ])("splits the MX value %j at runs of white space", (value, split) => {
    expect(splitMx(value)).toEqual(split);
  });
});

describe("the fixed records, without texts from the service", () => {
  it("shows four records without a key and five with one given as bytes; no ownership value the service did not issue", () => {
    expect(buildDnsRecords({ dns_status: none }, "example.com").map((r) => r.name)).toEqual(["@", "@", "@", "_dmarc"]);
    const withKey = buildDnsRecords({ dns_status: none, dkim_public: [1, 2, 3] }, "example.com");
    // The bytes 1, 2, 3 are "AQID" in Base64, so this shows that a byte array is encoded and not
    // joined as numbers.
    expect(withKey.find((r) => r.name === "default._domainkey")?.value).toBe("v=DKIM1; k=rsa; p=AQID");
  });

  it("strips PEM armour and line breaks from a key given as text", () => {
    const pem = "-----BEGIN PUBLIC KEY-----\nMIIB\nIjAN\n-----END PUBLIC KEY-----\n";
    // The two body lines "MIIB" and "IjAN" must join without a gap.
    expect(buildDnsRecords({ dkim_public: pem }, "example.com").find((r) => r.name === "default._domainkey")?.value).toBe("v=DKIM1; k=rsa; p=MIIBIjAN");
  });
});

describe("status flags and the page address", () => {
  it("reads PascalCase flags where snake_case ones are missing", () => {
    expect(readDnsStatus({ MxVerified: true, SpfVerified: true, DkimVerified: true, DmarcVerified: true, LastVerified: "t" })).toEqual({
      mx_verified: true,
      spf_verified: true,
      dkim_verified: true,
      dmarc_verified: true,
      last_verified: "t",
    });
    // A null flag counts as missing, so the PascalCase one still decides.
    expect(readDnsStatus({ mx_verified: null, MxVerified: true })?.mx_verified).toBe(true);
  });

  it.each(["example.com", "xn--bcher-kva.de", "bücher.de"])("round-trips %s through the page address", (domain) => {
    // Takes the last path segment, as a router would. A "/" inside the parameter would split it,
    // which is why the next check forbids that character.
    const param = domainPagePath(domain).split("/").pop()!;
    expect(param).not.toMatch(/[+/]/);
    expect(domainFromParam(param)).toBe(domain);
  });

  it("gives the standard form for plain names, and nothing for a parameter that is not Base64 of UTF-8", () => {
    // The 11 bytes of "example.com" fill 16 Base64 characters, the last one being padding.
    expect(domainPagePath("example.com")).toBe("/app/config/domains/ZXhhbXBsZS5jb20=");
    // The same parameter without its padding must still be read.
    expect(domainFromParam("ZXhhbXBsZS5jb20")).toBe("example.com");
    expect(domainFromParam("not base64!")).toBeUndefined();
    // This is valid Base64 for the single byte 0xFF, which is not valid UTF-8, so the failure
    // comes from the second decoding step.
    expect(domainFromParam("/w==")).toBeUndefined();
  });
});
