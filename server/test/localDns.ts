import dgram from "node:dgram";
import dnsPacket from "dns-packet";

type Answer = dnsPacket.Answer;
export type PublishedRecord =
  { type: "TXT"; data: string | string[] } | { type: "MX"; data: { preference: number; exchange: string } } | { type: "A" | "AAAA" | "CNAME"; data: string };

export interface LocalDns {
  /** "127.0.0.1:port", the form `MIRVEX_DNS_SERVERS` takes. */
  address: string;
  /** Adds a record under a name (any letter case); answers carry it at once. */
  publish(name: string, record: PublishedRecord): void;
  /** Removes every record of a name, or only those of one type. */
  unpublish(name: string, type?: PublishedRecord["type"]): void;
  close(): Promise<void>;
}

/**
 * A small authoritative DNS server on a loopback UDP port that answers
 * only what a test publishes; every other name is NXDOMAIN.
 */
export async function startLocalDns(): Promise<LocalDns> {
  const records = new Map<string, PublishedRecord[]>();
  const key = (name: string) => name.toLowerCase().replace(/\.$/, "");
  const socket = dgram.createSocket("udp4");

  socket.on("message", (message, peer) => {
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    const question = query.questions?.[0];
    if (!question) return;
    const known = records.get(key(question.name));
    const answers: Answer[] = (known ?? [])
      .filter((r) => r.type === question.type)
      .map((r) => ({ name: question.name, type: r.type, class: "IN", ttl: 1, data: r.data }) as Answer);
    const reply = dnsPacket.encode({
      id: query.id,
      type: "response",
      flags: dnsPacket.AUTHORITATIVE_ANSWER | (known ? 0 : 3), // rcode 3: no such name
      questions: query.questions,
      answers,
    });
    socket.send(reply, peer.port, peer.address);
  });

  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  return {
    address: `127.0.0.1:${port}`,
    publish(name, record) {
      const list = records.get(key(name)) ?? [];
      list.push(record);
      records.set(key(name), list);
    },
    unpublish(name, type) {
      if (!type) records.delete(key(name));
      else
        records.set(
          key(name),
          (records.get(key(name)) ?? []).filter((r) => r.type !== type),
        );
    },
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
