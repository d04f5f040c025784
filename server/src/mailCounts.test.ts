// The per-folder counts kept by triggers must equal a fresh count of the rows after any writes.
import { describe, expect, it } from "vitest";
import { migrate, openDatabase, type DB } from "./db";
import { migrations } from "./migrations";

const FLAGS = ["deleted", "draft", "sent", "archived", "read", "starred", "flagged", "has_attachments"] as const;
const KEY = ["user_id", "address", ...FLAGS].join(", ");

function addUser(db: DB, id: number): void {
  db.prepare(
    `INSERT INTO users (id, username, email, name, login_hash, dh_pub, dh_priv, mlkem_pub, mlkem_priv, sent_key, key_id,
       space_limit, created_at)
     VALUES (?, ?, ?, '', 'h', 'p', 'p', 'p', 'p', 'k', 'i', 1000000, '2027-01-01T00:00:00Z')`,
  ).run(id, `u${id}`, `u${id}@mirvex.test`);
}

/** A small deterministic generator, so that a failing sequence can be replayed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  return { int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] };
}

// Letter case differs on purpose: addresses compare without case, so "A@x" and "a@x" count as one.
const ADDRESSES = ["u1@mirvex.test", "U1@Mirvex.Test", "alias@mirvex.test", "u2@mirvex.test"];

function insertMail(db: DB, rnd: ReturnType<typeof generator>, n: number): void {
  const flags = FLAGS.map(() => rnd.int(2));
  db.prepare(
    `INSERT INTO mails (user_id, address, message_id, message_key, thread_key, from_address, subject, search_subject,
       search_from, search_all, delivered_at, ${FLAGS.join(", ")})
     VALUES (?, ?, ?, ?, ?, 'a@b.test', 's', 's', 'a', 's', ?, ${FLAGS.map(() => "?").join(", ")})`,
  ).run(1 + rnd.int(2), rnd.pick(ADDRESSES), `<m${n}@x>`, `m${n}@x`, `m${n}@x`, n, ...flags);
}

// A group's spelling of the address is whichever row came first; compare the counts, not the spelling.
const SHOWN = KEY.replace("address", "lower(address) AS address");
const kept = (db: DB) => db.prepare(`SELECT ${SHOWN}, n FROM mail_counts ORDER BY ${KEY}`).all();
const fresh = (db: DB) => db.prepare(`SELECT ${SHOWN}, COUNT(*) AS n FROM mails GROUP BY ${KEY} ORDER BY ${KEY}`).all();

describe("kept mail counts", () => {
  it("equal a fresh GROUP BY after random inserts, flag changes, moves and deletes", () => {
    const db = openDatabase(":memory:");
    [1, 2].forEach((id) => addUser(db, id));
    const rnd = generator(20270101);
    const ids = () => db.prepare("SELECT id FROM mails").pluck().all() as number[];
    for (let step = 0; step < 1500; step++) {
      const existing = ids();
      const op = existing.length < 20 ? 0 : rnd.int(6);
      const id = existing.length ? rnd.pick(existing) : 0;
      if (op === 0 || op === 1) insertMail(db, rnd, step);
      else if (op === 2) db.prepare(`UPDATE mails SET ${rnd.pick(FLAGS)} = ? WHERE id = ?`).run(rnd.int(2), id);
      else if (op === 3) {
        // A move: to the trash or out of it, to the archive, or to another of the account's addresses.
        db.prepare("UPDATE mails SET deleted = ?, archived = ?, address = ? WHERE id = ?").run(rnd.int(2), rnd.int(2), rnd.pick(ADDRESSES), id);
      } else if (op === 4) db.prepare("DELETE FROM mails WHERE id = ?").run(id);
      else {
        // Many rows in one statement, some of them unchanged by it.
        db.prepare("UPDATE mails SET read = 1 WHERE user_id = ? AND sent = ?").run(1 + rnd.int(2), rnd.int(2));
      }
      if (step % 100 === 99) expect(kept(db)).toEqual(fresh(db));
    }
    // A write that fails leaves the counts as they were, with the rest of its transaction.
    const before = kept(db);
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE mails SET archived = 1 - archived").run();
        throw new Error("rolled back");
      })(),
    ).toThrow("rolled back");
    expect(kept(db)).toEqual(before);
    // A removed account takes its mails and their counts along.
    db.prepare("DELETE FROM users WHERE id = 2").run();
    expect(kept(db)).toEqual(fresh(db));
    expect(db.prepare("SELECT COUNT(*) FROM mail_counts WHERE user_id = 2").pluck().get()).toBe(0);
  });

  it("are filled for the rows a database already holds when it is upgraded", () => {
    const db = openDatabase(
      ":memory:",
      migrations.filter((m) => m.version < 4),
    );
    [1, 2].forEach((id) => addUser(db, id));
    const rnd = generator(7);
    for (let i = 0; i < 300; i++) insertMail(db, rnd, i);
    migrate(db);
    expect(kept(db)).toEqual(fresh(db));
    expect(kept(db).length).toBeGreaterThan(10);
  });
});
