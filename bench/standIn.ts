// Real clients against a local stand-in, as a signed-in user's device would talk to it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { MirvexClient } from "../src/Client/MirvexClient";
import { MAIL_DOMAIN } from "../server/test/fixtures";
import { signedInClient as signedInOverHttp } from "../server/test/clients";

export const DOMAIN = MAIL_DOMAIN;
export const PASSWORD = "Correct7horse";

/** Registers `username` on the stand-in and signs in; the client holds the opened vault. */
export const signedInClient = (server: { url: string }, username: string): Promise<MirvexClient> => signedInOverHttp(server, username, PASSWORD);

export interface StandInProcess {
  url: string;
  pid: number;
  smtpPort?: number;
  close: () => Promise<void>;
}

/**
 * Starts a stand-in in its own process (serving `staticDir` when given, with an SMTP listener and
 * an image host the proxy may fetch when asked); `close` stops it.
 */
export async function standInProcess(staticDir?: string, opts: { smtp?: boolean; proxyAllowHost?: string } = {}): Promise<StandInProcess> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "standInProcess.ts");
  const args = [staticDir ?? "-", opts.smtp ? "smtp" : "-", ...(opts.proxyAllowHost ? [opts.proxyAllowHost] : [])];
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the stand-in exited (${code}) before it listened`)));
  });
  const started = JSON.parse(first) as Omit<StandInProcess, "close">;
  return {
    ...started,
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

/** Resident memory of a process in bytes (Linux). */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!kb) throw new Error("no VmRSS for the stand-in");
  return Number(kb[1]) * 1024;
}
