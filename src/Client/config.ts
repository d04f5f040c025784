/**
 * Build-time settings, all read here. Vite replaces `import.meta.env` at build time; under
 * Node (tests, the stand-in service) it is absent and the process environment stands in.
 */
const viteEnv: Record<string, string | undefined> = (typeof import.meta !== "undefined" && (import.meta as { env?: Record<string, string> }).env) || {};

/** One build-time setting (a `VITE_` name), or nothing when it is unset or empty. */
export function buildSetting(name: `VITE_${string}`): string | undefined {
  const fromVite = viteEnv[name];
  if (fromVite) return fromVite;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name] || undefined;
}

function defaultApiUrl(): string {
  // The stand-in serves the client and the API on one origin, so by default the
  // API is wherever the page came from.
  if (typeof window !== "undefined" && window.location?.origin && window.location.origin !== "null") {
    return window.location.origin;
  }
  return "http://localhost:8000";
}

/** The service's API origin. */
export const API_URL: string = buildSetting("VITE_API_URL") || defaultApiUrl();

/**
 * Salt of the recovery-key derivation. Every client of one deployment must share
 * it: the recovery copies on the server were wrapped under keys derived with it.
 */
export const RECOVERY_KEY_SALT: string = buildSetting("VITE_RECOVERY_SALT") || "tandu-hollowpin";

/** The service's own mail domain; the entry screens only sign in and sign up there. */
export const MAIL_DOMAIN: string = (buildSetting("VITE_MAIL_DOMAIN") || "mirvex.test").toLowerCase();

/** Site key of the hosted human-verification widget; empty selects the local check. */
export const CAPTCHA_KEY: string = buildSetting("VITE_CAPTCHA_KEY") ?? "";
export const PRIVACY_URL: string = buildSetting("VITE_PRIVACY_URL") || "https://mirvex.example/privacy";
export const TERMS_URL: string = buildSetting("VITE_TERMS_URL") || "https://mirvex.example/terms";

/** The service's official sender addresses, lower case. */
export const MIRVEX_ADMIN_EMAILS: readonly string[] = (buildSetting("VITE_MIRVEX_ADMIN_EMAILS") || "security@mirvex.app,support@mirvex.app,noreply@mirvex.app")
  .split(",")
  .map((a) => a.trim().toLowerCase())
  .filter(Boolean);

/** The makers' contact form (the settings header's "Help" and the help page). */
export const CONTACT_URL: string = buildSetting("VITE_CONTACT_URL") || "https://mirvex.app/contact";
/** The support address shown on the help page. */
export const SUPPORT_EMAIL: string = buildSetting("VITE_SUPPORT_EMAIL") || "support@mirvex.app";

/** The service's mail exchangers and the host its SPF record includes, shown when the service sends no record texts. */
export const PRIMARY_MX_HOST: string = buildSetting("VITE_PRIMARY_MX_HOST") || `mx1.${MAIL_DOMAIN}`;
export const BACKUP_MX_HOST: string = buildSetting("VITE_BACKUP_MX_HOST") || `mx2.${MAIL_DOMAIN}`;
export const SPF_INCLUDE_HOST: string = buildSetting("VITE_SPF_INCLUDE_HOST") || `spf.${MAIL_DOMAIN}`;
