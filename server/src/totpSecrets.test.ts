import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Agent, answer } from "../test/agent";
import { signedInUser, testClock } from "../test/fixtures";
import { buildApp } from "./app";
import { openDatabase, type DB } from "./db";
import { totpAt } from "./totp";
import { loadTotpKey, TotpSecrets } from "./totpSecrets";

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "mirvex-totp-"));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const clock = testClock();
const columns = (db: DB, email: string) =>
  db.prepare("SELECT id, totp_secret, totp_pending_secret FROM users WHERE email = ?").get(email) as {
    id: number;
    totp_secret: string | null;
    totp_pending_secret: string | null;
  };

describe("second-factor secrets at rest", () => {
  it("keeps them sealed in the database, opens them only with the configured key, and seals old clear rows", async () => {
    const key = randomBytes(32);
    const db = openDatabase(":memory:");
    const app = await buildApp({ db, dataDir: tempDir(), now: clock.now, totpKey: key });
    const u = await signedInUser(app, "sealed");
    const secret = answer(await u.agent.get("/otp/generate")).data.secret as string;
    const pending = columns(db, u.email).totp_pending_secret!;
    expect(pending).not.toContain(secret);
    expect(answer(await u.agent.post("/otp/initial", { code: totpAt(secret, clock.t) })).success).toBe(true);
    const row = columns(db, u.email);
    expect(row.totp_secret).not.toContain(secret);
    expect(new TotpSecrets(key).open(row.id, row.totp_secret!)).toBe(secret);
    expect(() => new TotpSecrets(randomBytes(32)).open(row.id, row.totp_secret!)).toThrow(/does not open/);
    // Copied onto another account's row it does not open either.
    expect(() => new TotpSecrets(key).open(row.id + 1, row.totp_secret!)).toThrow(/does not open/);

    // A row written in clear by an older version is sealed when the service starts, and still works.
    db.prepare("UPDATE users SET totp_secret = ? WHERE id = ?").run(secret, row.id);
    await app.close();
    const again = await buildApp({ db, dataDir: tempDir(), now: clock.now, totpKey: key });
    expect(columns(db, u.email).totp_secret).not.toContain(secret);
    clock.advance(30_000);
    const phone = new Agent(again);
    expect(answer(await phone.post("/auth/login", { email: u.email, password: u.password })).data).toMatch(/MFA required/);
    expect(answer(await phone.post("/auth/mfa", { email: u.email, code: totpAt(secret, clock.t) })).success).toBe(true);
    await again.close();
    db.close();
  });

  it("takes the key from MIRVEX_TOTP_KEY, else makes one on first start and keeps it", () => {
    const dir = tempDir();
    const hex = randomBytes(32).toString("hex");
    expect(loadTotpKey(hex.toUpperCase(), dir).toString("hex")).toBe(hex);
    expect(() => loadTotpKey("abc", dir)).toThrow(/MIRVEX_TOTP_KEY/);
    const made = loadTotpKey(undefined, dir);
    expect(made).toHaveLength(32);
    expect(loadTotpKey(undefined, dir).equals(made)).toBe(true);
    expect(fs.statSync(path.join(dir, "totp.key")).mode & 0o077).toBe(0);
  });
});
