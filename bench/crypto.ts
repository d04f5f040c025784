// Client cryptography on the calling thread: derivations, symmetric formats, opening records.
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import PostalMime from "postal-mime";
import type { ApiEmail, EmailRecord } from "../src/Client/ApiTypes";
import { Contact } from "../src/Client/Contact";
import {
  aesDecryptFromBase64,
  aesDecryptFromBytes,
  aesEncryptToBytes,
  aesGCMKeyFromBytes,
  aesUnwrapKeyFromBase64,
  base64Decode,
  calculateLoginHash,
  deriveFirstStageKey,
  deriveLoginAndVaultKeys,
  randomBytes,
  sha1Hash,
} from "../src/Client/Crypto";
import { dhGenerateKeys, dhShareSecret } from "../src/Client/X25519";
import { argon2EngineName } from "../src/Client/argon2Core";
import { EncryptionVault, type RecipientKey } from "../src/Client/EncryptionVault";
import { transformEmail } from "../src/Client/Records";
import { EmailThreadingService } from "../src/Utils/EmailThreadingService";
import { emailRecord } from "../src/test/records";
import { headerBlock, typicalBody } from "./fixtures";
import { hasNativeArgon2, NATIVE_COMMAND, nativeArgon2 } from "./nativeArgon2";
import { budgetCase, median, ms, ratioOutcome, skipped, timeOnce, type Case } from "./harness";

const ADDRESS = "bench@mirvex.test";
const PASSWORD = "correct horse battery staple";

// ---- Argon2 against the native command ------------------------------------------------------

const argon2VsNative: Case = {
  name: "Argon2id login hash vs the native argon2 command",
  measure: async () => {
    if (!hasNativeArgon2()) return skipped("the argon2 command is not on PATH");
    const salt = await sha1Hash(new TextEncoder().encode(ADDRESS));
    const ours = await calculateLoginHash(ADDRESS, PASSWORD);
    const first = nativeArgon2(PASSWORD, salt);
    // Same bytes out, or the two are not computing the same thing and the ratio means nothing.
    if (first.hex !== ours) throw new Error(`native argon2 gave ${first.hex}, calculateLoginHash ${ours}`);
    const oursMs: number[] = [];
    const nativeMs: number[] = [];
    const nativeWall: number[] = [];
    for (let i = 0; i < 5; i++) {
      oursMs.push(await timeOnce(() => calculateLoginHash(ADDRESS, PASSWORD)));
      const native = nativeArgon2(PASSWORD, salt);
      nativeMs.push(native.ms);
      nativeWall.push(native.wallMs);
    }
    const [a, b] = [median(oursMs), median(nativeMs)];
    return ratioOutcome(
      { label: `calculateLoginHash (${await argon2EngineName()} build)`, text: `${ms(a)} median of 5`, value: a },
      { label: `native ${NATIVE_COMMAND}`, text: `${ms(b)} median of 5 (the time it prints for the hash)`, value: b },
      1.0,
      [`same output bytes; the whole native command takes ${ms(median(nativeWall))} (start-up, hash, and a verification hash)`],
    );
  },
};

// ---- a page of 20 received records ----------------------------------------------------------

async function newVault(email: string): Promise<EncryptionVault> {
  const b = await EncryptionVault.generateInfo(email, "pw");
  return EncryptionVault.create(email, "pw", b.mlkem_pub, b.mlkem_priv, b.dh_pub, b.dh_priv, b.sent_key, b.key_id);
}

/** Twenty records as the stand-in lists them: typical 20 KB bodies sealed for the reader. */
async function receivedRecords(count = 20, bodyBytes = 20_000): Promise<{ reader: EncryptionVault; records: ApiEmail[] }> {
  const sender = await newVault("alice@mirvex.test");
  const reader = await newVault("bob@mirvex.test");
  sender.contacts.push(await Contact.createFromBuiltKeys("Bob", "bob@mirvex.test", reader.mlkem_public, reader.dh_public));
  const records: ApiEmail[] = [];
  for (let i = 0; i < count; i++) {
    const body = typicalBody(bodyBytes, i + 1);
    const sealed = await sender.encryptMessage(randomBytes(32), ["bob@mirvex.test"], new TextEncoder().encode(body.render()));
    const entry = sealed.recipients[0] as Extract<RecipientKey, { plaintext: false }>;
    records.push({
      id: i + 1,
      headers: headerBlock(i, body),
      body: sealed.message_encrypted,
      ciphertext: entry.mlkem_ciphertext,
      encrypted_key: entry.second_stage_key_encrypted,
      dh_public: sealed.public_key,
      salt: entry.salt,
      attachments: [],
      tags: [],
    });
  }
  return { reader, records };
}

