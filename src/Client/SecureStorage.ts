import { getNativeBridge } from "./NativeBridge";
import { MobileConfig } from "./MobileConfig";

interface SecurePlugin {
  set(o: { key: string; value: string }): Promise<unknown>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  remove(o: { key: string }): Promise<unknown>;
  clear(): Promise<unknown>;
}

interface PreferencesPlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set?(o: { key: string; value: string }): Promise<unknown>;
  remove(o: { key: string }): Promise<unknown>;
  clear(): Promise<unknown>;
}

const DB_NAME = "mirvex-keys";
const STORE = "wrapping-keys";
const KEY_RECORD = "vault";
const ENC_PREFIX = "ENC:";
const IV_BYTES = 12;
/** Keys whose values are kept encrypted at rest in a browser. */
const ENCRYPTED_KEYS = new Set(["vault", "login_credentials"]);

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The one persistent store of the client's secrets: the phone's secure key store
 * natively, local storage in a browser with the vault and the stored login
 * encrypted under a key the browser will not hand out.
 */
export class SecureStorage {
  private static instance: SecureStorage | null = null;
  private wrappingKeyCache: CryptoKey | null = null;
  private wrappingKeyPending: Promise<CryptoKey> | null = null;
  private mobileConfig = MobileConfig.getInstance();

  static getInstance(): SecureStorage {
    if (!SecureStorage.instance) SecureStorage.instance = new SecureStorage();
    return SecureStorage.instance;
  }

  private secure(): SecurePlugin {
    return getNativeBridge().plugin<SecurePlugin>("MirvexSecureStorage");
  }

  private preferences(): PreferencesPlugin {
    return getNativeBridge().plugin<PreferencesPlugin>("Preferences");
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.mobileConfig.isNative()) {
      await this.secure().set({ key, value });
      return;
    }
    localStorage.setItem(key, ENCRYPTED_KEYS.has(key) ? await this.encryptForStorage(value) : value);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.mobileConfig.isNative()) return this.nativeGet(key);
    if (ENCRYPTED_KEYS.has(key)) return this.readEncrypted(key);
    return localStorage.getItem(key);
  }

  async removeItem(key: string): Promise<void> {
    if (this.mobileConfig.isNative()) {
      await this.secure()
        .remove({ key })
        .catch(() => {});
      await this.preferences()
        .remove({ key })
        .catch(() => {});
      return;
    }
    localStorage.removeItem(key);
  }

  async clear(): Promise<void> {
    if (this.mobileConfig.isNative()) {
      await this.secure().clear();
      await this.preferences().clear();
      return;
    }
    localStorage.clear();
  }

  setVault(text: string): Promise<void> {
    return this.setItem("vault", text);
  }

  getVault(): Promise<string | null> {
    return this.getItem("vault");
  }

  clearVault(): Promise<void> {
    return this.removeItem("vault");
  }

  private async nativeGet(key: string): Promise<string | null> {
    try {
      const { value } = await this.secure().get({ key });
      return value ?? null;
    } catch {
      // Older versions kept values in the plain preferences store: move them over once.
      const { value } = await this.preferences().get({ key });
      if (value == null) return null;
      await this.secure().set({ key, value });
      await this.preferences().remove({ key });
      return value;
    }
  }

  private async readEncrypted(key: string): Promise<string | null> {
    const stored = localStorage.getItem(key);
    if (!stored) return null;
    if (!stored.startsWith(ENC_PREFIX)) {
      try {
        localStorage.setItem(key, await this.encryptForStorage(stored));
      } catch {
        // The clear value stays readable; it is encrypted on the next write.
      }
      return stored;
    }
    // Not reaching the wrapping key (the database busy, blocked, or failing for now) says nothing
    // about the value, which may open on the next try: the failure goes to the caller and the value stays.
    const wrappingKey = await this.getOrCreateWrappingKey();
    try {
      return await this.openSealed(wrappingKey, stored);
    } catch {
      // A value that does not decode or decrypt under the key never will: drop it.
      localStorage.removeItem(key);
      return null;
    }
  }

  openIDB(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  getOrCreateWrappingKey(): Promise<CryptoKey> {
    if (this.wrappingKeyCache) return Promise.resolve(this.wrappingKeyCache);
    // Two first uses that overlap must end up with the same key, not two.
    if (!this.wrappingKeyPending) {
      this.wrappingKeyPending = this.loadOrCreateWrappingKey().finally(() => {
        this.wrappingKeyPending = null;
      });
    }
    return this.wrappingKeyPending;
  }

  private async loadOrCreateWrappingKey(): Promise<CryptoKey> {
    const db = await this.openIDB();
    try {
      const existing = await promisify(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY_RECORD));
      if (existing) {
        this.wrappingKeyCache = existing as CryptoKey;
        return this.wrappingKeyCache;
      }
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).put(key, KEY_RECORD);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      this.wrappingKeyCache = key;
      return key;
    } finally {
      db.close();
    }
  }

  async encryptForStorage(text: string): Promise<string> {
    const key = await this.getOrCreateWrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text)));
    const out = new Uint8Array(IV_BYTES + ct.length);
    out.set(iv);
    out.set(ct, IV_BYTES);
    return ENC_PREFIX + toBase64(out);
  }

  async decryptFromStorage(text: string): Promise<string> {
    if (!text.startsWith(ENC_PREFIX)) return text;
    return this.openSealed(await this.getOrCreateWrappingKey(), text);
  }

  private async openSealed(key: CryptoKey, text: string): Promise<string> {
    const bytes = fromBase64(text.slice(ENC_PREFIX.length));
    const pt = await crypto.subtle.decrypt({ name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES) }, key, bytes.subarray(IV_BYTES));
    return new TextDecoder("utf-8", { fatal: true }).decode(pt);
  }
}
