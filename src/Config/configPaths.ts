import { paths } from "../Utils/paths";

/** The settings pages' addresses. */
export const configPaths = {
  account: `${paths.config}/account`,
  labels: `${paths.config}/labels`,
  domains: `${paths.config}/domains`,
  addresses: `${paths.config}/addresses`,
  contacts: `${paths.config}/contacts`,
  signatures: `${paths.config}/signatures`,
  help: `${paths.config}/help`,
  notifications: `${paths.config}/notifications`,
  privacy: `${paths.config}/privacy`,
  storage: `${paths.config}/storage`,
} as const;

const TITLES: [string, string][] = [
  ["/config/account", "Account Settings"],
  ["/config/labels", "Labels"],
  ["/config/domains", "Domains"],
  ["/config/addresses", "Email Aliases"],
  ["/config/contacts", "Contacts"],
  ["/config/signatures", "Email Signatures"],
  ["/config/help", "Help"],
  ["/config/notifications", "Notifications"],
  ["/config/privacy", "Privacy"],
  ["/config/storage", "Storage"],
];

/** The phone top bar's title for a path: the first page whose address the path contains. */
export function getPageTitle(path: string): string {
  const hit = TITLES.find(([part]) => path.includes(part));
  if (!hit) return "Settings";
  if (hit[0] === "/config/domains" && path.includes("/domains/")) return "Domain Details";
  return hit[1];
}

const NAVIGABLE = ["/config/account", "/config/labels", "/config/domains", "/config/addresses", "/config/contacts", "/config/signatures", "/config/help"];

/** Which navigation entry a path selects (compared with an entry's address less "/app"); none matches the whole path. */
export function getCurrentLocation(path: string): string {
  return NAVIGABLE.find((part) => path.includes(part)) ?? path;
}