/** The steps of opening one record, each on its own, summed over the page. */
async function primitivesOfPage(reader: EncryptionVault, records: ApiEmail[]) {
  const parts = { "ML-KEM decapsulation": 0, X25519: 0, HKDF: 0, "key unwrap": 0, "AES-GCM body": 0, "MIME parse": 0 };
  const inputs = await Promise.all(
    records.map(async (r) => {
      const kemSecret = ml_kem1024.decapsulate(base64Decode(r.ciphertext as string), reader.mlkem_private);
      const dhSecret = dhShareSecret(base64Decode(r.dh_public as string), reader.dh_private);
      const wrapping = await deriveFirstStageKey(kemSecret, dhSecret, base64Decode(r.salt as string));
      const key = await aesGCMKeyFromBytes(await aesUnwrapKeyFromBase64(wrapping, r.encrypted_key as string));
      const text = new TextDecoder().decode(await aesDecryptFromBase64(key, r.body as string));
      return { r, kemSecret, dhSecret, wrapping, key, raw: `${r.headers}\r\n\r\n${text}` };
    }),
  );
  const ct = inputs.map((x) => base64Decode(x.r.ciphertext as string));
  const pub = inputs.map((x) => base64Decode(x.r.dh_public as string));
  const salts = inputs.map((x) => base64Decode(x.r.salt as string));
  parts["ML-KEM decapsulation"] = await timeOnce(() => ct.forEach((c) => ml_kem1024.decapsulate(c, reader.mlkem_private)));
  parts.X25519 = await timeOnce(() => pub.forEach((p) => dhShareSecret(p, reader.dh_private)));
  parts.HKDF = await timeOnce(async () => {
    for (let i = 0; i < inputs.length; i++) await deriveFirstStageKey(inputs[i].kemSecret, inputs[i].dhSecret, salts[i]);
  });
  parts["key unwrap"] = await timeOnce(async () => {
    for (const x of inputs) await aesGCMKeyFromBytes(await aesUnwrapKeyFromBase64(x.wrapping, x.r.encrypted_key as string));
  });
  parts["AES-GCM body"] = await timeOnce(async () => {
    for (const x of inputs) await aesDecryptFromBase64(x.key, x.r.body as string);
  });
  parts["MIME parse"] = await timeOnce(async () => {
    for (const x of inputs) await PostalMime.parse(x.raw);
  });
  return parts;
}

const recordPage: Case = {
  name: "open a page of 20 typical 20 KB records vs the sum of their primitives",
  measure: async () => {
    const { reader, records } = await receivedRecords();
    const ctx = { vault: reader, user: null, getAttachment: async () => new Uint8Array() };
    const openPage = async () => {
      const out: EmailRecord[] = [];
      for (const r of records) out.push(await transformEmail(r, ctx));
      if (out.some((e) => e.failed || !e.content.text)) throw new Error("a record did not open");
    };
    await openPage();
    await primitivesOfPage(reader, records);
    const pageMs: number[] = [];
    const sums: number[] = [];
    let last: Record<string, number> = {};
    for (let i = 0; i < 7; i++) {
      pageMs.push(await timeOnce(openPage));
      last = await primitivesOfPage(reader, records);
      sums.push(Object.values(last).reduce((a, b) => a + b, 0));
    }
    const [page, sum] = [median(pageMs), median(sums)];
    const n = records.length;
    const breakdown = Object.entries(last)
      .map(([k, v]) => `${k} ${(v / n).toFixed(2)}`)
      .join(", ");
    return ratioOutcome(
      { label: "transformEmail", text: `${(page / n).toFixed(2)} ms per record (${ms(page)} per page)`, value: page },
      { label: "sum of primitives alone", text: `${(sum / n).toFixed(2)} ms per record`, value: sum },
      1.5,
      [`primitives per record (last run, ms): ${breakdown}`],
    );
  },
};

// ---- fixed budgets --------------------------------------------------------------------------

function syntheticMailbox(count: number): EmailRecord[] {
  const out: EmailRecord[] = [];
  for (let i = 0; i < count; i++) {
    const thread = Math.floor(i / 5);
    const earlier = Array.from({ length: i % 5 }, (_, k) => `<m${thread * 5 + k}@bench>`);
    out.push(
      emailRecord({
        id: String(i),
        raw: "",
        content: {
          messageId: `<m${i}@bench>`,
          inReplyTo: earlier.at(-1),
          references: earlier.join(" ") || undefined,
          subject: `Re: topic ${thread}`,
          from: { name: "A", address: `a${thread % 17}@x.test` },
          to: [],
        },
        read: i % 3 === 0,
      }),
    );
  }
  return out;
}

async function withRecipients(count: number) {
  const vault = await newVault("me@mirvex.test");
  const recipients: string[] = [];
  for (let i = 0; i < count; i++) {
    const email = `r${i}@mirvex.test`;
    vault.contacts.push(await Contact.createFromBuiltKeys(email, email, ml_kem1024.keygen().publicKey, dhGenerateKeys().publicKey));
    recipients.push(email);
  }
  return { vault, recipients };
}

function lazyBudget<S>(name: string, budgetMs: number, runs: number, setup: () => Promise<S>, run: (state: S) => unknown): Case {
  return {
    name,
    measure: async () => {
      const state = await setup();
      return budgetCase(name, budgetMs, runs, () => run(state)).measure();
    },
  };
}

export const cryptoCases: Case[] = [
  argon2VsNative,
  budgetCase("sign-in key derivation on one thread (login hash and vault key)", 2500, 3, () => deriveLoginAndVaultKeys(ADDRESS, PASSWORD)),
  lazyBudget(
    "AES-GCM encrypt + decrypt of a 20 MB attachment",
    1500,
    3,
    async () => ({
      key: await aesGCMKeyFromBytes(randomBytes(32)),
      data: new Uint8Array(nodeRandomBytes(20 * 1024 * 1024)),
    }),
    async ({ key, data }) => {
      await aesDecryptFromBytes(key, await aesEncryptToBytes(key, data));
    },
  ),
  lazyBudget(
    "encrypt one message for 10 recipients",
    150,
    10,
    () => withRecipients(10),
    ({ vault, recipients }) => vault.encryptMessage(randomBytes(32), recipients, randomBytes(50_000)),
  ),
  recordPage,
  lazyBudget(
    "group 2000 messages into conversations",
    100,
    10,
    async () => syntheticMailbox(2000),
    (emails) => EmailThreadingService.getInstance().groupEmailsIntoThreads(emails),
  ),
];
