import fs from "node:fs";
import path from "node:path";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { openDatabase } from "./db";
import { loadTotpKey } from "./totpSecrets";

const config = loadConfig();
fs.mkdirSync(path.join(config.dataDir, "blobs"), { recursive: true });
const db = openDatabase(path.join(config.dataDir, "mirvex.sqlite"));
const app = await buildApp({
  db,
  dataDir: config.dataDir,
  staticDir: config.staticDir,
  corsOrigins: config.corsOrigins,
  mailDomain: config.mailDomain,
  adminUsers: config.adminUsers,
  smtpPort: config.smtpPort,
  smtpHost: config.smtpHost,
  smtpRelay: config.smtpRelay,
  humanCheck: config.humanCheck,
  serveSourceMaps: config.serveSourceMaps,
  dnsServers: config.dnsServers,
  publicUrl: config.publicUrl,
  totpKey: loadTotpKey(process.env.MIRVEX_TOTP_KEY, config.dataDir),
  logger: { level: process.env.LOG_LEVEL ?? "warn" },
});

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  await app.close();
  db.close();
  process.exit(0);
}
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

await app.listen({ port: config.port, host: config.host });
const shownHost = config.host === "127.0.0.1" ? "localhost" : config.host;
console.log(`Mirvex is running at http://${shownHost}:${config.port}`);
