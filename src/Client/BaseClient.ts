import axios, { type AxiosError, type AxiosInstance, type AxiosResponse } from "axios";
import { returnError, type ApiEmail, type EmailRecord, type UserRecord } from "./ApiTypes";
import { openAttachment } from "./attachmentDownload";
import type { Contact } from "./Contact";
import type { EncryptionVault } from "./EncryptionVault";
import * as Records from "./Records";
import { BrowserCache } from "./EmailCache";
import { MobileConfig } from "./MobileConfig";
import { pageNavigator } from "./pageNavigator";
import { paths } from "../Utils/paths";

declare module "axios" {
  interface AxiosRequestConfig {
    /** An expired session answers "Session expired" without sending the page to the sign-in screen. */
    keepPageOnExpiry?: boolean;
  }
}

export const SESSION_EXPIRED = "Session expired";
export const CONNECTION_FAILED = "Failed to connect to server";

/** The failure text the service wrote into an error answer, when it wrote one. */
function serviceFailureText(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const answer = data as { success?: unknown; data?: unknown };
  return answer.success === false && typeof answer.data === "string" && answer.data.trim() ? answer.data : undefined;
}

/**
 * Turns failed requests into answers whose body is an error result, so that
 * operations never need a try/catch around a request. Administration paths are
 * the exception: their callers read statuses and headers. A refusal that carries the
 * service's own text keeps it; only a request that got no such answer reads as a
 * connection failure.
 */
export function httpFailureHook(error: AxiosError): Promise<AxiosResponse> | AxiosResponse {
  const url = error.config?.url ?? "";
  if (url.includes("/admin/") || url.includes("/csrf/")) return Promise.reject(error);
  const status = error.response?.status ?? 0;
  const expired = status === 401 && !url.includes("/auth/");
  if (expired && !error.config?.keepPageOnExpiry) pageNavigator.load(paths.signin);
  return {
    data: returnError(expired ? SESSION_EXPIRED : (serviceFailureText(error.response?.data) ?? CONNECTION_FAILED)),
    status,
    statusText: error.response?.statusText ?? "",
    headers: error.response?.headers ?? {},
    config: error.config ?? ({ headers: {} } as AxiosResponse["config"]),
  } as AxiosResponse;
}

export class BaseClient {
  user?: UserRecord;
  vault?: EncryptionVault;
  emails: EmailRecord[] = [];
  known_outside_users: string[] = [];
  email_count = 0;
  logged = false;
  httpClient: AxiosInstance;
  emailCache = new BrowserCache();

  constructor() {
    this.httpClient = axios.create(MobileConfig.getInstance().getHttpClientConfig());
    this.httpClient.interceptors.response.use(undefined, httpFailureHook);
    void this.initializeHttpClient();
  }

  async initializeHttpClient(): Promise<void> {
    await Promise.resolve();
    try {
      const cfg = MobileConfig.getInstance().getHttpClientConfig();
      const d = this.httpClient.defaults;
      d.baseURL = cfg.baseURL;
      d.withCredentials = cfg.withCredentials;
      d.timeout = cfg.timeout;
    } catch {
      // The constructor already applied the same settings.
    }
  }

  clearEmailCache(): void {
    this.emailCache.clear();
  }

  transformUser(api_user: unknown): UserRecord {
    return Records.transformUser(api_user);
  }

  transformContacts(api_contacts: unknown): Promise<Contact[]> {
    return Records.transformContacts(api_contacts);
  }

  decrypt_email(email: ApiEmail): Promise<{ message: string; key: CryptoKey }> {
    return Records.decrypt_email(email, this.vault);
  }

  transformEmail(email: ApiEmail): Promise<EmailRecord> {
    return Records.transformEmail(email, recordContext(this));
  }

  extractContentFromRawEmail(rawEmail: string): { html?: string; text?: string } {
    return Records.extractContentFromRawEmail(rawEmail);
  }

  decodeTransferEncoding(content: string, encoding: string, charset?: string): string {
    return Records.decodeTransferEncoding(content, encoding, charset);
  }

  /** An attachment downloaded and opened with the message key; raises when either fails. */
  openAttachment(reference: string, key: CryptoKey): Promise<Uint8Array> {
    return openAttachment(this.httpClient, reference, key);
  }

  /** The encrypted bytes behind an attachment reference; empty bytes when the download fails. */
  getAttachment(reference: string): Promise<Uint8Array> {
    return downloadAttachment(this.httpClient, reference);
  }
}

async function downloadAttachment(http: AxiosInstance, reference: string): Promise<Uint8Array> {
  try {
    const res = await http.get(`/attachment?ref=${encodeURIComponent(reference)}`, {
      responseType: "arraybuffer",
      timeout: 60000,
    });
    const d = res.data as unknown;
    if (d instanceof ArrayBuffer) return new Uint8Array(d);
    if (ArrayBuffer.isView(d)) return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
    return new Uint8Array();
  } catch {
    return new Uint8Array();
  }
}

/**
 * What turning a server record into a mail record needs of the client. Its downloads go straight to
 * the server, not through the client's public methods, so opening records is one step of the
 * operation that asked for them and hands out no snapshot of its own.
 */
export function recordContext(client: BaseClient): Records.RecordContext {
  return { vault: client.vault, user: client.user, getAttachment: (reference) => downloadAttachment(client.httpClient, reference) };
}
