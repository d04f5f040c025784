// The stand-in under load, in a process of its own: memory while large messages and images pass
// through it, and a real user's sign-in and download while a flood of made-up sign-ins runs.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import nodemailer from "nodemailer";
import { aesGCMKeyFromBytes, calculateLoginHash } from "../src/Client/Crypto";
import { median, medianMs, ms, timeOnce, times, type Case } from "./harness";
import { DOMAIN, PASSWORD, rssOf, signedInClient, standInProcess, type StandInProcess } from "./standIn";

const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

/** Highest resident memory of the process while `work` runs, sampled every 20 ms. */
async function peakRss(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rssOf(pid));
}

/** One message as it travels: a text part and a file of `fileBytes`, Base64 in lines of 76. */
function message(to: string, fileBytes: number): Buffer {
  const b64 = randomBytes(fileBytes).toString("base64").replace(/.{76}/g, "$&\r\n");
  return Buffer.from(
    [
      "From: Big Sender <big@example.org>",
      `To: ${to}`,
      "Subject: The whole archive",
      'Content-Type: multipart/mixed; boundary="cut"',
      "",
      "--cut",
      "Content-Type: text/plain",
      "",
      "The archive is attached.",
      "--cut",
      'Content-Type: application/octet-stream; name="archive.bin"',
      "Content-Transfer-Encoding: base64",
      "",
      b64,
      "--cut--",
      "",
    ].join("\r\n"),
    "latin1",
  );
}

async function deliver(server: StandInProcess, to: string, raw: Buffer): Promise<void> {
  const transport = nodemailer.createTransport({ host: "127.0.0.1", port: server.smtpPort, secure: false, ignoreTLS: true });
  try {
    await transport.sendMail({ envelope: { from: "big@example.org", to: [to] }, raw });
  } finally {
    transport.close();
  }
}

const largeMessages: Case = {
  name: "memory: eight concurrent 39 MiB SMTP messages vs idle plus one message",
  measure: async () => {
    const server = await standInProcess(undefined, { smtp: true });
    try {
      await signedInClient(server, "big");
      const to = `big@${DOMAIN}`;
      await deliver(server, to, message(to, 1000)); // loads everything delivery needs
      const idle = rssOf(server.pid);
      const raw = message(to, Math.floor(28.5 * MiB));
      const peak = await peakRss(server.pid, () => Promise.all(Array.from({ length: 8 }, () => deliver(server, to, raw))));
      const goal = 2 * idle + raw.length;
      return {
        met: peak <= goal,
        lines: [
          `idle ${mib(idle)}; one message ${mib(raw.length)}; peak during eight at once ${mib(peak)}`,
          `peak / (2 × idle + one message) = ${times(peak / goal)} (goal ≤ 1.00×)`,
        ],
      };
    } finally {
      await server.close();
    }
  },
};

// ---- the image proxy ---------------------------------------------------------------------------

/** A local host answering every path with the same image of `bytes`. */
async function imageHost(bytes: number): Promise<{ host: string; close: () => Promise<void> }> {
  const image = randomBytes(bytes);
  const server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "image/png", "content-length": image.length }).end(image));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => (server.closeAllConnections(), server.close(() => ok()))),
  };
}

const proxiedImages: Case = {
  name: "memory: 80 concurrent proxied 10 MB images vs idle plus one image",
  measure: async () => {
    const size = 10_000_000;
    const images = await imageHost(size);
    const server = await standInProcess(undefined, { proxyAllowHost: images.host });
    try {
      const reader = await signedInClient(server, "viewer");
      const fetchOne = async (i: number) => {
        const res = await reader.httpClient.get(`/proxy/image?url=${encodeURIComponent(`http://${images.host}/p${i}.png`)}`, {
          responseType: "stream",
        });
        if (res.status !== 200) throw new Error(`proxy answered ${res.status}`);
        for await (const chunk of res.data as AsyncIterable<Buffer>) void chunk;
      };
      await fetchOne(-1);
      const idle = rssOf(server.pid);
      const peak = await peakRss(server.pid, () => Promise.all(Array.from({ length: 80 }, (_, i) => fetchOne(i))));
      const goal = 2 * idle + size;
      return {
        met: peak <= goal,
        lines: [`idle ${mib(idle)}; peak during 80 at once ${mib(peak)}`, `peak / (2 × idle + one image) = ${times(peak / goal)} (goal ≤ 1.00×)`],
      };
    } finally {
      await server.close();
      await images.close();
    }
  },
};

