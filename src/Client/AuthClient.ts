import { failureText, readAnswer, returnError, returnSuccess, type ApiResult } from "./ApiTypes";
import { Contact } from "./Contact";
import {
  aesWrapKeyToBase64,
  base64Decode,
  calculateLoginHash,
  calculateVaultKey,
  deriveLoginAndVaultKeys,
  prepareSignInDerivations,
  releaseSignInDerivations,
} from "./Crypto";
import { EmailClient } from "./EmailClient";
import type { EncryptionVault, KeyBundle, RawKeys } from "./EncryptionVault";
import { BiometricAuthService } from "./BiometricAuthService";
import type { ExternalInvitation, RsvpResponse } from "./CalendarTypes";
import { MobileConfig } from "./MobileConfig";
import { PushNotificationService } from "./PushNotificationService";
import type { RecoveryBlobs, RecoveryStart } from "./RecoveryPhrase";
import * as Records from "./Records";
import { SecureStorage } from "./SecureStorage";

export const minPasswordLength = 8;
export const maxPasswordLength = 64;

const LOGIN_REQUIRED = "Login required";
const CREDENTIALS_KEY = "login_credentials";
const HUMAN_CHECK_FAILED = "Human verification failed. Please try again.";
/** What the store holds of an account, removed one by one when emptying the store fails. */
const ACCOUNT_KEYS = ["vault", CREDENTIALS_KEY, "biometric_credentials", "biometric_enabled", "auth_token"];
// Inside an ML-KEM-1024 private key the public key follows the 1536-byte decryption key.
const MLKEM_EMBEDDED_PUBLIC_OFFSET = 1536;

// The key code (ML-KEM, X25519, the phrase's word list) loads on first use: the sign-in page draws
// without it, and sign-in fetches it while the password is being derived.
const vaultCode = () => import("./EncryptionVault");
const phraseCode = () => import("./RecoveryPhrase");
const x25519Code = () => import("./X25519");

/** The key record of a sign-in answer. */
export interface MainKey {
  mlkem_public_key: string;
  mlkem_private_key_encrypted: string;
  dh_public_key: string;
  dh_private_key_encrypted: string;
  sent_key: string;
  key_id: string;
}

/** The unwrapped private keys must be the halves of the public keys the service holds. */
async function assertKeysMatch(raw: RawKeys, pub: { key_id: string; dh_pub: string; mlkem_pub: string }): Promise<void> {
  const dhPub = base64Decode(pub.dh_pub);
  const mlkemPub = base64Decode(pub.mlkem_pub);
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
  const { dhPublicFromPrivate } = await x25519Code();
  const embedded = raw.mlkem_priv.subarray(MLKEM_EMBEDDED_PUBLIC_OFFSET, MLKEM_EMBEDDED_PUBLIC_OFFSET + mlkemPub.length);
  if (!same(dhPublicFromPrivate(raw.dh_priv), dhPub) || !same(embedded, mlkemPub) || (await Contact.getFingerprint(dhPub, mlkemPub)) !== pub.key_id) {
    throw new Error("Recovery failed: the recovered keys do not match this account");
  }
}

/** A recovery phrase made on the device and not yet stored: its words and what the service keeps of it. */
export interface PendingRecoveryPhrase {
  words: string[];
  upload: RecoveryBlobs & { recovery_verifier: string };
}

/** The user record of a sign-in answer, with the account's key record. */
type SignInRecord = Record<string, unknown> & { email?: string; main_key: MainKey };

/** Session restore, sign-in, registration, sign-out, recovery, password change. */
/** The service's proof that the caller holds the account: the login hash, and the code with a second factor. */
export async function holderProof(email: string, password: string, totpCode?: string): Promise<{ password: string; totp_code?: string }> {
  const proof: { password: string; totp_code?: string } = { password: await calculateLoginHash(email, password) };
  if (totpCode) proof.totp_code = totpCode;
  return proof;
}

export class AuthClient extends EmailClient {
  protected storage = SecureStorage.getInstance();

