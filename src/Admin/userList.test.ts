/*
 * Pins down the edge values of the formatting helpers, the list filter and the pager arithmetic.
 * The functions are pure, so each case is a table row of inputs and expected output with no setup
 * or mocks.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatDate, getStorageColor, getStoragePercentage } from "./adminFormat";
import type { AdminUser } from "../Client/AdminTypes";
import { listedUsers, NO_FILTERS, pageButtons, pageCount } from "./userList";

const GIB = 1024 ** 3;

describe("formatting", () => {
  // 0.5 has a negative logarithm and must still land on bytes; 2048 TB must not run past the last
  // unit.
  it.each([
    [0, "0 B"],
    [0.5, "0.5 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [5 * GIB, "5 GB"],
    [2048 * 1024 ** 4, "2048 TB"],
  ])("formatBytes(%d) is %s", (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // Noon UTC keeps the date on January 5 in local time zones from UTC-12 to UTC+11.
  it.each([
    ["", "Never"],
    [null, "Never"],
    ["2030-01-05T12:00:00.000Z", "Jan 5, 2030"],
  ])("formatDate(%j) is %s", (value, text) => expect(formatDate(value)).toBe(text));

  // Columns are used, limit, expected percent and colour. A limit of 0 gives 0 instead of a
  // division by zero, and 150 of 100 is capped at 100.
  it.each([
    [10, 0, 0, "primary"],
    [150, 100, 100, "danger"],
    [75, 100, 75, "warning"],
    [89.9, 100, 89.9, "warning"],
    [90, 100, 90, "danger"],
  ])("%d of %d is %d %%, shown in %s", (used, limit, percent, color) => {
    // Compared approximately because the division can leave a floating-point remainder.
    expect(getStoragePercentage(used, limit)).toBeCloseTo(percent);
    expect(getStorageColor(getStoragePercentage(used, limit))).toBe(limit ? color : "primary");
  });
});

const user = (over: Partial<AdminUser>): AdminUser => ({ id: 1, name: "N", email: "n@x.test", status: "active", is_admin: false, ...over });

describe("listed accounts", () => {
  // The shares are chosen around the limits: Alice 75, Bob 80, Carol 25, Dan 20 and Eve 20
  // percent. Measured against 5 GiB, Eve would be at 80 and wrongly count as high.
  const quota = 10 * GIB;
  const users = [
    user({ id: 1, name: "Alice", email: "alice@x.test", used_space: 0.75 * 5 * GIB }), // no own quota: against 5 GiB, exactly 75 %
    user({ id: 2, name: "Bob", email: "bob@x.test", used_space: 0.8 * quota, space_limit: quota }),
    user({ id: 3, name: "Carol", email: "CAROL@x.test", used_space: 0.25 * quota, space_limit: quota, is_admin: true }),
    user({ id: 4, name: "Dan", email: "dan@x.test", used_space: 0.2 * quota, space_limit: quota, status: "suspended" }),
    // Over 75 % of 5 GiB, under 25 % of its own (bonus) quota.
    user({ id: 5, name: "Eve", email: "eve@x.test", used_space: 4 * GIB, space_limit: 20 * GIB }),
  ];
  it.each([
    ["the search in names", "ali", {}, [1]],
    ["the search in addresses, any letter case", "carol@", {}, [3]],
    ["high storage (above 75 %)", "", { storageLevel: "high" }, [2]],
    ["medium storage (25 to 75 % inclusive)", "", { storageLevel: "medium" }, [1, 3]],
    ["low storage, against each account's own quota", "", { storageLevel: "low" }, [4, 5]],
    ["suspended accounts", "", { status: "suspended" }, [4]],
    ["administrators", "", { adminStatus: "admin" }, [3]],
    ["regular users that are active", "", { adminStatus: "regular", status: "active" }, [1, 2, 5]],
  ] as const)("keeps %s", (_case, search, filters, ids) => {
    // Starting from NO_FILTERS lets each row name only the filters it sets.
    expect(listedUsers(users, search, { ...NO_FILTERS, ...filters }).map((u) => u.id)).toEqual(ids);
  });
});

describe("pages", () => {
  // At 50 accounts a page, 251 need a sixth page for the last one.
  it.each([
    [undefined, 1],
    [0, 1],
    [120, 3],
    [251, 6],
  ])("%s accounts make %d pages", (total, pages) => expect(pageCount(total)).toBe(pages));

  // Covers both ends, where the window stops moving, and the middle, where the current page is
  // centred.
  it.each([
    [1, 6, [1, 2, 3, 4, 5]],
    [3, 6, [1, 2, 3, 4, 5]],
    [4, 6, [2, 3, 4, 5, 6]],
    [6, 6, [2, 3, 4, 5, 6]],
    [5, 10, [3, 4, 5, 6, 7]],
    [9, 10, [6, 7, 8, 9, 10]],
    [2, 3, [1, 2, 3]],
  ])("page %d of %d shows the buttons %j", (current, total, buttons) => expect(pageButtons(current, total)).toEqual(buttons));
});
