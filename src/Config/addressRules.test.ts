/*
 * Checks the address rules on fixed inputs and the bulk run with its surroundings replaced.
 * runBulk is given a fake call, progress callback and wait, which write to one shared event list,
 * so the order of steps can be compared exactly and no real time passes. The last test covers the
 * hook that admits one operation at a time, including two starts that come before a redraw.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addressesByDomain, bulkCount, bulkSummary, generateRandomLetters, movedAddress, usernameWarning } from "./addressRules";
import { BUSY_TEXT, runBulk, useAddressOperation, type ItemOutcome } from "./useAddressOperation";

// Puts crypto.getRandomValues back after the test that replaces it.
afterEach(() => vi.restoreAllMocks());

describe("groups by domain", () => {
  it("shows the service's domain alone for a user without addresses or domains", () => {
    expect(addressesByDomain("mirvex.test", { addresses: [], domains: [] })).toEqual([{ domain: "mirvex.test", addresses: [] }]);
  });

  it("orders the service's domain, the primary one, the user's domains, then domains only addresses name, in any letter case", () => {
    // "prime.example" and "MIRVEX.test" repeat groups that already exist in another spelling, so
    // they add none, and the spelling met first is kept. A domain without addresses still gets its
    // group. "no-at-sign" and "two@at@signs" do not have exactly one @ and are left out.
    const groups = addressesByDomain("mirvex.test", {
      primary_domain: "Prime.example",
      domains: ["own.example", "prime.example", "MIRVEX.test"],
      addresses: ["a@stray.example", "b@Own.Example", "c@mirvex.test", "no-at-sign", "two@at@signs", "d@STRAY.example"],
    });
    expect(groups).toEqual([
      { domain: "mirvex.test", addresses: ["c@mirvex.test"] },
      { domain: "Prime.example", addresses: [] },
      { domain: "own.example", addresses: ["b@Own.Example"] },
      { domain: "stray.example", addresses: ["a@stray.example", "d@STRAY.example"] },
    ]);
  });
});

describe("bulk creation", () => {
  it("lists every bad custom username in one warning, numbered among the kept lines", () => {
    // The first name has 21 letters, one over the limit, and the second contains a space. Both
    // problems share one text, so the user can correct them in one go.
    expect(usernameWarning(["abcdefghijklmnopqrstu", "a b", "fine.name"])).toBe(
      [
        "Username validation failed:",
        'Username 1 "abcdefghijklmnopqrstu": Username too long (21/20 characters)',
        'Username 2 "a b": Username can only contain letters, numbers, dots, hyphens, and underscores',
      ].join("\n"),
    );
    // No bad name gives undefined, not an empty warning.
    expect(usernameWarning(["ok_1", "Ok-2.x"])).toBeUndefined();
  });

  // Text that is no number, and numbers below 1, give 1. Fractions are cut, not rounded, so 3.7
  // gives 3, and 250 is held at 100.
  it.each([
    ["", 1],
    ["abc", 1],
    ["0", 1],
    ["-4", 1],
    ["7", 7],
    [3.7, 3],
    ["250", 100],
  ])("reads the count %j as %d", (typed, n) => {
    expect(bulkCount(typed)).toBe(n);
  });

  it("makes six letters, each a random byte modulo 26", () => {
    // Fills the caller's own array and returns it, as the real function does. set would throw on
    // an array shorter than six bytes.
    vi.spyOn(crypto, "getRandomValues").mockImplementation((a) => {
      // Modulo 26 these give 0, 25, 0, 21, 25 and 0, which are the letters a, z, a, v, z and a.
      (a as Uint8Array).set([0, 25, 26, 255, 51, 52]);
      return a;
    });
    expect(generateRandomLetters()).toBe("azavza");
  });
});

describe("bulk summaries", () => {
  // The numbers are successes, then failures. Both kinds together make a warning, successes alone
  // a success, and no success at all a danger text that leaves out the number of failures.
  // Singular or plural follows the successes: 1 done and 2 failed reads "1 address, 2 failed".
  it.each([
    ["bulkDelete", 2, 1, "Successfully deleted 2 addresses, 1 failed", "warning"],
    ["bulkDelete", 1, 0, "Successfully deleted 1 address", "success"],
    ["bulkDelete", 0, 3, "Failed to delete any addresses", "danger"],
    ["bulkRotate", 3, 0, "Successfully regenerated 3 addresses", "success"],
    ["bulkChangeDomain", 1, 2, "Successfully changed domain for 1 address, 2 failed", "warning"],
    ["bulkCreate", 0, 1, "Failed to create any addresses", "danger"],
  ] as const)("%s with %d done and %d failed reads %j", (type, s, f, text, color) => {
    expect(bulkSummary(type, s, f)).toEqual({ text, color });
  });
});

describe("a moved address", () => {
  it("is read from the reloaded record, in the spelling the service chose, or is gone", () => {
    // The match ignores letter case in both the name and the domain, but the result keeps the
    // record's spelling.
    expect(movedAddress(["x@a.example", "Sales@Own.example"], "sales@mirvex.test", "own.example")).toBe("Sales@Own.example");
    expect(movedAddress(["x@a.example"], "sales@mirvex.test", "own.example")).toBeUndefined();
  });
});

describe("bulk runs", () => {
  // Feeds item0, item1 and so on through runBulk, each answered by the outcome at the same index;
  // an Error there is thrown instead of returned.
  const run = async (outcomes: (ItemOutcome | Error)[]) => {
    const events: string[] = [];
    const items = outcomes.map((_, i) => `item${i}`);
    const result = await runBulk(
      items,
      async (item) => {
        events.push(`call ${item}`);
        // The generated names are unique, so indexOf finds the right outcome.
        const outcome = outcomes[items.indexOf(item)];
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      200,
      (done, current) => events.push(`progress ${done}${current ? ` ${current}` : ""}`),
      async (ms) => void events.push(`wait ${ms}`),
    );
    return { result, events };
  };

  it("calls one item at a time with a pause between calls, none after the last, and counts throws as failures", async () => {
    const { result, events } = await run([true, new Error("network"), false]);
    expect(result).toEqual({ successes: 1, failures: 2 });
    // Three items make two waits. Progress is reported before each call with the number of items
    // finished so far, failed ones included, and once more at the end without a current item.
    expect(events).toEqual([
      "progress 0 item0",
      "call item0",
      "wait 200",
      "progress 1 item1",
      "call item1",
      "wait 200",
      "progress 2 item2",
      "call item2",
      "progress 3",
    ]);
  });

  it("does not wait after a single item, nor after one with nothing to do", async () => {
    expect((await run([true])).events.filter((e) => e.startsWith("wait"))).toEqual([]);
    // A skipped item counts as a success but earns no pause. The third one is last, so it has none
    // either.
    const skipped = await run(["skipped", "skipped", true]);
    expect(skipped.result).toEqual({ successes: 3, failures: 0 });
    expect(skipped.events.filter((e) => e.startsWith("wait"))).toEqual([]);
  });
});

describe("the page's one operation", () => {
  it("refuses a second start with a warning, even before the page has redrawn, until the first ends", () => {
    const warn = vi.fn();
    const { result } = renderHook(() => useAddressOperation(warn));
    const starts: boolean[] = [];
    // Both starts share one act, so no redraw comes between them. The second can be refused only
    // by something that changes at once, not by state that waits for a render.
    act(() => {
      starts.push(result.current.startOperation("bulkDelete", undefined, ["a", "b"]));
      starts.push(result.current.startOperation("delete", "c"));
    });
    expect(starts).toEqual([true, false]);
    expect(warn).toHaveBeenCalledWith(BUSY_TEXT);
    // The refused start leaves the running operation as it was: still the bulk one, with 0 of its
    // 2 items done.
    expect(result.current.currentOperation).toMatchObject({ type: "bulkDelete", progress: { completed: 0, total: 2 } });
    act(() => result.current.endOperation());
    act(() => void starts.push(result.current.startOperation("delete", "c")));
    expect(starts[2]).toBe(true);
  });
});
