import { describe, expect, it } from "vitest";
import { fragmentTarget } from "./phoneLinks";

describe("where a fragment from a link or a tap leads", () => {
  it.each([
    ["#/inbox", { to: "inbox" }],
    ["#/security", { to: "security" }],
    ["#/email/42", { to: "email", id: "42" }],
    ["#/calendar/event/ev_1-b", { to: "event", id: "ev_1-b" }],
    ["#/email/%3Cimg%20src%3Dx%3E", { to: "inbox" }],
    ["#/email/", { to: "inbox" }],
    ["#/calendar/event/../admin", { to: "inbox" }],
    ["#/email/1/../../admin", { to: "inbox" }],
    ["#section-2", null],
    ["", null],
  ])("%j", (hash, target) => expect(fragmentTarget(hash)).toEqual(target));
});
