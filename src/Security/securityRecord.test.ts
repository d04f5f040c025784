/*
 * Pins down the pure rules behind the security pages: the dashboard's score, the risk and event
 * display, default values, and the merging of edits with a newer record. Tables of cases cover the
 * scoring and display rules, while the merge tests build three versions of the data: the starting
 * one, the edited one and the newer one. Fixed dates are passed in where a result depends on the
 * clock.
 */
import { describe, expect, it } from "vitest";
import type { SenderListEntry, SpamFilters } from "../Client/SecurityTypes";
import {
  getEventColor,
  getEventLabel,
  normalizeSettings,
  rebaseFilters,
  rebaseList,
  recentlyAdded,
  riskColor,
  riskPercentage,
  securityHealth,
  shownStats,
  showWelcome,
  type SecurityFigures,
} from "./securityRecord";

/**
 * Starts from nothing set up, so each case names just the figures it changes.
 */
const figures = (over: Partial<SecurityFigures>): SecurityFigures => ({ allowCount: 0, blockCount: 0, ruleCount: 0, filteringOn: false, ...over });
const entry = (id: string, added = "2030-01-01T00:00:00Z"): SenderListEntry => ({ type: "domain", value: `${id}.example`, added, id });

describe("the dashboard's level", () => {
  // The scores add up from 55: filtering adds 20, each list in use 10 and rules 5, so everything
  // together gives 55 + 20 + 10 + 10 + 5 = 100. Two blocked senders still add 10, as use counts
  // and not length. In these cases the welcome shows up to 75 and is gone from 85.
  it.each<[string, Partial<SecurityFigures>, number, string, string, boolean]>([
    ["nothing set up", {}, 55, "Basic", "warning", true],
    ["filtering on alone", { filteringOn: true }, 75, "Good", "primary", true],
    ["one list alone", { blockCount: 2 }, 65, "Good", "primary", true],
    ["rules alone, filtering off", { ruleCount: 1 }, 60, "Good", "primary", true],
    ["filtering on and one list", { filteringOn: true, allowCount: 1 }, 85, "Excellent", "success", false],
    ["everything", { filteringOn: true, allowCount: 2, blockCount: 2, ruleCount: 1 }, 100, "Excellent", "success", false],
    ["both lists, filtering off", { allowCount: 2, blockCount: 2 }, 75, "Good", "primary", true],
  ])("%s", (_name, over, score, level, color, welcome) => {
    expect(securityHealth(figures(over))).toEqual({ score, level, color });
    expect(showWelcome(figures(over))).toBe(welcome);
  });
});

describe("the analytics panel's rules", () => {
  // Zero emails must give 0 rather than the NaN of 0 / 0. A risk of exactly 10 is still "success",
  // while 3 / 29 * 100, about 10.34, is already "warning".
  it.each([
    [0, 0, 0, "success"],
    [29, 3, 10.344827586206897, "warning"],
    [10, 1, 10, "success"],
    [1000, 204, 20.4, "danger"],
  ])("%i emails, %i flagged: risk %d", (email_count, flagged_count, risk, color) => {
    // Compared approximately because the percentage is a floating-point division.
    expect(riskPercentage({ email_count, flagged_count })).toBeCloseTo(risk);
    expect(riskColor(riskPercentage({ email_count, flagged_count }))).toBe(color);
  });

  // Upper-case "FLAGGED" keeps its text and gets the neutral colour, so it is not treated as
  // "flagged". An action without a rule of its own, such as "quarantined", is shown with a capital
  // first letter.
  it.each([
    ["blocked", "Blocked", "danger"],
    ["blacklisted", "Blocked", "danger"],
    ["flagged", "Flagged", "warning"],
    ["FLAGGED", "FLAGGED", "neutral"],
    ["spoofing_detected", "Spoofing", "warning"],
    ["Suspicious_link", "Suspicious", "warning"],
    ["quarantined", "Quarantined", "neutral"],
  ])("an event %s shows %s in %s", (action, label, color) => {
    expect(getEventLabel(action)).toBe(label);
    expect(getEventColor(action)).toBe(color);
  });

  it("reads a partial or mistyped record without failing, and keeps at most 8 domains and 7 events", () => {
    expect(shownStats({})).toEqual({ flagged: 0, domains: [], events: [] });
    // The casts let wrong types past the compiler: a count sent as the string "3" is read as 0,
    // not converted to 3.
    expect(shownStats({ flagged_emails: "3" as never, recent_security_events: "none" as never })).toEqual({ flagged: 0, domains: [], events: [] });
    // One domain and three events more than the limits, so both cuts are exercised.
    const many = shownStats({
      flagged_emails: 4,
      top_sender_domains: Array.from({ length: 9 }, (_, i) => ({ domain: `d${i}`, email_count: 1, flagged_count: 0 })),
      recent_security_events: Array.from({ length: 10 }, (_, i) => ({ subject: `s${i}`, from: "a@b.c", action: "flagged", timestamp: "" })),
    });
    // Finding "d7" at index 7 shows that the first eight domains are kept in their order.
    expect([many.flagged, many.domains.length, many.events.length, many.domains[7].domain]).toEqual([4, 8, 7, "d7"]);
  });
});

