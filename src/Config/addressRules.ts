// The alias page's rules that hold apart from any screen: usernames, generated names, the groups
// by domain and the texts of the bulk runs.
import type { UserRecord } from "../Client/ApiTypes";

/** The most addresses one bulk creation makes: one click cannot start thousands of creations. */
export const MAX_BULK_CREATE = 100;
export const BULK_CREATE_CAP_TEXT = `At most ${MAX_BULK_CREATE} addresses can be created at once`;
export const MAX_CUSTOM_USERNAME = 20;

/** Why a custom bulk username cannot be used, or nothing. */
export function validateUsername(username: string): string | undefined {
  const name = username.trim();
  if (name === "") return "Username cannot be empty";
  if (name.length > MAX_CUSTOM_USERNAME) return `Username too long (${name.length}/${MAX_CUSTOM_USERNAME} characters)`;
  if (!/^[A-Za-z0-9._-]+$/.test(name)) return "Username can only contain letters, numbers, dots, hyphens, and underscores";
  return undefined;
}

const LETTERS = "abcdefghijklmnopqrstuvwxyz";

/** Six lower-case letters, one random byte each (modulo 26). */
export function generateRandomLetters(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => LETTERS[b % LETTERS.length]).join("");
}

/** The kept lines of the custom usernames field: trimmed, blank ones dropped. */
export const usernameLines = (text: string) =>
  text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");

/** One warning listing every bad username by its number among the kept lines; nothing when all are good. */
export function usernameWarning(names: string[]): string | undefined {
  const bad = names.flatMap((name, i) => {
    const problem = validateUsername(name);
    return problem ? [`Username ${i + 1} "${name}": ${problem}`] : [];
  });
  return bad.length ? ["Username validation failed:", ...bad].join("\n") : undefined;
}

/** The whole number typed in the count field: 1 when it is none, and within 1 to the cap. */
export function bulkCount(typed: string | number): number {
  const n = String(typed).trim() === "" ? NaN : Math.trunc(Number(typed));
  return Number.isFinite(n) ? Math.min(MAX_BULK_CREATE, Math.max(1, n)) : 1;
}

/** The part after the last "@". */
export const domainOf = (address: string) => address.slice(address.lastIndexOf("@") + 1);

export const sameText = (a: string | undefined, b: string | undefined) => a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();

export interface DomainGroup {
  domain: string;
  addresses: string[];
}

/**
 * The groups of the page: the service's domain, the primary domain, the user's domains, then the
 * domains of addresses outside them. Domain names match in any letter case (the first spelling
 * names the group), so one domain never shows as two.
 */
export function addressesByDomain(defaultDomain: string, user: Pick<UserRecord, "addresses" | "domains" | "primary_domain"> | null | undefined): DomainGroup[] {
  const groups = new Map<string, DomainGroup>();
  const add = (domain: string) => {
    const key = domain.toLowerCase();
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { domain, addresses: [] }));
    return group;
  };
  add(defaultDomain);
  if (user?.primary_domain) add(user.primary_domain);
  for (const d of user?.domains ?? []) add(d);
  for (const address of user?.addresses ?? []) {
    const parts = address.split("@");
    if (parts.length === 2) add(parts[1]).addresses.push(address);
  }
  return [...groups.values()];
}

/** The display name of an address: the first entry for it, in any letter case. */
export function displayNameOf(user: Pick<UserRecord, "address_display_names"> | null | undefined, address: string): string | undefined {
  return user?.address_display_names?.find((e) => sameText(e.address, address))?.display_name;
}

/**
 * Where an address moved to, read from the reloaded record: the user's address with its local part
 * on the new domain. Nothing when the record does not hold one (the service chose otherwise).
 */
export function movedAddress(addresses: readonly string[], old: string, newDomain: string): string | undefined {
  const wanted = `${old.slice(0, old.lastIndexOf("@"))}@${newDomain}`;
  return addresses.find((a) => sameText(a, wanted));
}

/** "address" or "addresses" after a count. */
export const addressWord = (n: number) => (n === 1 ? "address" : "addresses");

export type BulkType = "bulkDelete" | "bulkRotate" | "bulkChangeDomain" | "bulkCreate";

/** What each bulk run says: while it runs, on success, when nothing succeeded, and when it broke. */
export const BULK_TEXTS: Record<BulkType, { running: string; done: string; none: string; broke: string; pauseMs: number }> = {
  bulkDelete: {
    running: "Deleting addresses...",
    done: "Successfully deleted ",
    none: "Failed to delete any addresses",
    broke: "Bulk delete operation failed",
    pauseMs: 200,
  },
  bulkRotate: {
    running: "Regenerating addresses...",
    done: "Successfully regenerated ",
    none: "Failed to regenerate any addresses",
    broke: "Bulk regenerate operation failed",
    pauseMs: 200,
  },
  bulkChangeDomain: {
    running: "Changing domains...",
    done: "Successfully changed domain for ",
    none: "Failed to change domain for any addresses",
    broke: "Bulk domain change operation failed",
    pauseMs: 200,
  },
  bulkCreate: {
    running: "Creating addresses...",
    done: "Successfully created ",
    none: "Failed to create any addresses",
    broke: "Bulk create operation failed",
    pauseMs: 500,
  },
};

/** The summary of a finished run and its colour. */
export function bulkSummary(type: BulkType, successes: number, failures: number): { text: string; color: "success" | "warning" | "danger" } {
  const t = BULK_TEXTS[type];
  if (successes === 0) return { text: t.none, color: "danger" };
  const text = `${t.done}${successes} ${addressWord(successes)}${failures > 0 ? `, ${failures} failed` : ""}`;
  return { text, color: failures > 0 ? "warning" : "success" };
}
