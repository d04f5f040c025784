/*
 * Carries out administrator operations against the service and hands their outcomes back as
 * `ApiResult` values, so a refused or failed request reaches the screen as a text instead of an
 * exception. A write has its input checked locally, then goes through `#guardedPost` to
 * `makeAdminRequest`, which attaches the cached CSRF token and repeats the request when the
 * service turns that token down. The two reads go straight to `httpClient` without that token.
 * Errors from both paths meet in `failureOf`, which picks the text by status. Permission questions
 * are answered from `this.user` alone, without a request.
 */
import type { AxiosError } from "axios";
import { readAnswer, returnError, type ApiResult, type UserRecord } from "./ApiTypes";
import { UserClient } from "./UserClient";
import { ADMIN_LEVELS, type AdminStats, type AdminUserPage } from "./AdminTypes";

export { ADMIN_LEVELS };

export interface Validation {
  valid: boolean;
  error?: string;
}

const TOKEN_LIFETIME_MS = 82800000;
const RETRY_DELAY_MS = 1000;
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Gives undefined when the error carries no response, as with the plain Error of a failed token
 * fetch; `failureOf` then matches no status and ends at the general text.
 */
function statusOf(e: unknown): number | undefined {
  return (e as AxiosError)?.response?.status;
}

/** The body of a failed answer when it is a text (the service's token refusal is one). */
function textBody(e: unknown): string {
  const data = (e as AxiosError)?.response?.data;
  return typeof data === "string" ? data : "";
}

