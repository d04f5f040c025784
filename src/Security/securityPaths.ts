import { paths } from "../Utils/paths";

/** The security pages' addresses. */
export const securityPaths = {
  dashboard: paths.securityDashboard,
  whitelist: `${paths.security}/whitelist`,
  blacklist: `${paths.security}/blacklist`,
  spamFilters: `${paths.security}/spam-filters`,
} as const;