  /** The body of an answer, or a result handed over as it is; anything else gives nothing. */
  extractResponse<T = unknown>(outcome: unknown): ApiResult<T> | undefined {
    return readAnswer<T>(outcome);
  }

  checkPasswordStrenght(password: string): string | undefined {
    return passwordProblem(password);
  }

  /** The session as the service sees it; a request that fails on the way reads as no session. */
  protected async sessionCheck(): Promise<ApiResult<SignInRecord> | undefined> {
    try {
      return readAnswer<SignInRecord>(await this.httpClient.get("/auth/check"));
    } catch {
      return undefined;
    }
  }

  async check_logged(): Promise<ApiResult<unknown>> {
    try {
      const stored = await this.storage.getVault();
      if (!stored) return returnError(LOGIN_REQUIRED);
      const { EncryptionVault } = await vaultCode();
      const vault = await EncryptionVault.deserialize(stored);
      let answer = await this.sessionCheck();
      if (!answer?.success) {
        try {
          const creds = await this.storage.getItem(CREDENTIALS_KEY);
          if (!creds) return returnError(LOGIN_REQUIRED);
          const { email, loginHash } = JSON.parse(creds) as { email: string; loginHash: string };
          answer = readAnswer<SignInRecord>(await this.httpClient.post("/auth/login", { email, password: loginHash }));
        } catch {
          return returnError(LOGIN_REQUIRED);
        }
        if (!answer?.success) return returnError(LOGIN_REQUIRED);
      }
      const record = answer.data;
      if (!record || vault.contacts.length === 0 || record.email !== vault.contacts[0].email) {
        return returnError(LOGIN_REQUIRED);
      }
      this.user = Records.transformUser(record);
      this.vault = vault;
      this.logged = true;
      await startPush(this);
      return returnSuccess("User is logged in");
    } catch (err) {
      return returnError(failureText(err, "Something failed"));
    }
  }

  /**
   * Signs in again after the biometric prompt: the prompt releases the kept address, and the
   * service's session and the stored vault must still be there and belong to it. Nothing is
   * derived and nothing is sent but the session check; the kept token is not used.
   */
  async biometricLogin(): Promise<ApiResult<string>> {
    const biometric = BiometricAuthService.getInstance();
    const disable = () => biometric.disableBiometric().catch(() => {});
    try {
      const prompt = await biometric.authenticate();
      if (!prompt.success || !prompt.credentials) return returnError(prompt.error || "Biometric authentication failed");
      const { email } = prompt.credentials;
      const answer = await this.sessionCheck();
      if (!answer?.success) {
        await disable();
        return returnError("Session expired. Please login again.");
      }
      const stored = await this.storage.getVault();
      if (!stored) {
        await disable();
        return returnError("Vault not found. Please login again.");
      }
      const { EncryptionVault } = await vaultCode();
      const vault = await EncryptionVault.deserialize(stored);
      if (vault.contacts.length === 0 || vault.contacts[0].email !== email) {
        await disable();
        return returnError("Email mismatch. Please login again.");
      }
      const record = answer.data;
      if (!record) return returnError("Login failed: no user data received");
      // The session, too, must be the kept account's: another account's session would get this vault.
      if (record.email !== email) {
        await disable();
        return returnError("Email mismatch. Please login again.");
      }
      this.user = Records.transformUser(record);
      this.vault = vault;
      this.logged = true;
      await startPush(this);
      return returnSuccess("Biometric login successful");
    } catch (err) {
      return returnError(failureText(err, "Biometric login failed"));
    }
  }

  /** While the sign-in form is in use: starts its two derivation workers, so that Sign in only derives. */
  prepareSignIn(): void {
    prepareSignInDerivations();
  }

  /** The sign-in form closed without signing in: the workers started for it end. */
  releaseSignIn(): void {
    releaseSignInDerivations();
  }

