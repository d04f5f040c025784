import { describe, expect, it, vi } from "vitest";
import { returnError } from "../Client/ApiTypes";
import { routeRequests } from "../Client/testHttp";
import { emailRecord } from "../test/records";
import { StatefulMirvexClient, type ClientSnapshot } from "./StatefulClient";

function recorder(client: StatefulMirvexClient) {
  const seen: ClientSnapshot[] = [];
  const listener = (s: ClientSnapshot) => seen.push(s);
  client.onUpdate(listener);
  return { seen, listener };
}

describe("StatefulMirvexClient", () => {
  it("notifies once per call, for sync and async operations, success or failure", async () => {
    const client = new StatefulMirvexClient();
    const { seen } = recorder(client);
    client.clearCSRFToken(); // synchronous: notified before it returns
    expect(seen).toHaveLength(1);
    const res = await client.grantAdminRole("someone@example.org", "emperor");
    expect(res).toEqual(returnError("Invalid admin level"));
    // grantAdminRole itself; its input checks are steps of it, not operations of their own
    expect(seen).toHaveLength(2);
  });

  it("inner calls pass through wrappers, a definition's own super call does not", () => {
    const client = new StatefulMirvexClient();
    const { seen } = recorder(client);
    client.emailQueryCache.cache("k", [], "none");
    client.emailCache.cache("k", [], "none");
    client.lastQuery = { skip: 0 };
    client.clearEmailCache();
    expect(client.emailQueryCache.size()).toBe(0);
    expect(client.emailCache.size()).toBe(0);
    expect(client.lastQuery).toBeNull();
    expect(seen).toHaveLength(1);
  });

  it("a rejected operation rejects the same way through its wrapper and still notifies", async () => {
    const client = new StatefulMirvexClient();
    const { seen } = recorder(client);
    await expect(client.makeAdminRequest("POST", "/admin/x")).rejects.toThrow("Failed to get CSRF token");
    expect(seen.length).toBeGreaterThanOrEqual(1);
  });

  it("adds a listener once, and stops notifying it after stopUpdate", () => {
    const client = new StatefulMirvexClient();
    const listener = vi.fn();
    client.onUpdate(listener);
    client.onUpdate(listener);
    client.update();
    expect(listener).toHaveBeenCalledTimes(1);
    client.stopUpdate(listener);
    client.stopUpdate(() => {});
    client.update();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("snapshots keep their field values and act on the one client", async () => {
    const client = new StatefulMirvexClient();
    const { seen } = recorder(client);
    client.update();
    const before = seen[0];
    const oldList = client.emails;
    const newList = [emailRecord({ id: 1 })];
    client.emails = newList;
    client.update();
    const after = seen[1];
    expect(before.emails).toBe(oldList);
    expect(after.emails).toEqual(newList);
    after.logged = true; // only this snapshot
    expect(client.logged).toBe(false);
    before.clearCSRFToken();
    expect(seen).toHaveLength(3);
    expect("onUpdate" in before || "update" in before || "stopUpdate" in before).toBe(false);
  });

  it("a failing listener neither fails the operation nor starves later listeners", async () => {
    const client = new StatefulMirvexClient();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    client.onUpdate(() => {
      throw new Error("listener broke");
    });
    const later = vi.fn();
    client.onUpdate(later);
    await expect(client.suspendUser("x@example.org", "abc")).resolves.toEqual(returnError("Reason must be at least 5 characters"));
    expect(later).toHaveBeenCalled();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it("suspendUser resolves to the administration layer's checked definition", async () => {
    const client = new StatefulMirvexClient();
    expect(await client.suspendUser("not-an-address", "because of spam")).toEqual(returnError("Invalid email format"));
  });

  it("one mail operation hands out one snapshot: its own steps are not operations", async () => {
    const client = new StatefulMirvexClient();
    routeRequests(client, { "POST /user/read": () => ({ success: true, data: "ok" }), "POST /user/tags": () => ({ success: false, data: "Label exists" }) });
    client.emails = [emailRecord({ id: 1, read: false })];
    const { seen } = recorder(client);
    await client.mark_email_read(1, true);
    expect(seen).toHaveLength(1);
    expect(seen[0].emails[0].read).toBe(true);
    expect(await client.add_tag({ name: "Work", color: "blue" })).toEqual(returnError("Label exists"));
    expect(seen).toHaveLength(2);
    expect("createCacheKey" in client || "changeState" in client || "setFlag" in client).toBe(false);
  });

  it("rows taken out through a copy stay out of every later copy", () => {
    const client = new StatefulMirvexClient();
    const { seen } = recorder(client);
    client.emails = [1, 2, 3].map((id) => emailRecord({ id }));
    client.update();
    seen[0].removeEmailsById([2]);
    expect(client.emails.map((e) => e.id)).toEqual([1, 3]);
    client.update();
    expect(seen.at(-1)?.emails.map((e) => e.id)).toEqual([1, 3]);
  });
});
