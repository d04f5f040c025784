// Incoming mail against a service holding 10,000 addresses and one holding 10: the address lookup
// that accepts each recipient, and the whole delivery (lookup, parsing, encryption, storage).
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import { base64Encode } from "../src/Client/Crypto";
import { dhGenerateKeys } from "../src/Client/X25519";
import { MAIL_DOMAIN } from "../server/test/fixtures";
import { startTestServer, type TestServer } from "../server/test/startTestServer";
import { deliveryTarget, type MailEnv } from "../server/src/mailStore";
import { deliverIncoming } from "../server/src/mailStoreInbound";
import { medianPair, ms, teardown, times, type Case } from "./harness";

const PER_ACCOUNT = 10; // the main address and nine aliases
const LOOKUPS = 1000; // per timed run, so one run is long enough to time
const us = (msValue: number) => `${(msValue * 1000).toFixed(1)} µs`;

/**
 * `accounts` accounts with real public keys (delivery encrypts to them), each with nine aliases
 * and a custom domain whose catch-all is its first alias.
 */
function fill(server: TestServer, accounts: number): void {
  const dh = dhGenerateKeys();
  const mlkem = ml_kem1024.keygen();
  const user = server.db.prepare(
    `INSERT INTO users (username, email, name, login_hash, dh_pub, dh_priv, mlkem_pub, mlkem_priv, sent_key, key_id, space_limit, created_at)
     VALUES (?, ?, ?, 'h', ?, 'k', ?, 'k', 'k', ?, 5368709120, '2030-01-01T00:00:00.000Z')`,
  );
  const alias = server.db.prepare("INSERT INTO addresses (address, user_id, created_at) VALUES (?, ?, ?)");
  const domain = server.db.prepare("INSERT INTO domains (domain, user_id, created_at, catch_all) VALUES (?, ?, '2030-01-01T00:00:00.000Z', ?)");
  server.db.transaction(() => {
    for (let i = 0; i < accounts; i++) {
      const id = user.run(`m${i}`, `m${i}@${MAIL_DOMAIN}`, `Member ${i}`, base64Encode(dh.publicKey), base64Encode(mlkem.publicKey), `key${i}`).lastInsertRowid;
      for (let j = 1; j < PER_ACCOUNT; j++) alias.run(`m${i}.alias${j}@${MAIL_DOMAIN}`, id, `2030-01-01T00:00:0${j}.000Z`);
      domain.run(`d${i}.example`, id, `m${i}.alias1@${MAIL_DOMAIN}`);
    }
  })();
  server.db.exec("ANALYZE");
}

interface Store {
  server: TestServer;
  env: MailEnv;
  /** An alias, a main address in other letter case, an address nobody has and one a catch-all takes, all near the middle. */
  targets: { alias: string; main: string; unknown: string; catchAll: string };
}

async function store(accounts: number): Promise<Store> {
  const server = await startTestServer();
  teardown.push(server.close);
  fill(server, accounts);
  const mid = Math.floor(accounts / 2);
  return {
    server,
    env: { db: server.db, dataDir: server.dataDir, mailDomain: MAIL_DOMAIN, now: Date.now },
    targets: {
      alias: `m${mid}.alias5@${MAIL_DOMAIN}`,
      main: `M${mid}@${MAIL_DOMAIN.toUpperCase()}`,
      unknown: `nobody${mid}@${MAIL_DOMAIN}`,
      catchAll: `anyone@d${mid}.example`,
    },
  };
}

const message = (to: string, i: number) =>
  Buffer.from(
    [`From: Sender <sender@outside.test>`, `To: ${to}`, `Subject: Delivery ${i}`, `Message-ID: <bench-${i}@outside.test>`, "", "Hello."].join("\r\n"),
  );

/** How SQLite runs the lookups a recipient goes through. */
function plans(s: Store): string[] {
  const explain = (text: string, arg: string) =>
    (s.server.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(arg) as { detail: string }[]).map((p) => p.detail).join("; ");
  return [
    `  main address: ${explain("SELECT * FROM users WHERE email = ? COLLATE NOCASE", s.targets.main)}`,
    `  alias: ${explain("SELECT user_id, address FROM addresses WHERE address = ?", s.targets.alias)}`,
    `  catch-all: ${explain("SELECT user_id, catch_all FROM domains WHERE domain = ? AND catch_all IS NOT NULL", s.targets.catchAll.split("@")[1])}`,
  ];
}

const delivery: Case = {
  name: "delivery to one of 10,000 addresses vs one of 10",
  measure: async () => {
    const [small, large] = [await store(1), await store(10_000 / PER_ACCOUNT)];
    const lines: string[] = [];
    let met = true;
    for (const kind of ["alias", "main", "unknown", "catchAll"] as const) {
      const lookups = (s: Store) => () => {
        for (let i = 0; i < LOOKUPS; i++) deliveryTarget(s.env.db, s.targets[kind]);
      };
      const [l, sm] = await medianPair(15, lookups(large), lookups(small), 3);
      met &&= l / sm <= 2;
      lines.push(`recipient lookup (${kind}): ${us(l / LOOKUPS)} with 10,000 vs ${us(sm / LOOKUPS)} with 10: ratio ${times(l / sm)} (goal ≤ 2.00×)`);
    }
    let n = 0;
    const deliver = (s: Store) => async () => {
      const ids = await deliverIncoming(s.env, message(s.targets.alias, n), [s.targets.alias]);
      if (ids.length !== 1) throw new Error("the message was not delivered");
      n++;
    };
    const [l, sm] = await medianPair(15, deliver(large), deliver(small), 2);
    met &&= l / sm <= 2;
    lines.push(`whole delivery to an alias: ${ms(l)} with 10,000 vs ${ms(sm)} with 10: ratio ${times(l / sm)} (goal ≤ 2.00×)`);
    lines.push("query plans with 10,000 addresses:", ...plans(large));
    return { met, lines };
  },
};

export const addressCases: Case[] = [delivery];