/** The text for a refusal of the service's rate limit, with the wait it asks for. */
function rateLimited(e: unknown): string {
  const retryAfter = (e as AxiosError)?.response?.headers?.["retry-after"];
  return `Rate limited. Try again in ${retryAfter ?? "60"} seconds.`;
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

/**
 * The length is taken after trimming, so "  ab  " counts as 2 and is refused; `suspendUser` sends
 * the same trimmed text.
 */
export function checkSuspensionReason(reason: string): Validation {
  const r = (reason ?? "").trim();
  if (r.length < 5) return { valid: false, error: "Reason must be at least 5 characters" };
  if (r.length > 500) return { valid: false, error: "Reason must be less than 500 characters" };
  return { valid: true };
}

const isAdminUser = (user: UserRecord | undefined) => Boolean(user?.role?.is_admin);
const adminLevelOf = (user: UserRecord | undefined): string => user?.role?.admin_level ?? "";
/**
 * Has no null guard, so call it only after `checkEmail` has accepted the address.
 */
const normalEmail = (email: string) => email.trim().toLowerCase();

/** The texts of one operation's failures: for a 403, for a 404 (when it has one) and for anything else. */
interface FailureTexts {
  forbidden: string | ((e: unknown) => string);
  notFound?: string;
  other: string;
  /** Other statuses show the service's own failure text when the answer carries one. */
  serviceText?: boolean;
}

/** The failure answer of an administration request. A rate limit always says how long to wait. */
function failureOf(e: unknown, texts: FailureTexts): ApiResult<never> {
  const status = statusOf(e);
  if (status === 429) return returnError(rateLimited(e));
  if (status === 403) return returnError(typeof texts.forbidden === "function" ? texts.forbidden(e) : texts.forbidden);
  if (status === 404 && texts.notFound) return returnError(texts.notFound);
  // When no response arrived, `readAnswer` gets undefined and falls back to `texts.other`.
  if (texts.serviceText) return readAnswer<never>((e as AxiosError)?.response, texts.other);
  return returnError(texts.other);
}

/** Administration requests: CSRF token, retries for stale tokens, input checks, fixed texts per status. */
export class AdminClient extends UserClient {
  /**
   * Token and expiry are set together and cleared together; if either is null, the next guarded
   * request fetches a new token.
   */
  csrfToken: string | null = null;
  csrfTokenExpiry: number | null = null;
  /**
   * Counts repeats, not requests: with 3, one call sends at most four requests.
   */
  MAX_RETRIES = 3;
  CSRF_TOKEN_BUFFER = 300000;

  ensureCSRFToken(): Promise<string> {
    return this.#ensureCSRFToken();
  }

  clearCSRFToken(): void {
    this.#clearCSRFToken();
  }

  async #ensureCSRFToken(): Promise<string> {
    // The buffer ends reuse before the expiry: a token fetched at time 0 expires at 82800000 ms
    // and is reused only while the clock is below 82500000.
    if (this.csrfToken && this.csrfTokenExpiry && Date.now() < this.csrfTokenExpiry - this.CSRF_TOKEN_BUFFER) {
      return this.csrfToken;
    }
    let token: unknown;
    try {
      token = (await this.httpClient.get("/csrf/token")).data?.csrf_token;
    } catch {
      // A failed fetch is treated like an answer without a token, so both end in the one error
      // below and the cached fields stay untouched.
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
    // Runs again on each attempt, so a retry picks up a new token once the cache is cleared. It
    // stands outside the `try`, so a failed token fetch goes to the caller without a retry.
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
      // A 403 alone may be a real lack of permission, which a new token would not cure; only a
      // text body naming CSRF leads to a retry.
      if (status === 403 && textBody(e).includes("CSRF") && retryCount < this.MAX_RETRIES) {
        // Must come before the repeat, otherwise `#ensureCSRFToken` would return the refused token
        // while it is still within its lifetime.
        this.#clearCSRFToken();
        await sleep(RETRY_DELAY_MS);
        return this.makeAdminRequest(method, path, body, retryCount + 1);
      }
      if (status === 429) {
        // The new error keeps the response, because `failureOf` reads the status and the wait from
        // it; without it a 429 would end as the general text.
        const err = new Error(rateLimited(e)) as Error & { response?: unknown };
        err.response = (e as AxiosError).response;
        throw err;
      }
      throw e;
    }
  }

  /** A guarded POST answered as a result: the service's answer, or the operation's failure text. */
  async #guardedPost(path: string, body: object, texts: FailureTexts): Promise<ApiResult<unknown>> {
    try {
      // A request that went through can still carry a failure result; `readAnswer` keeps its text
      // and uses `texts.other` when the body is no result.
      return readAnswer(await this.makeAdminRequest("POST", path, body), texts.other);
    } catch (e) {
      return failureOf(e, texts);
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

  async getAdminStats(): Promise<ApiResult<AdminStats>> {
    const texts = { forbidden: "Insufficient permissions to view admin statistics", other: "Failed to retrieve admin statistics" };
    try {
      return readAnswer<AdminStats>(await this.httpClient.get("/admin/readonly/stats"), texts.other);
    } catch (e) {
      return failureOf(e, texts);
    }
  }

  async getAdminUsers(page = 1, pageSize = 20, search = ""): Promise<ApiResult<AdminUserPage>> {
    const params = {
      page: Math.min(10000, Math.max(1, Math.floor(page) || 1)),
      pageSize: Math.min(100, Math.max(1, Math.floor(pageSize) || 1)),
      search: (search ?? "").trim().slice(0, 100),
    };
    const texts = { forbidden: "Insufficient permissions to view user list", other: "Failed to retrieve user list" };
    try {
      return readAnswer<AdminUserPage>(await this.httpClient.get("/admin/readonly/users", { params }), texts.other);
    } catch (e) {
      return failureOf(e, texts);
    }
  }

  async grantAdminRole(email: string, level: string): Promise<ApiResult<unknown>> {
    const v = checkEmail(email);
    // The `!` holds because the check functions set `error` whenever `valid` is false.
    if (!v.valid) return returnError(v.error!);
    const l = checkAdminLevel(level);
    if (!l.valid) return returnError(l.error!);
    return this.#guardedPost(
      "/admin/super/grant_admin",
      { user_email: normalEmail(email), admin_level: level },
      { forbidden: "Insufficient permissions to grant admin roles", other: "Failed to grant admin role", serviceText: true },
    );
  }

  async revokeAdminRole(email: string): Promise<ApiResult<unknown>> {
    return this.#postForUser("/admin/super/revoke_admin", email, {
      forbidden: "Insufficient permissions to revoke admin roles",
      other: "Failed to revoke admin role",
    });
  }

  async suspendUser(email: string, reason: string): Promise<ApiResult<unknown>> {
    const v = checkEmail(email);
    if (!v.valid) return returnError(v.error!);
    const r = checkSuspensionReason(reason);
    if (!r.valid) return returnError(r.error!);
    return this.#guardedPost(
      "/admin/suspend_user",
      { user_email: normalEmail(email), reason: reason.trim() },
      {
        // A CSRF refusal gets this far only after `makeAdminRequest` has used up its retries, so
        // the user is told to try again instead of being told of missing rights.
        forbidden: (e) => (textBody(e).includes("CSRF") ? "CSRF token validation failed. Please try again." : "Insufficient permissions to suspend users"),
        notFound: "User not found",
        other: "Failed to suspend user",
        serviceText: true,
      },
    );
  }

  async unsuspendUser(email: string): Promise<ApiResult<unknown>> {
    return this.#postForUser("/admin/unsuspend_user", email, {
      forbidden: "Insufficient permissions to unsuspend users",
      other: "Failed to unsuspend user",
    });
  }

  /** A write about one user that needs only the address. */
  async #postForUser(path: string, email: string, texts: FailureTexts): Promise<ApiResult<unknown>> {
    const v = checkEmail(email);
    if (!v.valid) return returnError(v.error!);
    return this.#guardedPost(path, { user_email: normalEmail(email) }, texts);
  }

  isAdmin(): boolean {
    return isAdminUser(this.user);
  }

  getAdminLevel(): string {
    return adminLevelOf(this.user);
  }

  canPerformAdminAction(required: string): boolean {
    if (!isAdminUser(this.user)) return false;
    // The rank is the position in `ADMIN_LEVELS`, so that list must stay ordered from lowest to
    // highest: "super" (2) meets "standard" (1), while "readonly" (0) does not. An administrator
    // without a level ranks -1, below all three.
    const rank = (l: string) => (ADMIN_LEVELS as readonly string[]).indexOf(l);
    return rank(adminLevelOf(this.user)) >= rank(required);
  }

  canManageUser(entry: { is_admin?: boolean; email?: string }): boolean {
    const level = adminLevelOf(this.user);
    if (!isAdminUser(this.user)) return false;
    // A super administrator may manage ordinary accounts and their own entry, but no other
    // administrator. The addresses are compared exactly, without `normalEmail`.
    if (level === "super") return !entry.is_admin || entry.email === this.user?.email;
    if (level === "standard") return !entry.is_admin;
    return false;
  }
}