  async login(email: string, password: string, keepSignedIn: boolean): Promise<ApiResult<string>> {
    return signIn(this, this.storage, email, password, keepSignedIn, async () => {
      const { loginHash, vaultKey } = await deriveLoginAndVaultKeys(email, password);
      return { response: await this.httpClient.post("/auth/login", { email, password: loginHash }), loginHash, vaultKey };
    });
  }

  async register(name: string, username: string, domain: string, password: string, captcha: string, affiliateCode = ""): Promise<ApiResult<unknown>> {
    const broken = passwordProblem(password);
    if (broken) return returnError(broken);
    try {
      const email = `${username}@${domain}`;
      const { EncryptionVault } = await vaultCode();
      const keys = await EncryptionVault.generateInfo(email, password);
      const loginHash = await calculateLoginHash(email, password);
      const body = {
        name,
        username,
        domain,
        password: loginHash,
        captcha,
        affiliate_code: affiliateCode,
        dh_pub: keys.dh_pub,
        dh_priv: keys.dh_priv,
        mlkem_pub: keys.mlkem_pub,
        mlkem_priv: keys.mlkem_priv,
        sent_key: keys.sent_key,
        key_id: keys.key_id,
      };
      const answer = readAnswer(await this.httpClient.post("/auth/register", body));
      if (!answer) return returnError("Something failed");
      return answer.success ? returnSuccess("User registered") : answer;
    } catch (err) {
      return returnError(failureText(err, "Something failed"));
    }
  }

  /**
   * Ends the session. The stored secrets go first, so that nothing after them (a request that
   * finds the session expired, the page going away) can leave the user signed in on the next
   * start; the push removal then queues what it cannot send into the emptied store.
   */
  async logout(): Promise<void> {
    const native = MobileConfig.getInstance().isNative();
    const push = PushNotificationService.getInstance();
    if (native) {
      // The removal is sent through this client even if the shell never handed one over.
      push.client ??= this;
      await push.prepareUnregister().catch(() => {});
    }
    await forgetStoredSession(this.storage);
    this.clearEmailCache();
    this.emails = [];
    this.vault = undefined;
    this.user = undefined;
    this.logged = false;
    // While the server session still stands, so the removal is accepted.
    if (native) await push.unregister().catch(() => {});
    try {
      await this.httpClient.get("/auth/logout", { keepPageOnExpiry: true });
    } catch {
      // The answer is not read; the local session has ended already.
    }
    if (native) {
      try {
        await MobileConfig.getInstance().clearAuthToken();
        delete this.httpClient.defaults.headers.common["Authorization"];
      } catch {
        // Phone clean-up failures change nothing for the user.
      }
    }
    await BiometricAuthService.getInstance()
      .disableBiometric()
      .catch(() => {});
  }

  async changePassword(oldPassword: string, newPassword: string, totpCode?: string): Promise<ApiResult<unknown>> {
    const broken = passwordProblem(newPassword);
    if (broken) return returnError(broken);
    try {
      if (!this.user || !this.vault) throw new Error("Not logged in");
      const email: string = this.user.email;
      const [oldHash, newHash] = await Promise.all([calculateLoginHash(email, oldPassword), calculateLoginHash(email, newPassword)]);
      const bundle: KeyBundle = await this.vault.generateNewInfo(newPassword);
      const body: Record<string, string> = { ...bundle, old_password: oldHash, new_password: newHash };
      if (totpCode) body.totp_code = totpCode;
      const answer = readAnswer(await this.httpClient.post("/user/change_password", body));
      if (!answer) return returnError("Something failed");
      if (answer.success && oldHash !== newHash) await refreshKeptLogin(this.storage, email, newHash);
      return answer;
    } catch (err) {
      return returnError(failureText(err, "Something failed"));
    }
  }

