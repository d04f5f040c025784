/*
 * Exercises BiometricAuthService against a fake phone that records plug-in calls and exposes its
 * two stores: secure, for the enabled flag, and biometricItems, for the record released after a
 * prompt. Failures are scripted through phone.script, and time is moved by setting a fake clock.
 * The cases follow a record from enabling through unlocking to expiry, then cover refused prompts,
 * a half-finished enabling, missing records and the browser, checking both the answer and what is
 * left in the stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BiometricAuthService } from "./BiometricAuthService";
import { setNativeBridge } from "./NativeBridge";
import { fakePhone } from "./testPhone";

const DAY = 24 * 3600 * 1000;
const NOW = Date.UTC(2030, 0, 1);

let phone: ReturnType<typeof fakePhone>;
let bio: BiometricAuthService;
// The clock is frozen so that expiresAt can be compared exactly as NOW plus seven days. A new
// service and phone per test keep stored items and recorded calls from leaking between cases.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  phone = fakePhone();
  setNativeBridge(phone.bridge);
  bio = new BiometricAuthService();
});
afterEach(() => {
  vi.useRealTimers();
  setNativeBridge();
});

describe("biometric unlock", () => {
  it("keeps the credentials for seven days behind the prompt, and forgets them once expired", async () => {
    expect(await bio.enableBiometric("ada@mirvex.test", "opaque-token")).toEqual({ success: true });
    expect(phone.callsOf("NativeBiometric.verifyIdentity")).toEqual([{ reason: "Enable biometric authentication for Mirvex" }]);
    const stored = {
      email: "ada@mirvex.test",
      token: "opaque-token",
      expiresAt: NOW + 7 * DAY,
    };
    // The record sits only in the item the platform releases after a prompt.
    expect(phone.callsOf("NativeBiometric.setData")).toEqual([{ key: "biometric_credentials", value: JSON.stringify(stored), accessControl: 1 }]);
    // The ordinary secure store holds the flag alone; address and token must not appear there.
    expect(Object.fromEntries(phone.secure)).toEqual({ biometric_enabled: "true" });

    // Day 6 is before the expiry at day 7, so the released record is returned whole, including its
    // expiresAt.
    vi.setSystemTime(NOW + 6 * DAY);
    expect(await bio.authenticate()).toEqual({
      success: true,
      credentials: stored,
    });
    expect(phone.callsOf("NativeBiometric.getSecureData").at(-1)).toEqual({
      key: "biometric_credentials",
      reason: "Authenticate to access your secure email",
    });
    // hasValidCredentials comes from asking whether an item is saved, without a prompt, so it says
    // nothing about expiry.
    expect(await bio.getBiometricInfo()).toEqual({
      available: true,
      enabled: true,
      types: ["fingerprint"],
      hasValidCredentials: true,
    });

    // On day 8 expiresAt is in the past. The record is still released first, then found expired,
    // and disabling removes both the record and the flag.
    vi.setSystemTime(NOW + 8 * DAY);
    expect(await bio.authenticate()).toEqual({
      success: false,
      error: "Biometric credentials expired. Please login again.",
    });
    expect([...phone.secure.keys(), ...phone.biometricItems.keys()]).toEqual([]);
  });

  // A known code wins over the plug-in's message, as with 16 and "x". An unknown code falls back
  // to the message, as with 2, and to the general text when there is none, as with 10.
  it.each([
    [{ code: "16", message: "x" }, "Authentication cancelled by user"],
    [{ code: "3" }, "No biometric data enrolled on device"],
    [{ code: "1" }, "Biometric authentication not available"],
    [{ code: "2", message: "Locked out" }, "Locked out"],
    [{ code: "10" }, "Biometric authentication failed"],
  ])("a prompt failing with %j answers %j", async (error, text) => {
    await bio.enableBiometric("ada@mirvex.test", "t");
    // Set only after enabling, which has a prompt of its own that must pass here.
    phone.script.promptError = error;
    expect(await bio.authenticate()).toEqual({ success: false, error: text });
  });

  it("leaves nothing behind when enabling fails half way", async () => {
    // Overriding set works only because the fake bridge hands the service this same plug-in
    // object.
    const set = phone.bridge.plugin<{
      set: (o: { key: string; value: string }) => Promise<void>;
    }>("MirvexSecureStorage");
    const realSet = set.set;
    set.set = async (o) => {
      // The flag is the last write, so by now the record is already in the biometric item. The
      // empty stores at the end show that the failure path deletes it again.
      if (o.key === "biometric_enabled") throw new Error("Keychain unavailable");
      return realSet(o);
    };
    expect(await bio.enableBiometric("ada@mirvex.test", "t")).toEqual({
      success: false,
      error: "Keychain unavailable",
    });
    expect([...phone.secure.keys(), ...phone.biometricItems.keys()]).toEqual([]);
  });

  // Enabling reports the plug-in's own message and doesn't use the code table, so code 16 reads
  // "Cancelled" here and not the text that unlocking gives. The prompt comes before any write, so
  // there is nothing to undo.
  it.each([
    ["a refused prompt", { code: "16", message: "Cancelled" }, "Cancelled"],
    ["a prompt failing without text", {}, "Failed to enable biometric authentication"],
  ])("stores nothing after %s", async (_name, error, text) => {
    phone.script.promptError = error;
    expect(await bio.enableBiometric("ada@mirvex.test", "t")).toEqual({
      success: false,
      error: text,
    });
    expect(phone.secure.size + phone.biometricItems.size).toBe(0);
  });

  it("answers why it cannot unlock when disabled, without credentials, or on a device without biometry", async () => {
    expect(await bio.authenticate()).toEqual({
      success: false,
      error: "Biometric authentication not enabled",
    });
    // With the flag off, updating is silently skipped, so a fresh token can't switch the feature
    // on.
    await bio.updateCredentials("ada@mirvex.test", "t");
    expect(phone.biometricItems.has("biometric_credentials")).toBe(false);
    // Setting the flag by hand gives a state with no record, which unlocking must report without
    // showing a prompt.
    phone.secure.set("biometric_enabled", "true");
    expect(await bio.authenticate()).toEqual({
      success: false,
      error: "No biometric credentials found",
    });
    await bio.updateCredentials("ada@mirvex.test", "t");
    expect(JSON.parse(phone.biometricItems.get("biometric_credentials")!).expiresAt).toBe(NOW + 7 * DAY);
    // An item the platform invalidated (new biometrics enrolled) reads as none.
    phone.script.promptError = { code: "21", message: "No protected data found" };
    expect(await bio.authenticate()).toEqual({ success: false, error: "No biometric credentials found" });

    // Availability is checked before the prompt, so the prompt error still scripted above plays no
    // part in this answer.
    phone.script.biometry = { isAvailable: false };
    expect(await bio.enableBiometric("ada@mirvex.test", "t")).toEqual({
      success: false,
      error: "Biometric authentication not available on this device",
    });
  });

  it("is not offered in a browser and keeps nothing there", async () => {
    // Only the platform answer changes; the plug-ins stay reachable, so a stray call would be
    // recorded and fail the empty-calls check below.
    setNativeBridge({ ...phone.bridge, isNativePlatform: () => false });
    localStorage.clear();
    const web = {
      success: false,
      error: "Biometric authentication not available on web",
    };
    expect(await bio.enableBiometric("ada@mirvex.test", "t")).toEqual(web);
    expect(await bio.authenticate()).toEqual(web);
    expect(await bio.getBiometricInfo()).toEqual({
      available: false,
      enabled: false,
      types: [],
      hasValidCredentials: false,
    });
    expect(phone.calls).toEqual([]);
    expect(localStorage.length).toBe(0);
  });
});
