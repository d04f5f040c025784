import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import PostalMime from "postal-mime";
import { Contact } from "../../src/Client/Contact";
import { aesEncryptToBytes, base64Encode } from "../../src/Client/Crypto";
import { dhGenerateKeys } from "../../src/Client/X25519";
import { EncryptionVault } from "../../src/Client/EncryptionVault";
import { EmailBodyBuilder } from "../../src/Utils/EmailBodyBuilder";
import { Agent, answer } from "./agent";

const b64 = (n: number) => randomBytes(n).toString("base64");
const wrapped = (n: number) => b64(12 + n + 16);

/** A key bundle of the right shapes; the stand-in never unwraps, so random bytes will do. */
export function keyBundle() {
  const dh = randomBytes(32);
  const mlkem = randomBytes(1568);
  return {
    dh_pub: dh.toString("base64"),
    dh_priv: wrapped(32),
    mlkem_pub: mlkem.toString("base64"),
    mlkem_priv: wrapped(3168),
    sent_key: wrapped(32),
    key_id: createHash("sha1")
      .update(Buffer.concat([dh, mlkem]))
      .digest("base64"),
  };
}

export const rewrap = (k: ReturnType<typeof keyBundle>) => ({ ...k, dh_priv: wrapped(32), mlkem_priv: wrapped(3168), sent_key: wrapped(32) });

export const loginHash = () => randomBytes(32).toString("hex");

export function recoveryBlobs() {
  return { recovery_dh_priv: wrapped(32), recovery_mlkem_priv: wrapped(3168), recovery_sent_key: wrapped(32) };
}

export const verifier = () => b64(32);

export const MAIL_DOMAIN = "mirvex.test";

export interface TestUser {
  agent: Agent;
  email: string;
  password: string;
  keys: ReturnType<typeof keyBundle>;
}

let humanSerial = 0;
/**
 * A token of the stand-in's own human check. Each one is asked from an address of its own, as
 * different people signing up would: the check hands out only a few per address.
 */
export async function humanToken(app: FastifyInstance): Promise<string> {
  const n = humanSerial++;
  const remoteAddress = `198.18.${(n >> 8) & 255}.${n & 255}`;
  return answer(await app.inject({ method: "GET", url: "/auth/human-check", remoteAddress })).data.token;
}

export async function registerBody(app: FastifyInstance, username: string, password = loginHash(), keys = keyBundle()) {
  return {
    name: `User ${username}`,
    username,
    domain: MAIL_DOMAIN,
    password,
    captcha: await humanToken(app),
    affiliate_code: "",
    ...keys,
  };
}

/** Registers an account and signs its agent in. */
export async function signedInUser(app: FastifyInstance, username: string): Promise<TestUser> {
  const agent = new Agent(app);
  const body = await registerBody(app, username);
  const reg = answer(await agent.post("/auth/register", body));
  if (!reg.success) throw new Error(`register failed: ${reg.data}`);
  const email = `${username}@${MAIL_DOMAIN}`;
  const login = answer(await agent.post("/auth/login", { email, password: body.password }));
  if (!login.success) throw new Error(`login failed: ${login.data}`);
  const { dh_pub, dh_priv, mlkem_pub, mlkem_priv, sent_key, key_id } = body;
  return { agent, email, password: body.password, keys: { dh_pub, dh_priv, mlkem_pub, mlkem_priv, sent_key, key_id } };
}

/** A clock the test moves by hand. */
export function testClock(start = Date.UTC(2030, 0, 1, 12)) {
  const clock = { t: start, now: () => clock.t, advance: (ms: number) => (clock.t += ms) };
  return clock;
}

// ---- accounts with real keys, for mail that must decrypt ----------------------------------------

/** A signed-in account whose public keys are real, with the vault its client would hold. */
export interface VaultUser extends TestUser {
  vault: EncryptionVault;
}

