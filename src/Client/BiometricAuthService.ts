import { MobileConfig } from "./MobileConfig";
import { getNativeBridge } from "./NativeBridge";
import { PLUGIN, type BiometricPlugin } from "./phonePlugins";
import { SecureStorage } from "./SecureStorage";

export interface BiometricCredentials {
  email: string;
  token: string;
  expiresAt: number;
}

export interface BiometricResult {
  success: boolean;
  error?: string;
  credentials?: BiometricCredentials;
}

const CREDENTIALS_KEY = "biometric_credentials";
const ENABLED_KEY = "biometric_enabled";
const VALID_FOR_MS = 7 * 24 * 3600 * 1000;
/** The plug-in's access control under which the item is released only after a prompt. */
const BIOMETRY_CURRENT_SET = 1;

const NOT_ON_WEB = "Biometric authentication not available on web";
const NOT_FOUND = "No biometric credentials found";
/** The plug-in's failure codes. */
const PROMPT_FAILURES: Record<string, string> = {
  "16": "Authentication cancelled by user",
  "3": "No biometric data enrolled on device",
  "1": "Biometric authentication not available",
};
const NOTHING_STORED = "21";
const TYPES: Record<number, string> = {
  1: "touchId",
  2: "faceId",
  3: "fingerprint",
  4: "faceAuthentication",
  5: "irisAuthentication",
  6: "multiple",
};

const fail = (error: string): BiometricResult => ({ success: false, error });

function messageOf(err: unknown): string | undefined {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m ? m : undefined;
}

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" || typeof code === "number" ? String(code) : undefined;
};

function parseCredentials(text: string | null): BiometricCredentials | null {
  if (!text) return null;
  try {
    const c = JSON.parse(text) as Partial<BiometricCredentials>;
    return typeof c.email === "string" && typeof c.token === "string" && typeof c.expiresAt === "number" ? (c as BiometricCredentials) : null;
  } catch {
    return null;
  }
}

/**
 * Keeps an address and a token behind the device's biometric prompt for seven days. The record
 * lives in a Keychain or Keystore item bound to the biometrics enrolled when it was stored, which
 * the platform releases only after a passed prompt; the page never holds it otherwise. Only on a
 * phone: in a browser nothing is offered or kept. The token is the caller's; never a password.
 */
export class BiometricAuthService {
  private static instance: BiometricAuthService | null = null;
  mobileConfig = MobileConfig.getInstance();
  secureStorage = SecureStorage.getInstance();
  client?: unknown;

  static getInstance(): BiometricAuthService {
    if (!BiometricAuthService.instance) BiometricAuthService.instance = new BiometricAuthService();
    return BiometricAuthService.instance;
  }

  setClient(client: unknown): void {
    this.client = client;
  }

  private plugin(): BiometricPlugin {
    return getNativeBridge().plugin<BiometricPlugin>(PLUGIN.biometric);
  }

  async isAvailable(): Promise<boolean> {
    if (!this.mobileConfig.isNative()) return false;
    try {
      return (await this.plugin().isAvailable()).isAvailable === true;
    } catch {
      return false;
    }
  }

  async getAvailableTypes(): Promise<string[]> {
    if (!this.mobileConfig.isNative()) return [];
    try {
      const { isAvailable, biometryType } = await this.plugin().isAvailable();
      const type = isAvailable && biometryType !== undefined ? TYPES[biometryType] : undefined;
      return type ? [type] : [];
    } catch {
      return [];
    }
  }

  async enableBiometric(email: string, authToken: string): Promise<BiometricResult> {
    if (!this.mobileConfig.isNative()) return fail(NOT_ON_WEB);
    if (!(await this.isAvailable())) return fail("Biometric authentication not available on this device");
    try {
      await this.plugin().verifyIdentity({ reason: "Enable biometric authentication for Mirvex" });
      await this.storeCredentials(email, authToken);
      // Enabled is written last: a half-done enabling leaves nothing behind.
      await this.secureStorage.setItem(ENABLED_KEY, "true");
      return { success: true };
    } catch (err) {
      await this.plugin()
        .deleteData({ key: CREDENTIALS_KEY })
        .catch(() => {});
      return fail(messageOf(err) ?? "Failed to enable biometric authentication");
    }
  }

  /**
   * The prompt is the platform's release of the stored record, so the record's expiry is read
   * after it: an expired record answers so, and is removed, once the prompt has been passed.
   */
  async authenticate(): Promise<BiometricResult> {
    if (!this.mobileConfig.isNative()) return fail(NOT_ON_WEB);
    try {
      if (!(await this.isBiometricEnabled())) return fail("Biometric authentication not enabled");
      if (!(await this.plugin().isDataSaved({ key: CREDENTIALS_KEY })).isSaved) return fail(NOT_FOUND);
      let released: string;
      try {
        released = (await this.plugin().getSecureData({ key: CREDENTIALS_KEY, reason: "Authenticate to access your secure email" })).value;
      } catch (err) {
        if (codeOf(err) === NOTHING_STORED) return fail(NOT_FOUND);
        throw err;
      }
      const credentials = parseCredentials(released);
      if (!credentials) return fail(NOT_FOUND);
      if (credentials.expiresAt < Date.now()) {
        await this.disableBiometric();
        return fail("Biometric credentials expired. Please login again.");
      }
      return { success: true, credentials };
    } catch (err) {
      const code = codeOf(err);
      return fail((code !== undefined ? PROMPT_FAILURES[code] : undefined) ?? messageOf(err) ?? "Biometric authentication failed");
    }
  }

  async disableBiometric(): Promise<void> {
    if (this.mobileConfig.isNative()) {
      await this.plugin()
        .deleteData({ key: CREDENTIALS_KEY })
        .catch(() => {});
    }
    await this.secureStorage.removeItem(CREDENTIALS_KEY).catch(() => {});
    await this.secureStorage.removeItem(ENABLED_KEY).catch(() => {});
  }

  async isBiometricEnabled(): Promise<boolean> {
    if (!this.mobileConfig.isNative()) return false;
    try {
      return (await this.secureStorage.getItem(ENABLED_KEY)) === "true";
    } catch {
      return false;
    }
  }

  async updateCredentials(email: string, authToken: string): Promise<void> {
    try {
      if (await this.isBiometricEnabled()) await this.storeCredentials(email, authToken);
    } catch {
      // The old credentials stay until they expire.
    }
  }

  /** `hasValidCredentials`: a record is kept; its expiry shows only once a prompt has released it. */
  async getBiometricInfo(): Promise<{
    available: boolean;
    enabled: boolean;
    types: string[];
    hasValidCredentials: boolean;
  }> {
    const [available, enabled, types] = await Promise.all([this.isAvailable(), this.isBiometricEnabled(), this.getAvailableTypes()]);
    let hasValidCredentials = false;
    if (enabled) {
      hasValidCredentials = await this.plugin()
        .isDataSaved({ key: CREDENTIALS_KEY })
        .then((r) => r.isSaved === true)
        .catch(() => false);
    }
    return { available, enabled, types, hasValidCredentials };
  }

  private storeCredentials(email: string, token: string): Promise<void> {
    const record: BiometricCredentials = {
      email,
      token,
      expiresAt: Date.now() + VALID_FOR_MS,
    };
    return this.plugin().setData({ key: CREDENTIALS_KEY, value: JSON.stringify(record), accessControl: BIOMETRY_CURRENT_SET });
  }
}
