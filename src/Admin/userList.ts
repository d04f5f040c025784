/*
 * Filters accounts and does the page arithmetic for the user list, all in pure functions.
 * listedUsers sees only the accounts it is given, whereas pageCount works from a total supplied
 * separately.
 */
import { storageShare } from "./adminFormat";
import type { AdminUser } from "../Client/AdminTypes";

export const PAGE_SIZE = 50;

export interface UserFilters {
  status: "all" | "active" | "suspended";
  adminStatus: "all" | "admin" | "regular";
  storageLevel: "all" | "high" | "medium" | "low";
}

export const NO_FILTERS: UserFilters = { status: "all", adminStatus: "all", storageLevel: "all" };

export const anyFilter = (f: UserFilters) => f.status !== "all" || f.adminStatus !== "all" || f.storageLevel !== "all";

/** The loaded page narrowed on the device: the settled search, then each filter. */
export function listedUsers(users: AdminUser[], search: string, filters: UserFilters): AdminUser[] {
  const needle = search.toLowerCase();
  return users.filter((u) => {
    // An empty search skips this test. A match in either name or address is enough.
    if (needle && !(u.name ?? "").toLowerCase().includes(needle) && !(u.email ?? "").toLowerCase().includes(needle)) return false;
    if (filters.status !== "all" && u.status !== filters.status) return false;
    if (filters.adminStatus === "admin" && !u.is_admin) return false;
    if (filters.adminStatus === "regular" && u.is_admin) return false;
    if (filters.storageLevel !== "all") {
      const p = storageShare(u);
      // Exactly 75 and exactly 25 are both "medium".
      const level = p > 75 ? "high" : p >= 25 ? "medium" : "low";
      if (level !== filters.storageLevel) return false;
    }
    return true;
  });
}

/**
 * An unknown total and a total of 0 both give one page; 120 gives 3.
 */
export const pageCount = (totalCount: number | undefined) => (totalCount === undefined ? 1 : Math.max(1, Math.ceil(totalCount / PAGE_SIZE)));

/** Up to five page numbers around the current one, shifted to stay within 1..total. */
export function pageButtons(current: number, total: number): number[] {
  const count = Math.min(5, total);
  let first: number;
  // Page 5 of 10 starts at 3; page 9 of 10 starts at 6, so five buttons remain.
  if (total <= 5 || current <= 3) first = 1;
  else if (current >= total - 2) first = total - 4;
  else first = current - 2;
  return Array.from({ length: count }, (_, i) => first + i);
}
