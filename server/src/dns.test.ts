import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalDns, type LocalDns } from "../test/localDns";
import { createDnsLookup, lookupTxt, parseDnsServers } from "./dns";

describe("DNS lookups on chosen servers", () => {
  let dns: LocalDns;
  beforeAll(async () => {
    dns = await startLocalDns();
  });
  afterAll(() => dns.close());

  it("reads published TXT and MX records and treats a missing name as no records", async () => {
    const lookup = createDnsLookup(parseDnsServers(dns.address));
    dns.publish("Example.TEST", { type: "TXT", data: ["v=spf1 ", "-all"] });
    dns.publish("example.test", { type: "MX", data: { preference: 10, exchange: "mx.example.test" } });
    expect(await lookupTxt(lookup, "example.test")).toEqual(["v=spf1 -all"]);
    expect(await lookup("example.test", "MX")).toEqual([{ priority: 10, exchange: "mx.example.test" }]);
    expect(await lookupTxt(lookup, "missing.test")).toEqual([]);
    dns.unpublish("example.test", "TXT");
    expect(await lookupTxt(lookup, "example.test")).toEqual([]);
  });

  it.each([
    ["127.0.0.1:5353", ["127.0.0.1:5353"]],
    [" 10.0.0.1:53 , [::1]:5300 ", ["10.0.0.1:53", "[::1]:5300"]],
    ["", []],
  ])("parses server list %j", (value, expected) => {
    expect(parseDnsServers(value)).toEqual(expected);
  });

  it("refuses a server entry that is not host:port", () => {
    expect(() => parseDnsServers("127.0.0.1:53; rm -rf /")).toThrow(/MIRVEX_DNS_SERVERS/);
  });
});