  /**
   * Makes a new phrase and its wrapped keys on the device only. Nothing is sent: the account keeps
   * its current phrase until `saveRecoveryPhrase` uploads this one, after the user confirmed the words.
   */
  async prepareRecoveryPhrase(): Promise<ApiResult<PendingRecoveryPhrase>> {
    if (!this.vault || !this.user) return returnError("Not logged in");
    try {
      const raw = this.vault.getRawKeys();
      const { deriveRecoveryKey, deriveRecoveryVerifier, encryptKeysWithRecovery, entropyToMnemonic, generateRecoveryEntropy } = await phraseCode();
      const entropy = generateRecoveryEntropy();
      const words = entropyToMnemonic(entropy);
      const key = await deriveRecoveryKey(entropy);
      const blobs = await encryptKeysWithRecovery(key, raw);
      return returnSuccess({ words, upload: { ...blobs, recovery_verifier: await deriveRecoveryVerifier(entropy) } });
    } catch (err) {
      return returnError(failureText(err, "Failed to generate recovery phrase"));
    }
  }

  /** Makes a prepared phrase the account's one; the service asks for the password (and the code with a second factor). */
  async saveRecoveryPhrase(pending: PendingRecoveryPhrase, password: string, totpCode?: string): Promise<ApiResult<string>> {
    if (!this.vault || !this.user) return returnError("Not logged in");
    try {
      const proof = await holderProof(this.user.email, password, totpCode);
      const answer = readAnswer(await this.httpClient.post("/user/recovery/regenerate", { ...pending.upload, ...proof }));
      if (!answer) return returnError("Failed to regenerate recovery phrase");
      if (!answer.success) return answer;
      return returnSuccess("Recovery phrase updated");
    } catch (err) {
      return returnError(failureText(err, "Failed to regenerate recovery phrase"));
    }
  }

  /** A new phrase made and stored in one go (the words are in `mnemonic`). */
  async regenerateRecoveryPhrase(password: string, totpCode?: string): Promise<ApiResult<string> & { mnemonic?: string[] }> {
    const pending = await this.prepareRecoveryPhrase();
    if (!pending.success) return pending;
    const saved = await this.saveRecoveryPhrase(pending.data, password, totpCode);
    return saved.success ? { ...saved, mnemonic: pending.data.words } : saved;
  }

  /** The recovery status with failures kept apart from "no phrase", so a screen can offer a retry. */
  async readRecoveryStatus(): Promise<ApiResult<{ has_recovery: boolean }>> {
    try {
      const answer = readAnswer<{ has_recovery: boolean }>(await this.httpClient.get("/user/recovery/status"), "Failed to read recovery status");
      if (answer.success && (answer.data === null || typeof answer.data !== "object" || typeof answer.data.has_recovery !== "boolean")) {
        return returnError("Failed to read recovery status");
      }
      return answer;
    } catch (err) {
      return returnError(failureText(err, "Failed to read recovery status"));
    }
  }

  async getRecoveryStatus(): Promise<{ has_recovery: boolean } & Record<string, unknown>> {
    try {
      const answer = readAnswer<{ has_recovery: boolean } & Record<string, unknown>>(await this.httpClient.get("/user/recovery/status"));
      if (answer?.success && answer.data && typeof answer.data === "object") return answer.data;
    } catch {
      // any failure reads as "no phrase"
    }
    return { has_recovery: false };
  }

  async startRecovery(email: string): Promise<ApiResult<RecoveryStart>> {
    try {
      return readAnswer<RecoveryStart>(await this.httpClient.post("/auth/recovery/start", { email }), "Recovery failed");
    } catch (err) {
      return returnError(failureText(err, "Recovery failed"));
    }
  }

