// A stand-in in a process of its own, as in real use: the client under measurement must not share
// its event loop with the service. Prints its addresses and process id as one JSON line; stops when
// stdin closes. Arguments: the client folder to serve (or "-"), then "smtp" for an SMTP listener,
// then an image host the proxy may fetch although it is local.
import net from "node:net";
import { startTestServer } from "../server/test/startTestServer";

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

const [staticDir, smtp, proxyAllowHost] = process.argv.slice(2);
const smtpPort = smtp === "smtp" ? await freePort() : undefined;
const server = await startTestServer({
  ...(staticDir && staticDir !== "-" ? { staticDir } : {}),
  ...(smtpPort ? { smtpPort } : {}),
  ...(proxyAllowHost ? { proxyAllowHost } : {}),
});
process.stdout.write(`${JSON.stringify({ url: server.url, pid: process.pid, smtpPort })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void server.close().finally(() => process.exit(0));
});