export async function vaultUser(app: FastifyInstance, username: string): Promise<VaultUser> {
  const dh = dhGenerateKeys();
  const kem = ml_kem1024.keygen();
  const sent = randomBytes(32);
  const key_id = createHash("sha1")
    .update(Buffer.concat([dh.publicKey, kem.publicKey]))
    .digest("base64");
  // The stand-in never unwraps private keys, so their wrapped forms may be random.
  const keys = { ...keyBundle(), dh_pub: base64Encode(dh.publicKey), mlkem_pub: base64Encode(kem.publicKey), key_id };
  const agent = new Agent(app);
  const body = await registerBody(app, username, loginHash(), keys);
  if (!answer(await agent.post("/auth/register", body)).success) throw new Error("register failed");
  const email = `${username}@${MAIL_DOMAIN}`;
  if (!answer(await agent.post("/auth/login", { email, password: body.password })).success) throw new Error("login failed");
  const vault = await EncryptionVault.deserialize(
    JSON.stringify({
      email,
      key_id,
      dh_pub: keys.dh_pub,
      dh_priv: base64Encode(dh.privateKey),
      mlkem_pub: keys.mlkem_pub,
      mlkem_priv: base64Encode(kem.secretKey),
      sent_key: base64Encode(sent),
    }),
  );
  return { agent, email, password: body.password, keys, vault };
}

export interface Composed {
  to?: string[];
  cc?: string[];
  bcc?: string[];
  subject?: string;
  html?: string;
  text?: string;
  key?: Uint8Array;
  draft_id?: number;
  forwarded_attachments?: { filename: string; size: number; content_type: string; reference: string }[];
  used_address?: string;
}

/** The send request exactly as the client builds it: key lookup, one entry per recipient, then the own entry. */
export async function sendRequest(sender: VaultUser, m: Composed) {
  const [to, cc, bcc] = [m.to ?? [], m.cc ?? [], m.bcc ?? []];
  const all = [...to, ...cc, ...bcc];
  const unknown = all.filter((a) => !sender.vault.contacts.some((c) => c.email === a));
  if (unknown.length) {
    const found = answer(await sender.agent.post("/user/keys", { users: unknown }));
    for (const c of found.data as { name: string; email: string; mlkem_public: string; dh_public: string }[]) {
      sender.vault.contacts.push(await Contact.create(c.name, c.email, c.mlkem_public, c.dh_public));
    }
  }
  const key = m.key ?? randomBytes(32);
  const builder = new EmailBodyBuilder(m.html ?? "<p>hello</p>", m.text ?? "hello");
  const enc = await sender.vault.encryptMessage(key, all, new TextEncoder().encode(builder.render()));
  const kinds = [...to.map(() => "to"), ...cc.map(() => "cc"), ...bcc.map(() => "bcc")];
  const entries = enc.recipients.map((r, i) => {
    const kind = i < kinds.length ? kinds[i] : "sender";
    const email = kind === "sender" ? sender.email : r.email;
    if (r.plaintext) return { email, [kind]: true, plaintext: true };
    return {
      email,
      [kind]: true,
      ...(r.mlkem_ciphertext ? { ciphertext: r.mlkem_ciphertext } : {}),
      encrypted_key: r.second_stage_key_encrypted,
      salt: r.salt,
      key_used: r.key_used,
      plaintext: false,
    };
  });
  const plain = entries.some((e) => e.plaintext);
  return {
    used_address: m.used_address ?? sender.email,
    to: entries,
    public_key: enc.public_key,
    subject: m.subject ?? "Hello",
    body: enc.message_encrypted,
    ...(plain ? { encryption_key: base64Encode(key) } : {}),
    content_type: builder.getContentType(),
    boundary: builder.getContentTypeBoundary(),
    ...(m.draft_id !== undefined ? { draft_id: m.draft_id } : {}),
    ...(m.forwarded_attachments ? { forwarded_attachments: m.forwarded_attachments } : {}),
  };
}

/** Opens a server record the way the client does: the key entry, then the body, then the MIME parse. */
export async function openRecord(vault: EncryptionVault, record: Record<string, any>) {
  const { message, key } = await vault.decryptMessage(record.body, record.ciphertext, record.encrypted_key, record.dh_public, record.salt);
  const body = message ? new TextDecoder().decode(message) : "";
  const parsed = await PostalMime.parse(`${record.headers}\r\n\r\n${body}`);
  return { key, body, parsed };
}

/** Uploads bytes encrypted under the message key, as the composer does. */
export async function uploadFile(app: FastifyInstance, user: TestUser, key: CryptoKey, name: string, type: string, plain: Uint8Array, draftId: number | "") {
  const cipher = Buffer.from(await aesEncryptToBytes(key, plain));
  const boundary = "----mirvexform";
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    cipher,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="draft_id"\r\n\r\n${draftId}\r\n--${boundary}--\r\n`),
  ]);
  const cookie = [...user.agent.cookies].map(([n, c]) => `${n}=${c.value}`).join("; ");
  const res = await app.inject({
    method: "POST",
    url: "/user/upload",
    headers: { cookie, "content-type": `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  return answer(res);
}
