// Second-factor secrets are stored sealed under a key that is not in the database, so a copy of
// the database alone does not give away anyone's codes.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { replaceTotpSecrets, totpSecretsNotStartingWith } from "./accountsStore";
import type { DB } from "./db";

const PREFIX = "sealed1:"; // never part of a Base32 secret, so clear rows from before are told apart
const NONCE = 12;
const TAG = 16;

export class TotpSecrets {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error("The second-factor key must be 32 bytes");
  }

  /**
   * The account id and the purpose are bound in, so a sealed secret copied to another row, or
   * to another kind of secret (a domain's signing key), does not open.
   */
  seal(userId: number, secret: string, purpose = "totp"): string {
    const nonce = randomBytes(NONCE);
    const cipher = createCipheriv("aes-256-gcm", this.key, nonce).setAAD(Buffer.from(`${purpose}:${userId}`));
    const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
    return PREFIX + Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
  }

  open(userId: number, sealed: string, purpose = "totp"): string {
    if (!sealed.startsWith(PREFIX)) throw new Error("A second-factor secret is stored unsealed");
    const bytes = Buffer.from(sealed.slice(PREFIX.length), "base64");
    const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(0, NONCE)).setAAD(Buffer.from(`${purpose}:${userId}`));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(NONCE, bytes.length - TAG)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("A second-factor secret does not open with this key (was MIRVEX_TOTP_KEY changed?)");
    }
  }

  /** Seals the secrets an older version stored in clear. */
  sealClearRows(db: DB): void {
    const seal = (id: number, v: string | null) => (v === null || v.startsWith(PREFIX) ? v : this.seal(id, v));
    replaceTotpSecrets(
      db,
      totpSecretsNotStartingWith(db, PREFIX).map((r) => ({
        id: r.id,
        totp_secret: seal(r.id, r.totp_secret),
        totp_pending_secret: seal(r.id, r.totp_pending_secret),
      })),
    );
  }
}

/** MIRVEX_TOTP_KEY (64 hex digits), else a random key made on first start and kept in the data directory. */
export function loadTotpKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting) {
    if (!/^[0-9a-fA-F]{64}$/.test(setting.trim())) throw new Error("MIRVEX_TOTP_KEY must be 64 hexadecimal digits (32 bytes)");
    return Buffer.from(setting.trim(), "hex");
  }
  const file = path.join(dataDir, "totp.key");
  try {
    fs.writeFileSync(file, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return loadTotpKey(fs.readFileSync(file, "utf8"), dataDir);
}
