import type { AdminUser } from "../Client/AdminTypes";

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** Bytes in the largest unit up to TB, two decimals at most: 1536 gives "1.5 KB". */
export function formatBytes(bytes: number): string {
  if (!bytes) return "0 B";
  const unit = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = Math.round((bytes / 1024 ** unit) * 100) / 100;
  return `${value} ${UNITS[unit]}`;
}

const dateFormat = new Intl.DateTimeFormat("en-US", { year: "numeric", month: "short", day: "numeric" });

/** "Jan 5, 2030"; "Never" for no date. */
export function formatDate(text: string | null | undefined): string {
  if (!text) return "Never";
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? "Never" : dateFormat.format(date);
}

export function getStoragePercentage(used: number, limit: number | undefined): number {
  if (!limit) return 0;
  return Math.min(100, (used / limit) * 100);
}

export function getStorageColor(percent: number): "danger" | "warning" | "primary" {
  if (percent >= 90) return "danger";
  if (percent >= 75) return "warning";
  return "primary";
}

/** The reference for an account whose answer carries no quota of its own. */
export const DEFAULT_QUOTA = 5 * 1024 ** 3;

/** The account's share of its own quota, in percent. */
export const storageShare = (u: AdminUser) => getStoragePercentage(u.used_space ?? 0, u.space_limit ?? DEFAULT_QUOTA);

/** A count with the device's digit grouping. */
export const grouped = (n: number) => n.toLocaleString();

/** part / whole in percent with one decimal, or undefined when there is no whole. */
export function percentOf(part: number, whole: number): string | undefined {
  return whole ? `${((part / whole) * 100).toFixed(1)}%` : undefined;
}
