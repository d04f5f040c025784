import { describe, expect, it } from "vitest";
import { MirvexClient } from "./MirvexClient";
import { routeRequests } from "./testHttp";

const record = (extra: object = {}) => ({ id: 1, email: "alice@mirvex.test", name: "Alice", addresses: [], tags: [], contacts: [], ...extra });

function signedIn(extra: object = {}) {
  const client = new MirvexClient();
  client.user = client.transformUser(record(extra));
  client.logged = true;
  return client;
}

describe("domain operations", () => {
  it("refuses to delete the primary domain, the first one when none is chosen, without a request", async () => {
    const client = signedIn({ domains: ["first.example", "second.example"] });
    const seen = routeRequests(client, {});
    expect(await client.unregisterDomain("first.example")).toEqual({
      success: false,
      data: "Cannot delete primary domain. Please set another domain as primary first.",
    });
    expect(seen).toEqual([]);
  });

  it("reloads the user record before answering, and holds the lock until then", async () => {
    const client = signedIn();
    let release = () => {};
    const sent: string[] = [];
    client.httpClient.defaults.adapter = (config) => {
      sent.push(`${config.method} ${config.url}`);
      const answer = (data: unknown) => ({ data, status: 200, statusText: "", headers: {}, config });
      if (config.url !== "/auth/check") return Promise.resolve(answer({ success: true, data: "Registered shop.example" }));
      return new Promise((ok) => (release = () => ok(answer({ success: true, data: record({ domains: ["shop.example"] }) }))));
    };
    const first = client.registerDomain("shop.example");
    await expect.poll(() => sent).toEqual(["post /user/domain/register", "get /auth/check"]);
    expect(await client.registerDomain("shop.example")).toEqual({ success: false, data: "Domain registration already in progress" });
    release();
    expect(await first).toEqual({ success: true, data: "Registered shop.example" });
    expect(client.user?.domains).toEqual(["shop.example"]);
    expect(client.operationLocks.size).toBe(0);
  });

  it.each([
    ["setPrimaryDomain", (c: MirvexClient) => c.setPrimaryDomain("b.example"), "POST /user/domain/set_primary", "Set b.example as primary domain"],
    ["delete_address", (c: MirvexClient) => c.delete_address("x@b.example"), "POST /user/delete_address", "Deleted address"],
    ["addDomainAddress", (c: MirvexClient) => c.addDomainAddress("x", "b.example"), "POST /user/domain/address", "Created x@b.example"],
  ])("%s answers its success text after a reload", async (_, call, route, text) => {
    const client = signedIn();
    const seen = routeRequests(client, {
      [route]: () => ({ success: true, data: "Created x@b.example" }),
      "GET /auth/check": () => ({ success: true, data: record() }),
    });
    expect(await call(client)).toEqual({ success: true, data: text });
    expect(seen.map((r) => `${r.method} ${r.url.split("?")[0]}`)).toEqual([route, "GET /auth/check"]);
  });

  it("sends a domain with query characters as one query value", async () => {
    const client = signedIn();
    const seen = routeRequests(client, { "GET /user/domain/info": () => ({ success: true, data: {} }) });
    await client.getDomainInfo("a&domain=b.example#x");
    expect(new URL(seen[0].url, "http://h").searchParams.getAll("domain")).toEqual(["a&domain=b.example#x"]);
  });
});