describe("the record's rules", () => {
  it("gives false or missing fields their defaults and keeps the rest as sent", () => {
    // The input has no update time, so the date passed in fills it; a fixed date makes the
    // expected string exact.
    const r = normalizeSettings(
      { spam_filters: { enabled: 0 as never, sensitivity: "" as never, custom_rules: null as never }, blacklist: [entry("a")], version: 4 },
      new Date(0),
    );
    expect(r).toEqual({
      spam_filters: { enabled: false, sensitivity: "medium", custom_rules: [] },
      whitelist: [],
      blacklist: [entry("a")],
      version: 4,
      updated_at: "1970-01-01T00:00:00.000Z",
    });
  });

  it("makes a page's additions and removals again on a newer list, keeping what the other side changed", () => {
    const base = [entry("a"), entry("b")];
    const working = [entry("a"), entry("mine")]; // removed b, added mine
    // The other side added "theirs" and still holds "b". The merge drops "b", since the page
    // removed it, keeps "theirs" and puts "mine" at the end.
    const fresh = [entry("a"), entry("b"), entry("theirs")];
    expect(rebaseList(fresh, base, working).map((e) => e.id)).toEqual(["a", "theirs", "mine"]);
    // Made on the list it started from, the change is the working list itself.
    expect(rebaseList(base, base, working)).toEqual(working);
    // An addition the newer list already holds is not doubled.
    expect(rebaseList([...fresh, entry("mine")], base, working).map((e) => e.id)).toEqual(["a", "theirs", "mine"]);
  });

  it("takes the filter's switch and sensitivity from the side that changed them", () => {
    const base: SpamFilters = { enabled: false, sensitivity: "medium", custom_rules: [] };
    const fresh: SpamFilters = { enabled: false, sensitivity: "low", custom_rules: [{ type: "sender_domain", value: "x.example", action: "block", id: "r1" }] };
    // The page changed just the switch, so true wins over the newer false. Its sensitivity still
    // equals the base, so the newer "low" stays, and so does the newer rule r1.
    expect(rebaseFilters(fresh, base, { ...base, enabled: true })).toEqual({ ...fresh, enabled: true });
  });

  it("counts entries added after the same clock time seven days ago", () => {
    const now = new Date(2030, 5, 15, 12, 0);
    // Builds a local time the given days before now, and minutes earlier if asked. at(7, 1) is
    // 11:59 on 8 June, one minute before the limit and so not counted; at(6) is counted, and
    // "soon" is skipped as it is no date.
    const at = (days: number, minutes = 0) => new Date(2030, 5, 15 - days, 12, -minutes).toISOString();
    expect(recentlyAdded([entry("old", at(7, 1)), entry("new", at(6)), entry("unreadable", "soon")], now)).toBe(1);
  });
});
