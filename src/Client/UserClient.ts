import { callWithTexts, failureText, readAnswer, returnError, returnSuccess, type ApiFailure, type ApiResult, type Tag, type TotpEnrolment } from "./ApiTypes";
import { AuthClient, forgetStoredSession, holderProof, signIn } from "./AuthClient";
import { assertMlkemPublicKey, Contact } from "./Contact";
import { MAIL_DOMAIN } from "./config";
import { base64Decode } from "./Crypto";
import { X25519_KEY_BYTES } from "./cryptoParams";
import type { DomainInfo, DomainProof } from "./DomainTypes";
import * as Records from "./Records";
import type { SecuritySettings, SecuritySettingsUpdate, SecurityStats } from "./SecurityTypes";

/** A save refused because the record was saved elsewhere since it was read. */
export type SettingsConflict = ApiFailure & { conflict: true };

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
    const now = Date.now();
    for (const [key, lock] of [...this.operationLocks]) {
      if (now - lock.timestamp >= this.OPERATION_TIMEOUT) this.operationLocks.delete(key);
    }
  }

  /** False while the same operation on the same target is still running (and younger than the time-out). */
  acquireOperationLock(name: string, target = "global"): boolean {
    return this.#takeLock(name, target) !== undefined;
  }

  releaseOperationLock(name: string, target = "global"): void {
    this.operationLocks.delete(`${name}:${target}`);
  }

  #takeLock(name: string, target: string): OperationLock | undefined {
    const key = `${name}:${target}`;
    const held = this.operationLocks.get(key);
    if (held && Date.now() - held.timestamp < this.OPERATION_TIMEOUT) return undefined;
    const lock = { operationType: name, targetResource: target, timestamp: Date.now() };
    this.operationLocks.set(key, lock);
    return lock;
  }

  /**
   * Runs an operation under its lock: refused at once with `busy` while the same operation on the
   * same target runs; any raised error answers `failed`. The lock is released only if it is still
   * the one this run took, so a run that outlived the time-out cannot free a newer run's lock.
   */
  async #locked<T>(name: string, target: string, busy: string, failed: string, run: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    this.cleanupExpiredLocks();
    const lock = this.#takeLock(name, target);
    if (!lock) return returnError(busy);
    try {
      return await run();
    } catch {
      return returnError(failed);
    } finally {
      const key = `${name}:${target}`;
      if (this.operationLocks.get(key) === lock) this.operationLocks.delete(key);
    }
  }

  /**
   * Deletes the account, proved by the password (and the code with a second factor) in the same
   * request; on success the client is signed out and the secure store emptied.
   */
  async deleteAccount(password: string, totpCode?: string): Promise<ApiResult<string>> {
    return this.#locked("delete_account", "global", "Account deletion already in progress", "Failed to delete account", async () => {
      if (!this.user) return returnError("Not logged in");
      const proof = await holderProof(this.user.email, password, totpCode);
      const answer = readAnswer(await this.httpClient.post("/user/delete_account", proof), "Failed to delete account");
      if (!answer.success) return answer;
      this.user = undefined;
      this.vault = undefined;
      this.logged = false;
      await forgetStoredSession(this.storage);
      return returnSuccess("Account deleted successfully");
    });
  }

  /** Changes the display name; the held record takes it at once, then the record is reloaded. */
  async changeName(name: string): Promise<ApiResult<unknown>> {
    return this.#locked("change_name", "user", "Name change already in progress", "Failed to change name", async () => {
      const answer = readAnswer(await this.httpClient.post("/user/change_name", { name }), "Failed to change name");
      if (!answer.success) return answer;
      if (this.user) this.user = { ...this.user, name };
      await this.refreshUserData();
      return answer;
    });
  }

  /** The user's share code, which another user adds as a verified contact. */
  async generate_share_code(): Promise<ApiResult<string>> {
    try {
      return readAnswer<string>(await this.httpClient.get("/user/generate"), "Failed to connect to server");
    } catch {
      return returnError("Failed to connect to server");
    }
  }

  /** Adds a verified contact by its share code; the vault takes the contact's keys. */
  async add_contact(code: string): Promise<ApiResult<string>> {
    return this.#locked("add_contact", code, "Contact addition already in progress", "Failed to add contact", async () => {
      const first = Array.isArray(this.user?.contacts) && this.user.contacts.length === 0;
      const answer = readAnswer<{ name: string; email: string; mlkem_public: string; dh_public: string }>(
        await this.httpClient.post("/user/contacts", { code }),
        "Failed to add contact",
      );
      if (!answer.success) return answer;
      const { name, email, mlkem_public, dh_public } = answer.data ?? ({} as never);
      if (typeof email !== "string" || typeof mlkem_public !== "string" || typeof dh_public !== "string") return returnError("Failed to add contact");
      // The keys pass the same checks as any recipient's before anything is encrypted to them.
      const mlkem = base64Decode(mlkem_public);
      const dh = base64Decode(dh_public);
      assertMlkemPublicKey(mlkem);
      if (dh.length !== X25519_KEY_BYTES) return returnError("Failed to add contact");
      const contact = await Contact.createFromBuiltKeys(String(name ?? ""), email, mlkem, dh);
      if (this.vault) {
        // The same address again replaces its entry instead of listing it twice; the own entry stays first.
        const [own, ...rest] = this.vault.contacts;
        const others = rest.filter((c) => c.email.toLowerCase() !== email.toLowerCase());
        this.vault.contacts = [own, ...others, contact];
      }
      await this.refreshUserData();
      return returnSuccess(
        first ? "Contact added successfully! You've earned 500MB of bonus storage for adding your first contact." : "Added contact successfully",
      );
    });
  }

  /** Adds a contact by address alone (no keys; verified later). */
  async add_unverified_contact(email: string): Promise<ApiResult<unknown>> {
    try {
      const answer = readAnswer(await this.httpClient.post("/user/unverified_contacts", { email }), "Failed to add unverified contact");
      if (answer.success) await this.refreshUserData();
      return answer;
    } catch {
      return returnError("Failed to add unverified contact");
    }
  }

  /** Removes a contact (verified or not); the vault forgets its keys. */
  async delete_contact(email: string): Promise<ApiResult<unknown>> {
    return this.#locked("delete_contact", email, "Contact deletion already in progress", "Failed to delete contact", async () => {
      const answer = readAnswer(await this.httpClient.post("/user/delete_contacts", { email }), "Failed to delete contact");
      if (!answer.success) return answer;
      if (this.vault) {
        const [own, ...rest] = this.vault.contacts;
        this.vault.contacts = [own, ...rest.filter((c) => c.email !== email)];
      }
      await this.refreshUserData();
      return answer;
    });
  }

  // ---- custom domains and their addresses ----

  /** A change that answers the service's text on success and reloads the user record before answering. */
  #reloading<T>(name: string, target: string, busy: string, failed: string, request: () => Promise<unknown>, success?: T): Promise<ApiResult<T | unknown>> {
    return this.#locked<T | unknown>(name, target, busy, failed, async () => {
      const answer = readAnswer(await request(), failed);
      if (!answer.success) return answer;
      await this.refreshUserData();
      return success === undefined ? answer : returnSuccess(success);
    });
  }

  /** The ownership record to publish for a domain, issued by the service for this account. */
  async requestDomainProof(domain: string): Promise<ApiResult<DomainProof>> {
    try {
      return readAnswer<DomainProof>(await this.httpClient.post("/user/domain/proof", { domain }), "Failed to generate validation record");
    } catch {
      return returnError("Failed to generate validation record");
    }
  }

  async registerDomain(domain: string): Promise<ApiResult<unknown>> {
    return this.#reloading("register_domain", domain, "Domain registration already in progress", "Failed to register domain", () =>
      this.httpClient.post("/user/domain/register", { domain }),
    );
  }

  async unregisterDomain(domain: string): Promise<ApiResult<unknown>> {
    if (this.user?.primary_domain === domain) return returnError("Cannot delete primary domain. Please set another domain as primary first.");
    return this.#reloading("unregister_domain", domain, "Domain deletion already in progress", "Failed to delete domain", () =>
      this.httpClient.post("/user/domain/delete", { domain }),
    );
  }

  async setPrimaryDomain(domain: string): Promise<ApiResult<unknown>> {
    return this.#reloading(
      "set_primary_domain",
      domain,
      "Primary domain change already in progress",
      "Failed to set primary domain",
      () => this.httpClient.post("/user/domain/set_primary", { domain }),
      `Set ${domain} as primary domain`,
    );
  }

  async changeMainEmailDomain(domain: string): Promise<ApiResult<unknown>> {
    return this.#reloading(
      "change_main_email",
      domain,
      "Main email domain change already in progress",
      "Failed to change main email domain",
      () => this.httpClient.post("/user/domain/change_main", { domain }),
      "Changed main email domain",
    );
  }

  /** Sets the alias that takes mail for unknown addresses on the domain ("" for none). */
  async updateCatchAll(domain: string, address: string): Promise<ApiResult<unknown>> {
    try {
      return readAnswer(await this.httpClient.post("/user/domain/catchall", { domain, address }), "Failed to update catch-all address");
    } catch (err) {
      return returnError(failureText(err, "Failed to update catch-all address"));
    }
  }

  async getDomainInfo(domain: string): Promise<ApiResult<DomainInfo>> {
    try {
      return readAnswer<DomainInfo>(await this.httpClient.get(`/user/domain/info?domain=${encodeURIComponent(domain)}`), "Failed to load domain info");
    } catch (err) {
      return returnError(failureText(err, "Failed to load domain info"));
    }
  }

  /** Asks the service to look the domain's records up again. */
  async checkDomainReadiness(domain: string): Promise<ApiResult<unknown>> {
    try {
      return readAnswer(await this.httpClient.get(`/user/check_domain_readiness?domain=${encodeURIComponent(domain)}`), "Failed to check domain readiness");
    } catch {
      return returnError("Failed to check domain readiness");
    }
  }

  async getDomainHealth(domain: string): Promise<ApiResult<unknown>> {
    try {
      return readAnswer(await this.httpClient.get(`/user/domain/health?domain=${encodeURIComponent(domain)}`), "Failed to get domain health");
    } catch {
      return returnError("Failed to get domain health");
    }
  }

  /** Creates an alias with this user name on the service's own mail domain. */
  async add_address(username: string): Promise<ApiResult<unknown>> {
    return this.#reloading(
      "add_address",
      username,
      "Address creation already in progress",
      "Failed to create address",
      () => this.httpClient.post("/user/address", { address: username }),
      "Created address",
    );
  }

  async addMirvexAddress(username: string): Promise<ApiResult<unknown>> {
    return this.add_address(username);
  }

  /** Creates username@domain on one of the user's custom domains; on the service's own domain it is `add_address`. */
  async addDomainAddress(username: string, domain: string): Promise<ApiResult<unknown>> {
    if (domain === MAIL_DOMAIN) return this.addMirvexAddress(username);
    return this.#reloading(
      "add_domain_address",
      `${username}@${domain}`,
      "Domain address creation already in progress",
      "Failed to create domain address",
      () => this.httpClient.post("/user/domain/address", { username, domain }),
    );
  }

  async delete_address(address: string): Promise<ApiResult<unknown>> {
    return this.#reloading(
      "delete_address",
      address,
      "Address deletion already in progress",
      "Failed to delete address",
      () => this.httpClient.post("/user/delete_address", { address }),
      "Deleted address",
    );
  }

  /** Replaces an alias by a new random one; the new address comes with the reloaded record. */
  async rotate_address(address: string): Promise<ApiResult<unknown>> {
    return this.#reloading(
      "rotate_address",
      address,
      "Address rotation already in progress",
      "Failed to regenerate address",
      () => this.httpClient.post("/user/rotate", { address }),
      "Regenerated address",
    );
  }

  async change_address_domain(address: string, domain: string): Promise<ApiResult<unknown>> {
    return this.#reloading(
      "change_domain",
      address,
      "Domain change already in progress",
      "Failed to change domain",
      () => this.httpClient.post("/user/domain/change", { address, domain }),
      "Changed address domain",
    );
  }

  /** Sets the name shown for one address; the empty name removes it. */
  async setAddressDisplayName(address: string, display_name: string): Promise<ApiResult<unknown>> {
    try {
      const answer = readAnswer(await this.httpClient.post("/user/address_display_name", { address, display_name }), "Failed to set display name");
      if (answer.success) await this.refreshUserData();
      return answer;
    } catch {
      return returnError("Failed to set display name");
    }
  }

  async getAddressCapabilities(): Promise<ApiResult<unknown>> {
    try {
      return readAnswer(await this.httpClient.get("/user/address_capabilities"), "Failed to get address capabilities");
    } catch {
      return returnError("Failed to get address capabilities");
    }
  }

  /** Records on the account that the welcome slides were seen, so no device shows them again. */
  async markOnboardingDone(): Promise<ApiResult<unknown>> {
    try {
      const answer = readAnswer(await this.httpClient.post("/user/onboarding/done", {}), "Failed to save");
      if (answer.success && this.user) this.user = { ...this.user, onboarding_done: true };
      return answer;
    } catch {
      return returnError("Failed to save");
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
      const answer = await this.#replaceUserFrom(this.httpClient.post("/user/tags", { name: tag.name, color: tag.color }), "Failed to add tag");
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
      return await this.#replaceUserFrom(this.httpClient.delete("/user/signatures", { data: { id } }), "Failed to delete signature");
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

  getSecuritySettings(): Promise<ApiResult<SecuritySettings>> {
    return callWithTexts(
      () => this.httpClient.get("/user/security/settings"),
      "Failed to retrieve security settings",
      "Network error retrieving security settings",
    );
  }

  /** Stores the record if it was made on the stored version; a newer stored version answers a conflict. */
  updateSecuritySettings(record: SecuritySettingsUpdate): Promise<ApiResult<SecuritySettings> | SettingsConflict> {
    return callWithTexts<SecuritySettings, ApiFailure | SettingsConflict>(
      () => this.httpClient.put("/user/security/settings", record),
      "Failed to update security settings",
      "Network error updating security settings",
      (failure, response) => ((response as { status?: number } | undefined)?.status === 409 ? { ...failure, conflict: true } : failure),
    );
  }

  getSecurityAnalytics(): Promise<ApiResult<SecurityStats>> {
    return callWithTexts(() => this.httpClient.get("/user/security/stats"), "Failed to load security analytics", "Network error loading security analytics");
  }

  // The administration calls live in the administration layer alone, so that no definition of
  // them can send a write without its CSRF token.

  async checkAdminStatus(): Promise<ApiResult<unknown>> {
    return readAnswer(await this.httpClient.get("/auth/admin_status"), "Failed to check admin status");
  }
}
