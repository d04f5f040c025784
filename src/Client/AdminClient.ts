import type { AxiosError } from "axios";
import { readAnswer, returnError, type ApiResult, type UserRecord } from "./ApiTypes";
import { UserClient } from "./UserClient";

export interface Validation {
  valid: boolean;
  error?: string;
}

export const ADMIN_LEVELS = ["readonly", "standard", "super"] as const;
const TOKEN_LIFETIME_MS = 82800000;
const RETRY_DELAY_MS = 1000;
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function statusOf(e: unknown): number | undefined {
  return (e as AxiosError)?.response?.status;
}

function bodyText(e: unknown): string {
  const data = (e as AxiosError)?.response?.data;
  if (data == null) return "";
  return typeof data === "string" ? data : JSON.stringify(data);
}

export function checkEmail(email: string): Validation {
  const e = (email ?? "").trim().toLowerCase();
  if (!e) return { valid: false, error: "Email cannot be empty" };
  if (e.length > 254) return { valid: false, error: "Email too long (max 254 characters)" };
  if (!EMAIL_PATTERN.test(e)) return { valid: false, error: "Invalid email format" };
  return { valid: true };
}

export function checkAdminLevel(level: string): Validation {
  return (ADMIN_LEVELS as readonly string[]).includes(level) ? { valid: true } : { valid: false, error: "Invalid admin level" };
}

export function checkSuspensionReason(reason: string): Validation {
  const r = (reason ?? "").trim();
  if (r.length < 5) return { valid: false, error: "Reason must be at least 5 characters" };
  if (r.length > 500) return { valid: false, error: "Reason must be less than 500 characters" };
  return { valid: true };
}

const isAdminUser = (user: UserRecord | undefined) => Boolean(user?.role?.is_admin);
const adminLevelOf = (user: UserRecord | undefined): string => user?.role?.admin_level ?? "";

/** Administration requests: CSRF token, retries for stale tokens, input checks, fixed texts per status. */
export class AdminClient extends UserClient {
  csrfToken: string | null = null;
  csrfTokenExpiry: number | null = null;
  MAX_RETRIES = 3;
  CSRF_TOKEN_BUFFER = 300000;

  ensureCSRFToken(): Promise<string> {
    return this.#ensureCSRFToken();
  }

  clearCSRFToken(): void {
    this.#clearCSRFToken();
  }

