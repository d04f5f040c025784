import { failureText, readAnswer, returnError, returnSuccess, type ApiResult, type Tag, type TotpEnrolment } from "./ApiTypes";
import { AuthClient, forgetStoredSession, holderProof, signIn } from "./AuthClient";
import * as Records from "./Records";

export interface OperationLock {
  operationType: string;
  targetResource: string;
  timestamp: number;
}

/** Account operations behind per-operation locks, plus the administrator status check. */
export class UserClient extends AuthClient {
  operationLocks = new Map<string, OperationLock>();
  OPERATION_TIMEOUT = 30000;

  cleanupExpiredLocks(): void {
    this.#cleanupExpiredLocks();
  }

  /** False while the same operation on the same target is still running (and younger than the time-out). */
  acquireOperationLock(name: string, target = "global"): boolean {
    return this.#acquireOperationLock(name, target);
  }

  releaseOperationLock(name: string, target = "global"): void {
    this.operationLocks.delete(`${name}:${target}`);
  }

  #cleanupExpiredLocks(): void {
    const now = Date.now();
    for (const [key, lock] of [...this.operationLocks]) {
      if (now - lock.timestamp >= this.OPERATION_TIMEOUT) this.operationLocks.delete(key);
    }
  }

  #acquireOperationLock(name: string, target: string): boolean {
    const key = `${name}:${target}`;
    const held = this.operationLocks.get(key);
    if (held && Date.now() - held.timestamp < this.OPERATION_TIMEOUT) return false;
    this.operationLocks.set(key, { operationType: name, targetResource: target, timestamp: Date.now() });
    return true;
  }

  /**
   * Deletes the account, proved by the password (and the code with a second factor) in the same
   * request; on success the client is signed out and the secure store emptied.
   */
  async deleteAccount(password: string, totpCode?: string): Promise<ApiResult<unknown>> {
    this.#cleanupExpiredLocks();
    if (!this.#acquireOperationLock("delete_account", "global")) return returnError("Account deletion already in progress");
    try {
      if (!this.user) return returnError("Not logged in");
      const proof = await holderProof(this.user.email, password, totpCode);
      const answer = readAnswer(await this.httpClient.post("/user/delete_account", proof), "Failed to delete account");
      if (!answer.success) return answer;
      this.user = undefined;
      this.vault = undefined;
      this.logged = false;
      await forgetStoredSession(this.storage);
      return returnSuccess("Account deleted successfully");
    } catch {
      return returnError("Failed to delete account");
    } finally {
      this.operationLocks.delete("delete_account:global");
    }
  }

  /** Second step of a sign-in that asked for a one-time code. */
  async totpLogin(email: string, password: string, keepSignedIn: boolean, code: string): Promise<ApiResult<unknown>> {
    return signIn(this, this.storage, email, password, keepSignedIn, async () => ({ response: await this.httpClient.post("/auth/mfa", { email, code }) }));
  }

  /** Sends a label or signature change and takes over the whole user record it answers with. */
  async #replaceUserFrom(request: Promise<unknown>, unreadable: string): Promise<ApiResult<unknown>> {
    const answer = readAnswer(await request, unreadable);
    if (answer.success) this.user = Records.transformUser(answer.data);
    return answer;
  }

  /** Reloads the user record; a failed or refused reload keeps the one we have. */
  async refreshUserData(): Promise<void> {
    try {
      const answer = readAnswer(await this.httpClient.get("/auth/check"));
      if (answer?.success) this.user = Records.transformUser(answer.data);
    } catch {
      // Nothing is reported: the screens go on with the record they have.
    }
  }

  async forceRefreshUser(): Promise<void> {
    return this.refreshUserData();
  }

  async add_tag(tag: Tag): Promise<ApiResult<unknown>> {
    try {
      const answer = await this.#replaceUserFrom(
        this.httpClient.post("/user/tags", { name: tag.name, color: tag.color }),
        "Failed to add tag",
      );
      return answer?.success ? returnSuccess("Added tag successfully") : answer;
    } catch (err) {
      return returnError(failureText(err, "Failed to add tag"));
    }
  }

  async delete_tag(name: string): Promise<ApiResult<unknown>> {
    try {
      const answer = await this.#replaceUserFrom(this.httpClient.post("/user/delete_tag", { name }), "Failed to remove tag");
      return answer?.success ? returnSuccess("Removed tag successfully") : answer;
    } catch (err) {
      return returnError(failureText(err, "Failed to remove tag"));
    }
  }

  async createSignature(name: string, html_content: string, plain_text: string, is_default = false): Promise<ApiResult<unknown>> {
    try {
      return await this.#replaceUserFrom(
        this.httpClient.post("/user/signatures", { name, html_content, plain_text, is_default }),
        "Failed to create signature",
      );
    } catch {
      return returnError("Failed to create signature");
    }
  }

  async updateSignature(id: number | string, name: string, html_content: string, plain_text: string, is_default = false): Promise<ApiResult<unknown>> {
    try {
      return await this.#replaceUserFrom(
        this.httpClient.put("/user/signatures", { id, name, html_content, plain_text, is_default }),
        "Failed to update signature",
      );
    } catch {
      return returnError("Failed to update signature");
    }
  }

  async deleteSignature(id: number | string): Promise<ApiResult<unknown>> {
    try {
      return await this.#replaceUserFrom(
        this.httpClient.delete("/user/signatures", { data: { id } }),
        "Failed to delete signature",
      );
    } catch {
      return returnError("Failed to delete signature");
    }
  }

  async totpCreate(): Promise<ApiResult<TotpEnrolment>> {
    try {
      return readAnswer(await this.httpClient.get("/otp/generate"), "Failed to start 2FA set-up");
    } catch (err) {
      return returnError(failureText(err, "Failed to start 2FA set-up"));
    }
  }

  async totpInitialVerify(code: string): Promise<ApiResult<unknown>> {
    return this.#switchTotp("/otp/initial", code, true);
  }

  async totpDisable(code: string): Promise<ApiResult<unknown>> {
    return this.#switchTotp("/otp/disable", code, false);
  }

  async #switchTotp(path: string, code: string, active: boolean): Promise<ApiResult<unknown>> {
    try {
      const answer = readAnswer(await this.httpClient.post(path, { code }), "Failed to change 2FA");
      if (answer.success && this.user) this.user = { ...this.user, totp_active: active };
      return answer;
    } catch (err) {
      return returnError(failureText(err, "Failed to change 2FA"));
    }
  }

  // The administration calls live in the administration layer alone, so that no definition of
  // them can send a write without its CSRF token.

  async checkAdminStatus(): Promise<ApiResult<unknown>> {
    return readAnswer(await this.httpClient.get("/auth/admin_status"), "Failed to check admin status");
  }
}