  async completeRecovery(
    email: string,
    words: string[],
    newPassword: string,
    recoveryToken: string,
    blobs: RecoveryBlobs,
    publicKeys: { key_id: string; dh_pub: string; mlkem_pub: string },
  ): Promise<ApiResult<unknown>> {
    const broken = passwordProblem(newPassword);
    if (broken) return returnError(broken);
    try {
      const { decryptKeysWithRecovery, deriveRecoveryKey, deriveRecoveryVerifier, encryptKeysWithRecovery, mnemonicToEntropy } = await phraseCode();
      const entropy = mnemonicToEntropy(words);
      const recoveryKey = await deriveRecoveryKey(entropy);
      const raw = await decryptKeysWithRecovery(recoveryKey, blobs);
      // Re-wrap only keys that really belong to the account's public keys.
      await assertKeysMatch(raw, publicKeys);
      const [vaultKey, loginHash] = await Promise.all([calculateVaultKey(email, newPassword), calculateLoginHash(email, newPassword)]);
      const body = {
        email,
        recovery_token: recoveryToken,
        new_password: loginHash,
        key_id: publicKeys.key_id,
        dh_pub: publicKeys.dh_pub,
        dh_priv: await aesWrapKeyToBase64(vaultKey, raw.dh_priv),
        mlkem_pub: publicKeys.mlkem_pub,
        mlkem_priv: await aesWrapKeyToBase64(vaultKey, raw.mlkem_priv),
        sent_key: await aesWrapKeyToBase64(vaultKey, raw.sent_key),
        ...(await encryptKeysWithRecovery(recoveryKey, raw)),
        recovery_verifier: await deriveRecoveryVerifier(entropy),
      };
      return readAnswer(await this.httpClient.post("/auth/recovery/complete", body), "Recovery failed");
    } catch (err) {
      const text = failureText(err, "Recovery failed");
      if (text === "Invalid recovery phrase checksum" || text === "Recovery failed: invalid key data") {
        return returnError("Invalid recovery phrase");
      }
      return returnError(text);
    }
  }

  /**
   * A token from the service's own human check, for builds without the outside
   * verification widget; the sign-up sends it as its captcha token.
   */
  async requestHumanCheckToken(): Promise<ApiResult<string>> {
    try {
      const answer = readAnswer<{ token?: unknown } | undefined>(await this.httpClient.get("/auth/human-check"));
      if (!answer) return returnError(HUMAN_CHECK_FAILED);
      if (!answer.success) return answer;
      const token: unknown = answer.data?.token;
      return typeof token === "string" && token !== "" ? returnSuccess(token) : returnError(HUMAN_CHECK_FAILED);
    } catch (err) {
      return returnError(failureText(err, HUMAN_CHECK_FAILED));
    }
  }

  /**
   * Answers an invitation from its e-mailed link, without a session: the link's token stands for
   * the attendee. Only an answer the service marks as a success counts as one; anything else (an
   * empty page, a proxy's page) is a failure.
   */
  async rsvpToEventExternal(
    eventId: number | string,
    token: string,
    response: RsvpResponse,
  ): Promise<ApiResult<{ message?: string; event_title?: string; attendee_email?: string }>> {
    try {
      return readAnswer(await this.httpClient.post("/auth/emailrsvp", { event_id: eventId, token, response }), "RSVP failed");
    } catch (err) {
      return returnError(failureText(err, "RSVP failed"));
    }
  }

  /** The invitation an e-mailed link stands for, shown before anything is answered; no session needed. */
  async getInvitationExternal(eventId: number | string, token: string): Promise<ApiResult<ExternalInvitation>> {
    try {
      const answer = readAnswer<ExternalInvitation>(await this.httpClient.post("/auth/emailrsvp/event", { event_id: eventId, token }), "RSVP failed");
      if (answer.success && (typeof answer.data !== "object" || answer.data === null || typeof answer.data.title !== "string"))
        return returnError("RSVP failed");
      return answer;
    } catch (err) {
      return returnError(failureText(err, "RSVP failed"));
    }
  }
}

type Storage = SecureStorage;

/**
 * Takes over a sign-in the service accepted: the user record, the opened vault and, when asked
 * for, the kept session. `ask` sends the request, with whatever keys it derived on the way.
 */
