import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from "axios";

export interface SeenRequest {
  method: string;
  url: string;
  body: any;
  /** The request's headers as sent (names as the client wrote them). */
  headers: Record<string, unknown>;
  /** The query parameters given apart from the address. */
  params?: Record<string, unknown>;
}

type Handler = (body: any, req: SeenRequest) => unknown | { __status: number; body?: unknown; headers?: Record<string, string> };

/**
 * Answers a client's requests from a table of "METHOD /path" handlers, recording every request.
 * A handler may answer `{ __status, body, headers }` to fail with that status.
 */
export function routeRequests(client: { httpClient: { defaults: { adapter?: unknown } } }, routes: Record<string, Handler>) {
  const seen: SeenRequest[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const method = (config.method ?? "get").toUpperCase();
    const url = config.url ?? "";
    const path = url.split("?")[0];
    let body: any = config.data;
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch {
        // leave as text
      }
    }
    const req = { method, url, body, headers: { ...config.headers.toJSON() }, params: config.params };
    seen.push(req);
    const handler = routes[`${method} ${path}`];
    const out = handler ? handler(body, req) : { __status: 404, body: "not found" };
    const failed = out && typeof out === "object" && "__status" in (out as object);
    const status = failed ? (out as { __status: number }).__status : 200;
    const data = failed ? (out as { body?: unknown }).body : out;
    const headers = failed ? ((out as { headers?: Record<string, string> }).headers ?? {}) : {};
    const response = { data, status, statusText: "", headers, config };
    if (status >= 200 && status < 300) return response;
    throw new AxiosError("failed", AxiosError.ERR_BAD_RESPONSE, config, null, response);
  };
  client.httpClient.defaults.adapter = adapter;
  return seen;
}
