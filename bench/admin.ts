// The administrators' statistics and user list with 100,000 accounts against 1,000.
import { answer } from "../server/test/agent";
import { signedInUser } from "../server/test/fixtures";
import { startTestServer, type TestServer } from "../server/test/startTestServer";
import { median, ms, timeOnce, times, type Case } from "./harness";

const DAY = 86400_000;
/**
 * Noon UTC on 15 June 2030, since months count from 0. The server gets it as its clock and the
 * generated dates count back from it, so ages such as "last active 30 days ago" come out alike in
 * each run.
 */
const NOW = Date.UTC(2030, 5, 15, 12);

/** Accounts straight into the table (counters and search index follow by their triggers), in one transaction. */
function fill(server: TestServer, n: number): void {
  const insert = server.db.prepare(
    `INSERT INTO users (username, email, name, login_hash, dh_pub, dh_priv, mlkem_pub, mlkem_priv, sent_key, key_id,
       space_limit, used_space, status, created_at, last_active_at)
     VALUES (?, ?, ?, 'h', 'k', 'k', 'k', 'k', 'k', ?, 5368709120, ?, ?, ?, ?)`,
  );
  const domain = server.db.prepare("INSERT INTO domains (domain, user_id, created_at) VALUES (?, ?, '2030-01-01')");
  // Twenty accounts at any size carry the searched name, so a search finds as many in both.
  const every = Math.floor(n / 20);
  server.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // With 1,000 accounts `every` is 50 and rows 3, 53, … 953 match; with 100,000 it is 5,000
      // and again twenty match. Below 80 accounts `every` is at most 3, so no remainder could
      // equal 3 and the searches would find nobody.
      const name = i % every === 3 ? `Kumquat Grower ${i}` : `Member ${i}`;
      const id = insert.run(
        `m${i}`,
        `m${i}@mirvex.test`,
        name,
        `key${i}`,
        (i % 97) * 1_000_000,
        i % 50 === 0 ? "suspended" : "active",
        new Date(NOW - (i % 365) * DAY).toISOString(),
        new Date(NOW - (i % 90) * DAY).toISOString(),
      ).lastInsertRowid;
      if (i % 10 === 0) domain.run(`d${i}.example`, id);
    }
  })();
}

async function adminTimes(n: number) {
  const server = await startTestServer({ adminUsers: new Map([["benchadmin", "readonly"]]), now: () => NOW });
  try {
    const admin = await signedInUser(server.app, "benchadmin");
    fill(server, n);
    server.db.exec("ANALYZE");
    // The last page counts n + 1 accounts because the signed-in administrator has one too: 1,001
    // accounts give page 21, and 100,001 give page 2,001.
    const urls = {
      stats: "/admin/readonly/stats",
      "first page": "/admin/readonly/users?page=1&pageSize=50&search=",
      search: "/admin/readonly/users?page=1&pageSize=50&search=kumquat",
      "two-letter search": "/admin/readonly/users?page=1&pageSize=50&search=qu",
      "last page": `/admin/readonly/users?page=${Math.ceil((n + 1) / 50)}&pageSize=50&search=`,
    };
    const out: Record<string, { ms: number; detail: string }> = {};
    for (const [name, url] of Object.entries(urls)) {
      // A checked request before the timed ones, so that an error reply ends the bench instead of
      // being timed as a fast answer. Its data also supplies the counts printed beside the time.
      const probe = answer(await admin.agent.get(url));
      if (!probe.success) throw new Error(`${url}: ${JSON.stringify(probe.data)}`);
      const runs: number[] = [];
      // Three untimed requests let caches and compiled code settle before the 25 that count.
      for (let i = 0; i < 3; i++) await admin.agent.get(url);
      for (let i = 0; i < 25; i++) runs.push(await timeOnce(() => admin.agent.get(url)));
      const data = probe.data as { users?: unknown[]; total_count?: number; total_users?: number };
      out[name] = { ms: median(runs), detail: data.users ? `${data.users.length} of ${data.total_count}` : `${data.total_users} accounts` };
    }
    return out;
  } finally {
    // Runs after a failure too, and the sizes are measured one after the other, so the small
    // server is gone before the large one starts.
    await server.close();
  }
}

const adminAtScale: Case = {
  name: "administration statistics and user list with 100,000 accounts vs 1,000",
  measure: async () => {
    const small = await adminTimes(1_000);
    const large = await adminTimes(100_000);
    const lines: string[] = [];
    let met = true;
    for (const name of Object.keys(small)) {
      const r = large[name].ms / small[name].ms;
      // Deep pages walk the skipped rows (the list is paged by number); they are shown, not held to the goal.
      const held = name !== "last page" && name !== "two-letter search";
      // Once a held ratio is above 2, `met` stays false whatever the later ones give.
      if (held) met &&= r <= 2;
      lines.push(
        `${name}: ${ms(large[name].ms)} (${large[name].detail}) vs ${ms(small[name].ms)} (${small[name].detail}): ratio ${times(r)}` +
          (held ? " (goal ≤ 2.00×)" : " (no goal)"),
      );
    }
    return { met, lines };
  },
};

export const adminCases: Case[] = [adminAtScale];
