import path from "node:path";
import { ADMIN_LEVELS, type AdminLevel } from "../../src/Client/AdminTypes";
import { parseDnsServers } from "./dns";
import { DEFAULT_VERIFY_URL, type RemoteHumanCheck } from "./humanCheck";

export type { AdminLevel };

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** Extra origins (besides our own) that may call the API with credentials. */
  corsOrigins: string[];
  /** The service's own mail domain: main addresses and aliases live on it. */
  mailDomain: string;
  /** Usernames given an administrator level whenever the service starts or they sign up. */
  adminUsers: Map<string, AdminLevel>;
  /** The outside human-verification service; absent, sign-up uses the local check. */
  humanCheck?: RemoteHumanCheck;
  /** Port of the incoming-mail listener; 0 turns it off. */
  smtpPort: number;
  smtpHost: string;
  /** Relay for mail to outside addresses (an smtp:// or smtps:// address); without one it goes to the outbox folder. */
  smtpRelay?: string;
  /** Whether the built client's source maps are served. */
  serveSourceMaps: boolean;
  /** DNS servers ("host:port") for domain checks and mail authentication; empty means the system's. */
  dnsServers: string[];
  /** The address people open the client at (https://mail.example.com), for links in mail. */
  publicUrl?: string;
}

export const DEFAULT_MAIL_DOMAIN = "mirvex.test";

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** "alice,bob:readonly" gives alice the super level and bob the readonly level. */
export function parseAdminUsers(value: string | undefined): Map<string, AdminLevel> {
  const admins = new Map<string, AdminLevel>();
  for (const entry of list(value)) {
    const [name, level = "super"] = entry.split(":").map((s) => s.trim());
    if (!(ADMIN_LEVELS as readonly string[]).includes(level)) {
      throw new Error(`MIRVEX_ADMIN_USERS: unknown level "${level}" for ${name}`);
    }
    admins.set(name.toLowerCase(), level as AdminLevel);
  }
  return admins;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.MIRVEX_DATA_DIR || "./data"),
    staticDir: path.resolve(env.MIRVEX_STATIC_DIR || "./dist"),
    // An origin never carries a trailing slash; a pasted one would never match.
    corsOrigins: list(env.MIRVEX_CORS_ORIGINS).map((o) => o.replace(/\/+$/, "")),
    mailDomain: (env.MIRVEX_MAIL_DOMAIN || DEFAULT_MAIL_DOMAIN).toLowerCase(),
    adminUsers: parseAdminUsers(env.MIRVEX_ADMIN_USERS),
    ...(env.MIRVEX_HUMAN_CHECK_SECRET
      ? {
          humanCheck: {
            secret: env.MIRVEX_HUMAN_CHECK_SECRET,
            verifyUrl: env.MIRVEX_HUMAN_CHECK_VERIFY_URL || DEFAULT_VERIFY_URL,
          },
        }
      : {}),
    smtpPort: parsePort("MIRVEX_SMTP_PORT", env.MIRVEX_SMTP_PORT, 2525),
    // Loopback unless told otherwise: an open port would take mail from anyone.
    smtpHost: env.MIRVEX_SMTP_HOST || "127.0.0.1",
    ...(env.MIRVEX_SMTP_RELAY ? { smtpRelay: env.MIRVEX_SMTP_RELAY } : {}),
    serveSourceMaps: env.MIRVEX_SERVE_SOURCE_MAPS === "true",
    dnsServers: parseDnsServers(env.MIRVEX_DNS_SERVERS),
    ...(env.MIRVEX_PUBLIC_URL ? { publicUrl: env.MIRVEX_PUBLIC_URL } : {}),
  };
}

function parsePort(name: string, value: string | undefined, fallback: number): number {
  const port = Number(value || fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return port;
}