  async #ensureCSRFToken(): Promise<string> {
    if (this.csrfToken && this.csrfTokenExpiry && Date.now() < this.csrfTokenExpiry - this.CSRF_TOKEN_BUFFER) {
      return this.csrfToken;
    }
    let token: unknown;
    try {
      token = (await this.httpClient.get("/csrf/token")).data?.csrf_token;
    } catch {
      token = undefined;
    }
    if (typeof token !== "string" || !token) throw new Error("Failed to get CSRF token");
    this.csrfToken = token;
    this.csrfTokenExpiry = Date.now() + TOKEN_LIFETIME_MS;
    return token;
  }

  #clearCSRFToken(): void {
    this.csrfToken = null;
    this.csrfTokenExpiry = null;
  }

  async makeAdminRequest(method: string, path: string, body?: unknown, retryCount = 0): Promise<any> {
    const token = await this.#ensureCSRFToken();
    try {
      const res = await this.httpClient.request({
        method,
        url: path,
        data: body,
        headers: { "X-CSRF-Token": token, "Content-Type": "application/json" },
      });
      return res.data;
    } catch (e) {
      const status = statusOf(e);
      if (status === 403 && bodyText(e).includes("CSRF") && retryCount < this.MAX_RETRIES) {
        this.#clearCSRFToken();
        await sleep(RETRY_DELAY_MS);
        return this.makeAdminRequest(method, path, body, retryCount + 1);
      }
      if (status === 429) {
        const retryAfter = (e as AxiosError).response?.headers?.["retry-after"] ?? "60";
        const err = new Error(`Rate limited. Try again in ${retryAfter} seconds.`) as Error & { response?: unknown };
        err.response = (e as AxiosError).response;
        throw err;
      }
      throw e;
    }
  }

  validateEmail(email: string): Validation {
    return checkEmail(email);
  }

  validateAdminLevel(level: string): Validation {
    return checkAdminLevel(level);
  }

  validateSuspensionReason(reason: string): Validation {
    return checkSuspensionReason(reason);
  }

  override async getAdminStats(): Promise<ApiResult<unknown>> {
    try {
      return readAnswer(await this.httpClient.get("/admin/readonly/stats"), "Failed to retrieve admin statistics");
    } catch (e) {
      return returnError(
        statusOf(e) === 403 ? "Insufficient permissions to view admin statistics" : "Failed to retrieve admin statistics",
      );
    }
  }

  override async getAdminUsers(page = 1, pageSize = 20, search = ""): Promise<ApiResult<unknown>> {
    const params = {
      page: Math.min(10000, Math.max(1, Math.floor(page) || 1)),
      pageSize: Math.min(100, Math.max(1, Math.floor(pageSize) || 1)),
      search: (search ?? "").trim().slice(0, 100),
    };
    try {
      return readAnswer(await this.httpClient.get("/admin/readonly/users", { params }), "Failed to retrieve user list");
    } catch (e) {
      return returnError(statusOf(e) === 403 ? "Insufficient permissions to view user list" : "Failed to retrieve user list");
    }
  }

  async grantAdminRole(email: string, level: string): Promise<ApiResult<unknown>> {
    const v = checkEmail(email);
    if (!v.valid) return returnError(v.error!);
    const l = checkAdminLevel(level);
    if (!l.valid) return returnError(l.error!);
    try {
      return readAnswer(await this.makeAdminRequest("POST", "/admin/super/grant_admin", {
        user_email: email.trim().toLowerCase(),
        admin_level: level,
      }), "Failed to grant admin role");
    } catch (e) {
      if (statusOf(e) === 403) return returnError("Insufficient permissions to grant admin roles");
      return readAnswer((e as AxiosError)?.response, "Failed to grant admin role");
    }
  }

  override async revokeAdminRole(email: string): Promise<ApiResult<unknown>> {
    return this.#postForUser("/admin/super/revoke_admin", email, "Insufficient permissions to revoke admin roles", "Failed to revoke admin role");
  }

  override async suspendUser(email: string, reason: string): Promise<ApiResult<unknown>> {
    const v = checkEmail(email);
    if (!v.valid) return returnError(v.error!);
    const r = checkSuspensionReason(reason);
    if (!r.valid) return returnError(r.error!);
    try {
      return readAnswer(await this.makeAdminRequest("POST", "/admin/suspend_user", {
        user_email: email.trim().toLowerCase(),
        reason: reason.trim(),
      }), "Failed to suspend user");
    } catch (e) {
      const status = statusOf(e);
      if (status === 403) {
        return returnError(
          bodyText(e).includes("CSRF")
            ? "CSRF token validation failed. Please try again."
            : "Insufficient permissions to suspend users",
        );
      }
      if (status === 404) return returnError("User not found");
      return readAnswer((e as AxiosError)?.response, "Failed to suspend user");
    }
  }

  async unsuspendUser(email: string): Promise<ApiResult<unknown>> {
    return this.#postForUser("/admin/unsuspend_user", email, "Insufficient permissions to unsuspend users", "Failed to unsuspend user");
  }

  /** A write about one user that needs only the address; its failures are the operation's fixed texts. */
  async #postForUser(path: string, email: string, forbidden: string, failed: string): Promise<ApiResult<unknown>> {
    const v = checkEmail(email);
    if (!v.valid) return returnError(v.error!);
    try {
      return readAnswer(await this.makeAdminRequest("POST", path, { user_email: email.trim().toLowerCase() }), failed);
    } catch (e) {
      return returnError(statusOf(e) === 403 ? forbidden : failed);
    }
  }

  isAdmin(): boolean {
    return isAdminUser(this.user);
  }

  getAdminLevel(): string {
    return adminLevelOf(this.user);
  }

  canPerformAdminAction(required: string): boolean {
    if (!isAdminUser(this.user)) return false;
    const rank = (l: string) => (ADMIN_LEVELS as readonly string[]).indexOf(l);
    return rank(adminLevelOf(this.user)) >= rank(required);
  }

  canManageUser(entry: { is_admin?: boolean; email?: string }): boolean {
    const level = adminLevelOf(this.user);
    if (!isAdminUser(this.user)) return false;
    if (level === "super") return !entry.is_admin || entry.email === this.user?.email;
    if (level === "standard") return !entry.is_admin;
    return false;
  }

}