// ---- a flood of made-up sign-ins ------------------------------------------------------------------

/** A POST of JSON from a chosen local address (the flood comes from another one than the user). */
function postFrom(url: string, body: object, localAddress: string, agent: http.Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = http.request(
      url,
      { method: "POST", localAddress, agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve(text));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

const signInFlood: Case = {
  name: "a real user's sign-in and 1 MiB download during 200 concurrent made-up sign-ins vs idle",
  measure: async () => {
    const server = await standInProcess();
    try {
      const user = await signedInClient(server, "real");
      const email = `real@${DOMAIN}`;
      const loginHash = await calculateLoginHash(email, PASSWORD);
      const keyBytes = crypto.getRandomValues(new Uint8Array(32));
      const draft = await user.create_empty_draft(keyBytes);
      if (!draft.success) throw new Error(`draft: ${draft.data}`);
      const up = await user.upload_file(new File([randomBytes(MiB)], "one.bin"), await aesGCMKeyFromBytes(keyBytes), draft.data);
      if (!up.success) throw new Error(`upload: ${up.data}`);
      const reference = String(up.data);

      const own = new http.Agent({ keepAlive: true });
      const signIn = async () => {
        const answer = JSON.parse(await postFrom(`${server.url}/auth/login`, { email, password: loginHash }, "127.0.0.1", own)) as { success: boolean };
        if (!answer.success) throw new Error("the real sign-in failed");
      };
      const download = () => user.getAttachment(reference);
      const sample = async () => ({ signIn: await medianMs(5, signIn, 1), download: await medianMs(5, download, 1) });

      const idle = await sample();
      const crowd = new http.Agent({ keepAlive: true, maxSockets: 400 });
      const madeUp = (from: string, i: number) =>
        postFrom(`${server.url}/auth/login`, { email: `nobody${i}@${DOMAIN}`, password: "ab".repeat(32) }, from, crowd).catch(() => "");

      // Bursts: 200 made-up sign-ins at once, each round from a fresh address so that what is
      // measured is the hash queue, not the address's failure throttle; the user's calls follow at once.
      const signIns: number[] = [];
      const downloads: number[] = [];
      for (let round = 0; round < 6; round++) {
        const burst = Promise.all(Array.from({ length: 200 }, (_, i) => madeUp(`127.0.0.${10 + round}`, round * 1000 + i)));
        await new Promise((r) => setImmediate(r));
        const [t, d] = await Promise.all([timeOnce(signIn), timeOnce(download)]);
        await burst;
        if (round === 0) continue; // the first burst also warms up the new connections
        signIns.push(t);
        downloads.push(d);
      }

      // Sustained: 200 clients from one address each sending the next as soon as one is answered.
      let flooding = true;
      let sent = 0;
      const flooder = async (i: number) => {
        for (let n = 0; flooding; n++, sent++) await madeUp("127.0.0.2", i * 1_000_000 + n);
      };
      const flood = Array.from({ length: 200 }, (_, i) => flooder(i));
      await new Promise((r) => setTimeout(r, 300));
      const sustained = await sample();
      flooding = false;
      await Promise.all(flood);
      own.destroy();
      crowd.destroy();

      const signInRatio = sustained.signIn / idle.signIn;
      const downloadRatio = sustained.download / idle.download;
      return {
        met: signInRatio <= 3 && downloadRatio <= 3,
        lines: [
          `${sent} made-up sign-ins from 200 clients that send the next as soon as one is answered (one address, throttled after 30)`,
          `sign-in: ${ms(sustained.signIn)} during the flood vs ${ms(idle.signIn)} idle: ${times(signInRatio)} (goal ≤ 3.00×)`,
          `1 MiB download: ${ms(sustained.download)} during the flood vs ${ms(idle.download)} idle: ${times(downloadRatio)} (goal ≤ 3.00×)`,
          `right after single bursts of 200 from fresh addresses: sign-in ${ms(median(signIns))} (${times(median(signIns) / idle.signIn)}), ` +
            `download ${ms(median(downloads))} (${times(median(downloads) / idle.download)})`,
        ],
      };
    } finally {
      await server.close();
    }
  },
};

export const loadCases: Case[] = [largeMessages, proxiedImages, signInFlood];
