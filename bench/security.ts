// What the security settings cost a delivery: SMTP delivery to an account with a full block list
// and a hundred rules against delivery to one with none, in the same run on the same listener.
import nodemailer from "nodemailer";
import { newSecurityId, SECURITY_LIMITS, type SecuritySettingsUpdate } from "../src/Client/SecurityTypes";
import { answer } from "../server/test/agent";
import { vaultUser } from "../server/test/fixtures";
import { startLocalDns } from "../server/test/localDns";
import { startTestServer } from "../server/test/startTestServer";
import { createDnsLookup } from "../server/src/dns";
import { startSmtpServer } from "../server/src/smtp";
import { medianPair, ms, ratioOutcome, teardown, type Case } from "./harness";

const RUNS = 15;
const RULES = 100;

function heavySettings(): SecuritySettingsUpdate {
  const added = new Date().toISOString();
  return {
    spam_filters: {
      enabled: true,
      sensitivity: "medium",
      custom_rules: Array.from({ length: RULES }, (_, i) => ({
        type: (["sender_email", "sender_domain", "subject_contains"] as const)[i % 3],
        value: i % 3 === 0 ? `rule${i}@blocked${i}.example` : i % 3 === 1 ? `rules${i}.example` : `never seen phrase ${i}`,
        action: i % 2 ? "block" : "flag",
        id: newSecurityId(),
      })),
    },
    whitelist: [],
    blacklist: Array.from({ length: SECURITY_LIMITS.listEntries }, (_, i) => ({
      type: i % 2 ? "domain" : "email",
      value: i % 2 ? `spam${i}.example` : `pest${i}@annoy.example`,
      added,
      id: newSecurityId(),
    })),
    version: 0,
  };
}

const filteredDelivery: Case = {
  name: "SMTP delivery with 1,000 block-list entries and 100 rules vs none",
  measure: async () => {
    const dns = await startLocalDns();
    const server = await startTestServer({ dnsServers: [dns.address] });
    const smtp = await startSmtpServer(
      { db: server.db, dataDir: server.dataDir, mailDomain: "mirvex.test", now: Date.now, dns: createDnsLookup([dns.address]) },
      0,
      "127.0.0.1",
      { warn: () => {} },
    );
    teardown.push(async () => {
      // The listener closes first because it was started on the server's database and the DNS
      // server's address; both must outlive it.
      await smtp.close();
      await server.close();
      await dns.close();
    });
    dns.publish("sender.example", { type: "TXT", data: "v=spf1 ip4:127.0.0.1 -all" });
    const [plain, guarded] = await Promise.all([vaultUser(server.app, "plain"), vaultUser(server.app, "guarded")]);
    const saved = answer(await guarded.agent.put("/user/security/settings", heavySettings()));
    if (!saved.success) throw new Error(`settings: ${saved.data}`);
    const transport = nodemailer.createTransport({ host: "127.0.0.1", port: smtp.port, secure: false, ignoreTLS: true, pool: false });
    let n = 0;
    // Returns a function, so nothing is sent until medianPair calls it. Both recipients draw on
    // the same counter n, which gives each letter its own subject. With pool off, each send opens
    // its own connection, a cost that falls on both sides alike.
    const deliver = (to: string) => () =>
      transport.sendMail({ from: "news@sender.example", to, subject: `Weekly letter ${n++}`, text: "A short letter.\n".repeat(40), date: new Date() });
    const [withSettings, without] = await medianPair(RUNS, deliver(guarded.email), deliver(plain.email));
    // Counts flagged rows of both accounts. If a rule had flagged a letter, the two sides would no
    // longer be delivering mail with the same outcome, and the ratio would mean less.
    const stored = server.db.prepare("SELECT COUNT(*) FROM mails WHERE flagged = 1").pluck().get() as number;
    if (stored !== 0) throw new Error("the benchmark's mail should pass the filter unflagged");
    return ratioOutcome(
      { label: "with the settings", text: ms(withSettings), value: withSettings },
      { label: "without", text: ms(without), value: without },
      1.2,
      [`median of ${RUNS} deliveries each, SPF and DMARC checked against a local DNS server`],
    );
  },
};

export const securityCases: Case[] = [filteredDelivery];
