// Real clients for tests that drive the stand-in the way a user's device does.
import axios, { type AxiosAdapter, type AxiosInstance } from "axios";
import type { FastifyInstance } from "fastify";
import { MirvexClient } from "../../src/Client/MirvexClient";
import { Agent } from "./agent";
import { MAIL_DOMAIN } from "./fixtures";
import type { TestServer } from "./startTestServer";

/**
 * Axios keeps no cookies under Node: this adapter plays the browser's jar for one client,
 * by name and path, reading them from failed answers too.
 */
export function keepCookies(http: AxiosInstance): void {
  const jar = new Map<string, { value: string; path: string }>();
  const send = axios.getAdapter("http") as AxiosAdapter;
  const keep = (headers: unknown) => {
    const raw = (headers as Record<string, unknown> | undefined)?.["set-cookie"];
    for (const line of Array.isArray(raw) ? raw : raw ? [raw] : []) {
      const [pair, ...attrs] = String(line)
        .split(";")
        .map((p) => p.trim());
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const attr = (n: string) => attrs.find((a) => a.toLowerCase().startsWith(`${n}=`))?.slice(n.length + 1);
      const expires = attr("expires");
      const gone = value === "" || attr("max-age") === "0" || (expires !== undefined && Date.parse(expires) <= Date.now());
      if (gone) jar.delete(name);
      else jar.set(name, { value, path: attr("path") ?? "/" });
    }
  };
  http.defaults.adapter = async (config) => {
    const path = (config.url ?? "").split("?")[0];
    const cookie = [...jar]
      .filter(([, c]) => path.startsWith(c.path))
      .map(([name, c]) => `${name}=${c.value}`)
      .join("; ");
    if (cookie) config.headers.set("Cookie", cookie);
    try {
      const res = await send(config);
      keep(res.headers);
      return res;
    } catch (err) {
      keep((err as { response?: { headers?: unknown } }).response?.headers);
      throw err;
    }
  };
}

/** Registers `username` on the stand-in over HTTP and signs in; the client holds the opened vault. */
export async function signedInClient(server: Pick<TestServer, "url">, username: string, password: string): Promise<MirvexClient> {
  const client = new MirvexClient();
  await new Promise((resolve) => setTimeout(resolve, 0)); // let the constructor's own settings land first
  client.httpClient.defaults.baseURL = server.url;
  keepCookies(client.httpClient);
  const token = await client.requestHumanCheckToken();
  if (!token.success) throw new Error(`human check: ${token.data}`);
  const reg = await client.register(`User ${username}`, username, MAIL_DOMAIN, password, token.data);
  if (!reg.success) throw new Error(`register: ${reg.data}`);
  const login = await client.login(`${username}@${MAIL_DOMAIN}`, password, false);
  if (!login.success) throw new Error(`login: ${login.data}`);
  return client;
}

/** The real client in this process, talking to the stand-in through an in-process agent (which keeps its cookies). */
export function deviceClient(app: FastifyInstance): MirvexClient {
  const agent = new Agent(app);
  const client = new MirvexClient();
  const adapter: AxiosAdapter = async (config) => {
    const body = typeof config.data === "string" ? JSON.parse(config.data) : config.data;
    const res = await agent.send((config.method ?? "get").toUpperCase() as "GET", config.url ?? "", body);
    const data = config.responseType === "arraybuffer" ? new Uint8Array(res.rawPayload) : res.json();
    return { data, status: res.statusCode, statusText: "", headers: {}, config };
  };
  client.httpClient.defaults.adapter = adapter;
  return client;
}