export async function signIn(
  client: AuthClient,
  storage: Storage,
  email: string,
  password: string,
  keepSignedIn: boolean,
  ask: () => Promise<{ response: unknown; loginHash?: string; vaultKey?: CryptoKey }>,
): Promise<ApiResult<string>> {
  let accepted = false;
  // Fetched beside the derivations, so that opening the vault does not wait for its code.
  const vaultLoaded = vaultCode();
  vaultLoaded.catch(() => undefined);
  try {
    const { response, loginHash, vaultKey } = await ask();
    const answer = readAnswer<SignInRecord>(response);
    if (!answer) return returnError("Login failed");
    if (!answer.success) return answer;
    accepted = true;
    if (!answer.data) return returnError("Login failed: no user data received");
    client.user = Records.transformUser(answer.data);
    const vault = await openVault(await vaultLoaded, email, password, answer.data.main_key, vaultKey);
    if (keepSignedIn) await keepSession(storage, vault, email, loginHash ?? (await calculateLoginHash(email, password)));
    client.vault = vault;
    client.logged = true;
    await startPush(client);
    return returnSuccess("User logged in");
  } catch (err) {
    if (accepted) await abandonSession(client);
    return returnError(failureText(err, "Something failed"));
  }
}

/**
 * After a sign-in or a restored session: first a push removal queued by an earlier sign-out
 * (there is no kept session after one, so this cannot wait for a restored one), then this
 * device's registration.
 */
async function startPush(client: AuthClient): Promise<void> {
  const push = PushNotificationService.getInstance();
  try {
    if (!push.client) push.setClient(client);
    await push.retryPendingUnregister();
    await push.initialize();
  } catch {
    // Pushes are extra; the sign-in stands without them.
  }
}

/** Empties the secure store; when that fails, at least the account's own entries go. */
export async function forgetStoredSession(storage: Storage): Promise<void> {
  try {
    await storage.clear();
  } catch {
    for (const key of ACCOUNT_KEYS) {
      try {
        await storage.removeItem(key);
      } catch {
        // nothing more can be done from here
      }
    }
  }
}

/** Opens the vault from a sign-in answer's key record. */
function openVault(
  { EncryptionVault }: typeof import("./EncryptionVault"),
  email: string,
  password: string,
  mainKey: MainKey,
  vaultKey?: CryptoKey,
): Promise<EncryptionVault> {
  return EncryptionVault.create(
    email,
    password,
    mainKey.mlkem_public_key,
    mainKey.mlkem_private_key_encrypted,
    mainKey.dh_public_key,
    mainKey.dh_private_key_encrypted,
    mainKey.sent_key,
    mainKey.key_id,
    vaultKey,
  );
}

async function keepSession(storage: Storage, vault: EncryptionVault, email: string, loginHash: string): Promise<void> {
  await storage.setVault(vault.serialize());
  await storage.setItem(CREDENTIALS_KEY, JSON.stringify({ email, loginHash }));
}

/**
 * The server accepted the login hash but the keys could not be opened: end that server
 * session too, so no half-signed-in state is left behind on either side.
 */
async function abandonSession(client: AuthClient): Promise<void> {
  client.user = undefined;
  client.logged = false;
  try {
    await client.httpClient.get("/auth/logout");
  } catch {
    // the session expires on its own
  }
}

/** A kept session must follow a password change, or it silently stops working. */
async function refreshKeptLogin(storage: Storage, email: string, loginHash: string): Promise<void> {
  try {
    const stored = await storage.getItem(CREDENTIALS_KEY);
    if (!stored) return;
    // The address is the login hash's salt, so only the very spelling it was made with is updated.
    const creds = JSON.parse(stored) as { email: string };
    if (creds.email === email) await storage.setItem(CREDENTIALS_KEY, JSON.stringify({ email, loginHash }));
  } catch {
    // an unreadable entry is dropped on its next read anyway
  }
}

/** What is wrong with a new password, or nothing. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < minPasswordLength) return `Password is too short, minimal length is ${minPasswordLength}`;
  if (password.length > maxPasswordLength) return `Password is too long, maximum length is ${maxPasswordLength}`;
  if (!/[A-Z]/.test(password)) return "Password doesn't contain an uppercase letter";
  if (!/[a-z]/.test(password)) return "Password doesn't contain a lowercase letter";
  if (!/[0-9]/.test(password)) return "Password doesn't contain a digit";
  return undefined;
}
