import type { AddressDisplayName, Tag, UserRecord } from "../../src/Client/ApiTypes";
import type { WrappedKeys } from "./keys";
import { createHash } from "node:crypto";
import type { AdminLevel } from "./config";
import { sql, type DB } from "./db";

export interface UserRow extends WrappedKeys {
  id: number;
  username: string;
  email: string;
  name: string;
  login_hash: string;
  recovery_dh_priv: string | null;
  recovery_mlkem_priv: string | null;
  recovery_sent_key: string | null;
  recovery_verifier_hash: string | null;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number;
  is_admin: number;
  admin_level: AdminLevel | null;
  status: string;
  space_limit: number;
  used_space: number;
  share_code: string | null;
  onboarding_done: number;
  primary_domain: string | null;
  created_at: string;
  last_active_at: string | null;
}

/** 5 GiB, the reference the administration dashboard measures every account against. */
export const DEFAULT_SPACE_LIMIT = 5 * 1024 ** 3;

export function userById(db: DB, id: number): UserRow | undefined {
  return sql(db, "SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

/** Exact match: the address is the salt of the login hash, so another spelling could never sign in. */
export function userByEmail(db: DB, email: string): UserRow | undefined {
  return sql(db, "SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined;
}

/** Whether an address is taken by any account, as a main address or an alias. */
export function addressTaken(db: DB, address: string): boolean {
  return sql(db, "SELECT 1 FROM users WHERE email = ? COLLATE NOCASE UNION ALL SELECT 1 FROM addresses WHERE address = ?").get(address, address) !== undefined;
}

/** Base64 SHA-1 of the X25519 public key followed by the ML-KEM public key: the client's fingerprint. */
export function fingerprint(dhPub: string, mlkemPub: string): string {
  return createHash("sha1")
    .update(Buffer.concat([Buffer.from(dhPub, "base64"), Buffer.from(mlkemPub, "base64")]))
    .digest("base64");
}

export function hasRecovery(u: UserRow): boolean {
  return !!(u.recovery_dh_priv && u.recovery_mlkem_priv && u.recovery_sent_key && u.recovery_verifier_hash);
}

/** The whole user record the client keeps (GET /auth/check and every answer that replaces it). */
export function userRecord(db: DB, u: UserRow) {
  const addresses = sql(db, "SELECT address FROM addresses WHERE user_id = ? ORDER BY created_at, address").pluck().all(u.id) as string[];
  const displayNames = sql(db, "SELECT address, display_name FROM address_display_names WHERE user_id = ? ORDER BY address").all(u.id) as AddressDisplayName[];
  const domains = sql(db, "SELECT domain FROM domains WHERE user_id = ? ORDER BY created_at, domain").pluck().all(u.id) as string[];
  const tags = sql(db, "SELECT name, color FROM tags WHERE user_id = ? ORDER BY position").all(u.id) as Tag[];
  const contacts = sql(db, "SELECT email FROM contacts WHERE user_id = ? AND verified = 1 ORDER BY created_at, email").pluck().all(u.id) as string[];
  const unverified = sql(db, "SELECT email FROM contacts WHERE user_id = ? AND verified = 0 ORDER BY created_at, email").pluck().all(u.id) as string[];
  const signatures = (
    sql(db, "SELECT id, name, html_content, plain_text, is_default, created_at FROM signatures WHERE user_id = ? ORDER BY id").all(u.id) as {
      is_default: number;
    }[]
  ).map((s) => ({ ...s, is_default: s.is_default === 1 }));
  return {
    id: u.id,
    email: u.email,
    name: u.name,
    addresses,
    address_display_names: displayNames,
    domains,
    ...(u.primary_domain ? { primary_domain: u.primary_domain } : {}),
    tags,
    contacts,
    unverified_contacts: unverified,
    email_signatures: signatures,
    totp_active: u.totp_secret !== null,
    role: u.is_admin ? { is_admin: true, admin_level: u.admin_level ?? "readonly" } : { is_admin: false },
    usage: { used_space: u.used_space },
    limits: { space_limit: u.space_limit },
    status: u.status,
    created_at: u.created_at,
    onboarding_done: u.onboarding_done === 1,
  } satisfies UserRecord;
}

/** The sign-in answer: the user record plus the wrapped key record the vault is opened from. */
export function signInRecord(db: DB, u: UserRow) {
  return {
    ...userRecord(db, u),
    main_key: {
      mlkem_public_key: u.mlkem_pub,
      mlkem_private_key_encrypted: u.mlkem_priv,
      dh_public_key: u.dh_pub,
      dh_private_key_encrypted: u.dh_priv,
      sent_key: u.sent_key,
      key_id: u.key_id,
    },
  };
}
