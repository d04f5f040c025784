import type { NativeBridge } from "./NativeBridge";
import { fakeBridge } from "./testBridge";

type Listener = (event: any) => void;

/**
 * A scripted phone behind the bridge for tests: the plug-ins the phone services use, an
 * in-memory secure store, every call recorded as "Plugin.method", and calls made to fail on
 * demand (`failing.add("StatusBar.setStyle")`). `emit` plays a platform event to the listeners.
 */
export function fakePhone(platform: "android" | "ios" = "android") {
  const calls: { name: string; args: unknown }[] = [];
  const failing = new Set<string>();
  const listeners = new Map<string, Listener[]>();
  const secure = new Map<string, string>();
  /** The biometric plug-in's items, each released only through a passed prompt. */
  const biometricItems = new Map<string, string>();
  const script = {
    permission: "granted" as string,
    requested: "granted" as string,
    biometry: { isAvailable: true, biometryType: 3 } as {
      isAvailable: boolean;
      biometryType?: number;
    },
    /** What the biometric prompt rejects with; undefined: the user passes it. */
    promptError: undefined as unknown,
  };

  const plugin = (name: string, methods: Record<string, (arg: any) => unknown>) =>
    Object.fromEntries(
      Object.entries(methods).map(([method, fn]) => [
        method,
        async (arg?: unknown, more?: unknown) => {
          const call = `${name}.${method}`;
          calls.push({ name: call, args: arg });
          if (failing.has(call)) throw new Error(`${call} failed`);
          return method === "addListener" ? fn([arg, more]) : fn(arg);
        },
      ]),
    );
  const addListener = ([event, fn]: [string, Listener]) => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return { remove: async () => {} };
  };
  const nothing = () => undefined;

  const plugins: Record<string, object> = {
    App: plugin("App", { addListener, exitApp: nothing }),
    StatusBar: plugin("StatusBar", {
      setStyle: nothing,
      setBackgroundColor: nothing,
    }),
    SplashScreen: plugin("SplashScreen", { hide: nothing }),
    Device: plugin("Device", {
      getInfo: () => ({
        model: "Pixel 8",
        platform,
        operatingSystem: platform,
        osVersion: "14",
        extra: "kept out",
      }),
    }),
    PushNotifications: plugin("PushNotifications", {
      checkPermissions: () => ({ receive: script.permission }),
      requestPermissions: () => ({ receive: script.requested }),
      register: nothing,
      removeAllDeliveredNotifications: nothing,
      addListener,
    }),
    LocalNotifications: plugin("LocalNotifications", { schedule: nothing }),
    NativeBiometric: plugin("NativeBiometric", {
      isAvailable: () => script.biometry,
      verifyIdentity: () => {
        if (script.promptError !== undefined) throw script.promptError;
      },
      setData: ({ key, value }: { key: string; value: string }) => void biometricItems.set(key, value),
      getSecureData: ({ key }: { key: string }) => {
        if (script.promptError !== undefined) throw script.promptError;
        const value = biometricItems.get(key);
        if (value === undefined) throw Object.assign(new Error("No protected data found"), { code: "21" });
        return { value };
      },
      isDataSaved: ({ key }: { key: string }) => ({ isSaved: biometricItems.has(key) }),
      deleteData: ({ key }: { key: string }) => void biometricItems.delete(key),
    }),
    MirvexSecureStorage: plugin("MirvexSecureStorage", {
      set: ({ key, value }: { key: string; value: string }) => void secure.set(key, value),
      get: ({ key }: { key: string }) => ({ value: secure.get(key) ?? null }),
      remove: ({ key }: { key: string }) => void secure.delete(key),
      clear: () => secure.clear(),
    }),
    Preferences: plugin("Preferences", {
      get: () => ({ value: null }),
      remove: nothing,
      clear: nothing,
    }),
  };

  const bridge: NativeBridge = fakeBridge(true, platform, plugins);
  return {
    bridge,
    calls,
    failing,
    secure,
    biometricItems,
    script,
    /** The calls made to one plug-in method, by their arguments. */
    callsOf: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args),
    emit(event: string, payload?: unknown) {
      for (const fn of listeners.get(event) ?? []) fn(payload);
    },
    listening: (event: string) => (listeners.get(event) ?? []).length,
  };
}
