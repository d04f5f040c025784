import fs from "node:fs";
import path from "node:path";
import { dkimVerify } from "mailauth/lib/dkim/verify";
import nodemailer from "nodemailer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer } from "../test/agent";
import { MAIL_DOMAIN, openRecord, sendRequest, vaultUser, type VaultUser } from "../test/fixtures";
import { startLocalDns, type LocalDns } from "../test/localDns";
import { startTestServer, type TestServer } from "../test/startTestServer";
import { createDnsLookup } from "./dns";
import { outboxDir } from "./outbound";
import { startSmtpServer, type SmtpListener } from "./smtp";

const domain = "acme.example";
let dns: LocalDns;
let s: TestServer;
let smtp: SmtpListener;
let alice: VaultUser;
beforeAll(async () => {
  dns = await startLocalDns();
  s = await startTestServer({ dnsServers: [dns.address] });
  smtp = await startSmtpServer({ db: s.db, dataDir: s.dataDir, mailDomain: MAIL_DOMAIN, now: Date.now }, 0, "127.0.0.1", { warn: () => {} });
  alice = await vaultUser(s.app, "alice");
  const proof = answer(await alice.agent.post("/user/domain/proof", { domain })).data;
  dns.publish(domain, { type: "TXT", data: proof.value });
  expect(answer(await alice.agent.post("/user/domain/register", { domain })).success).toBe(true);
  for (const username of ["sales", "desk"]) await alice.agent.post("/user/domain/address", { username, domain });
});
afterAll(async () => {
  await smtp.close();
  await s.close();
  await dns.close();
});

const smtpClient = () => nodemailer.createTransport({ host: "127.0.0.1", port: smtp.port, secure: false, ignoreTLS: true });
const inboxOf = async (address: string) =>
  answer(await alice.agent.get(`/user/query?count=20&skip=0&address=${encodeURIComponent(address)}&sent=false`)).data as Record<string, any>[];
const send = (to: string, subject: string) => smtpClient().sendMail({ from: "out@example.org", to, subject, text: "hi" });

describe("mail to a custom domain", () => {
  it("reaches the owner at an address on the domain, in any letter case of the domain", async () => {
    await send(`sales@ACME.example`, "to sales");
    const [rec] = await inboxOf(`sales@${domain}`);
    expect((await openRecord(alice.vault, rec)).parsed.subject).toBe("to sales");
  });

  it("refuses an unknown local part until a catch-all is set, then files it under the catch-all", async () => {
    await expect(send(`nobody@${domain}`, "lost")).rejects.toThrow(/No such user/);
    expect(answer(await alice.agent.post("/user/domain/catchall", { domain, address: `desk@${domain}` })).success).toBe(true);
    await send(`nobody@${domain}`, "caught");
    const [rec] = await inboxOf(`desk@${domain}`);
    expect((await openRecord(alice.vault, rec)).parsed.subject).toBe("caught");
    // Removing the catch-all's alias ends the catch-all with it.
    expect(answer(await alice.agent.post("/user/delete_address", { address: `desk@${domain}` })).success).toBe(true);
    await expect(send(`someone@${domain}`, "lost again")).rejects.toThrow(/No such user/);
  });
});

describe("mail from a custom domain to outside", () => {
  it("leaves signed with the domain's key, and the signature verifies against the published record", async () => {
    const info = answer(await alice.agent.get(`/user/domain/info?domain=${domain}`)).data;
    const [, name, value] = /^(\S+)\s+TXT\s+(.*)$/.exec(info.dns_records.DKIM)!;
    dns.publish(name, { type: "TXT", data: [...value.matchAll(/"([^"]*)"/g)].map((m) => m[1]) });

    const sent = answer(
      await alice.agent.post(
        "/user/send_private",
        await sendRequest(alice, { to: ["friend@outside.example"], used_address: `sales@${domain}`, subject: "Signed" }),
      ),
    );
    expect(sent.success).toBe(true);
    const [file] = fs.readdirSync(outboxDir(s.dataDir));
    const raw = fs.readFileSync(path.join(outboxDir(s.dataDir), file));
    expect(raw.toString()).toMatch(/^DKIM-Signature: v=1; a=rsa-sha256;/);

    const lookup = createDnsLookup([dns.address]);
    const resolver = (name: string, type: string) => lookup(name, type) as Promise<string[][]>;
    const verdict = await dkimVerify(raw, { resolver });
    expect(verdict.results).toHaveLength(1);
    expect(verdict.results[0]).toMatchObject({ signingDomain: domain, selector: "default", status: { result: "pass" } });

    // A changed signed header no longer verifies.
    const tampered = Buffer.from(raw.toString().replace("Subject: Signed", "Subject: Changed"));
    expect((await dkimVerify(tampered, { resolver })).results[0].status.result).toBe("fail");
  });

  it.each([
    ['Sales "EU" \\ Team\r\nBcc: victim@outside.example', 'From: "Sales \\"EU\\" \\\\ Team Bcc: victim@outside.example" <desk2@acme.example>'],
    ["Vertrieb Müller", "From: =?UTF-8?B?VmVydHJpZWIgTcO8bGxlcg==?= <desk2@acme.example>"],
  ])("writes the display name %j into one From line, quoted or encoded", async (name, from) => {
    await alice.agent.post("/user/domain/address", { username: "desk2", domain });
    s.db.prepare("DELETE FROM address_display_names WHERE address = ?").run(`desk2@${domain}`);
    s.db
      .prepare("INSERT INTO address_display_names (address, user_id, display_name) VALUES (?, (SELECT user_id FROM addresses WHERE address = ?), ?)")
      .run(`desk2@${domain}`, `desk2@${domain}`, name);
    const before = new Set(fs.readdirSync(outboxDir(s.dataDir)));
    const req = await sendRequest(alice, { to: ["friend@outside.example"], used_address: `desk2@${domain}`, subject: "Named" });
    expect(answer(await alice.agent.post("/user/send_private", req)).success).toBe(true);
    const file = fs.readdirSync(outboxDir(s.dataDir)).find((f) => !before.has(f))!;
    const head = fs
      .readFileSync(path.join(outboxDir(s.dataDir), file))
      .toString()
      .split("\r\n\r\n")[0];
    expect(head.split("\r\n").filter((l) => /^(From|Bcc):/i.test(l))).toEqual([from]);
  });
});
