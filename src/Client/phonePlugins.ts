/**
 * The phone plug-ins the phone services use, reached by their registered names through the
 * bridge: only the calls made here, typed as the plug-ins answer them.
 */

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppPlugin {
  addListener(event: "appStateChange", fn: (state: { isActive: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: "appUrlOpen", fn: (open: { url: string }) => void): Promise<ListenerHandle>;
  addListener(event: "backButton", fn: (back: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

export interface StatusBarPlugin {
  /** "DARK" is light text for a dark background, "LIGHT" dark text for a light one. */
  setStyle(o: { style: "DARK" | "LIGHT" }): Promise<void>;
  setBackgroundColor(o: { color: string }): Promise<void>;
}

export interface SplashScreenPlugin {
  hide(): Promise<void>;
}

export type PermissionState = "prompt" | "prompt-with-rationale" | "granted" | "denied";

/** A push as the platform hands it over; `data` is what the service put in it. */
export interface PushNotice {
  id: string;
  title?: string;
  body?: string;
  data?: unknown;
}

export interface PushNotificationsPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  removeAllDeliveredNotifications(): Promise<void>;
  addListener(event: "registration", fn: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(event: "registrationError", fn: (error: unknown) => void): Promise<ListenerHandle>;
  addListener(event: "pushNotificationReceived", fn: (notice: PushNotice) => void): Promise<ListenerHandle>;
  addListener(event: "pushNotificationActionPerformed", fn: (action: { actionId: string; notification: PushNotice }) => void): Promise<ListenerHandle>;
}

export interface LocalNotificationsPlugin {
  /** Android keeps notification ids in a 32-bit signed integer. */
  schedule(o: {
    notifications: {
      id: number;
      title: string;
      body: string;
      extra?: unknown;
    }[];
  }): Promise<unknown>;
}

/** The biometric plug-in (registered as "NativeBiometric"); only the calls made here. */
export interface BiometricPlugin {
  /** `biometryType`: 0 none, 1 Touch ID, 2 Face ID, 3 fingerprint, 4 face, 5 iris, 6 several. */
  isAvailable(): Promise<{ isAvailable: boolean; biometryType?: number }>;
  /** Resolves once the user passed the prompt; rejects with a numeric `code` text ("16": cancelled, ...) otherwise. */
  verifyIdentity(o: { reason: string; title?: string }): Promise<void>;
  /** `accessControl` 1: the item is released only after a prompt, and only for the biometrics enrolled now. */
  setData(o: { key: string; value: string; accessControl: 1 }): Promise<void>;
  /** Shows the prompt; the platform releases the item only when it is passed. Code "21": nothing stored. */
  getSecureData(o: { key: string; reason: string }): Promise<{ value: string }>;
  isDataSaved(o: { key: string }): Promise<{ isSaved: boolean }>;
  deleteData(o: { key: string }): Promise<void>;
}

export const PLUGIN = {
  app: "App",
  statusBar: "StatusBar",
  splash: "SplashScreen",
  push: "PushNotifications",
  localNotifications: "LocalNotifications",
  biometric: "NativeBiometric",
} as const;
