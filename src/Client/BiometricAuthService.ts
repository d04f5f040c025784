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

const NOT_ON_WEB = "Biometric authentication not available on web";
const PROMPT_FAILURES: Record<string, string> = {
  userCancel: "Authentication cancelled by user",
  biometryNotEnrolled: "No biometric data enrolled on device",
  biometryNotAvailable: "Biometric authentication not available",
};

const fail = (error: string): BiometricResult => ({ success: false, error });

function messageOf(err: unknown): string | undefined {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m ? m : undefined;
}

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
 * Keeps an address and a token behind the device's biometric prompt for seven days. Only on a
 * phone, where the store is the platform's secure store: in a browser nothing is offered or kept.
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
      return (await this.plugin().checkBiometry()).isAvailable === true;
    } catch {
      return false;
    }
  }

  async getAvailableTypes(): Promise<string[]> {
    if (!this.mobileConfig.isNative()) return [];
    try {
      const { isAvailable, biometryTypes } = await this.plugin().checkBiometry();
      return isAvailable && Array.isArray(biometryTypes) ? biometryTypes : [];
    } catch {
      return [];
    }
  }

  async enableBiometric(email: string, authToken: string): Promise<BiometricResult> {
    if (!this.mobileConfig.isNative()) return fail(NOT_ON_WEB);
    if (!(await this.isAvailable())) return fail("Biometric authentication not available on this device");
    try {
      await this.plugin().authenticate({
        reason: "Enable biometric authentication for Mirvex",
      });
      await this.storeCredentials(email, authToken);
      // Enabled is written last: a half-done enabling leaves nothing behind.
      await this.secureStorage.setItem(ENABLED_KEY, "true");
      return { success: true };
    } catch (err) {
      await this.secureStorage.removeItem(CREDENTIALS_KEY).catch(() => {});
      return fail(messageOf(err) ?? "Failed to enable biometric authentication");
    }
  }

  async authenticate(): Promise<BiometricResult> {
    if (!this.mobileConfig.isNative()) return fail(NOT_ON_WEB);
    try {
      if (!(await this.isBiometricEnabled())) return fail("Biometric authentication not enabled");
      const credentials = parseCredentials(await this.secureStorage.getItem(CREDENTIALS_KEY));
      if (!credentials) return fail("No biometric credentials found");
      if (credentials.expiresAt < Date.now()) {
        await this.disableBiometric();
        return fail("Biometric credentials expired. Please login again.");
      }
      await this.plugin().authenticate({
        reason: "Authenticate to access your secure email",
      });
      return { success: true, credentials };
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      return fail((typeof code === "string" ? PROMPT_FAILURES[code] : undefined) ?? messageOf(err) ?? "Biometric authentication failed");
    }
  }

  async disableBiometric(): Promise<void> {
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

  async getBiometricInfo(): Promise<{
    available: boolean;
    enabled: boolean;
    types: string[];
    hasValidCredentials: boolean;
  }> {
    const [available, enabled, types] = await Promise.all([this.isAvailable(), this.isBiometricEnabled(), this.getAvailableTypes()]);
    let hasValidCredentials = false;
    if (enabled) {
      const c = parseCredentials(await this.secureStorage.getItem(CREDENTIALS_KEY).catch(() => null));
      hasValidCredentials = !!c && c.expiresAt > Date.now();
    }
    return { available, enabled, types, hasValidCredentials };
  }

  private storeCredentials(email: string, token: string): Promise<void> {
    const record: BiometricCredentials = {
      email,
      token,
      expiresAt: Date.now() + VALID_FOR_MS,
    };
    return this.secureStorage.setItem(CREDENTIALS_KEY, JSON.stringify(record));
  }
}
