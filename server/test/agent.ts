import type { FastifyInstance, LightMyRequestResponse } from "fastify";

interface Cookie {
  value: string;
  path: string;
}

/** A client over app.inject that keeps cookies the way a browser would (by name and path). */
export class Agent {
  readonly cookies = new Map<string, Cookie>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly headers: Record<string, string> = {},
  ) {}

  get(url: string) {
    return this.send("GET", url);
  }
  post(url: string, body?: unknown) {
    return this.send("POST", url, body);
  }
  put(url: string, body?: unknown) {
    return this.send("PUT", url, body);
  }
  delete(url: string, body?: unknown) {
    return this.send("DELETE", url, body);
  }

  async send(
    method: "GET" | "POST" | "PUT" | "DELETE",
    url: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    const cookie = [...this.cookies]
      .filter(([, c]) => url.startsWith(c.path))
      .map(([name, c]) => `${name}=${c.value}`)
      .join("; ");
    const res = await this.app.inject({
      method,
      url,
      headers: { ...this.headers, ...extraHeaders, ...(cookie ? { cookie } : {}), ...(body !== undefined ? { "content-type": "application/json" } : {}) },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    for (const c of res.cookies as { name: string; value: string; path?: string; maxAge?: number; expires?: Date }[]) {
      const gone = c.value === "" || c.maxAge === 0 || (c.expires !== undefined && c.expires.getTime() <= Date.now());
      if (gone) this.cookies.delete(c.name);
      else this.cookies.set(c.name, { value: c.value, path: c.path ?? "/" });
    }
    return res;
  }
}

/** The parsed answer body. */
export const answer = (res: LightMyRequestResponse) => res.json() as { success: boolean; data: any };
