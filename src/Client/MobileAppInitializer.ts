import logo from "../assets/logo.svg";
import { BiometricAuthService } from "./BiometricAuthService";
import { MobileConfig } from "./MobileConfig";
import { getNativeBridge } from "./NativeBridge";
import { PHONE_FRAGMENTS, safeId, setFragment } from "./phoneLinks";
import { PLUGIN, type AppPlugin, type SplashScreenPlugin, type StatusBarPlugin } from "./phonePlugins";
import { PushNotificationService, type PushClient } from "./PushNotificationService";
import { SecureStorage } from "./SecureStorage";
import { dispatchWindowEvent } from "../Utils/windowEvents";

export const PRIVACY_SCREEN_ID = "mirvex-privacy-screen";
/** The UI kit's colour-scheme attribute on the root element. */
const SCHEME_ATTRIBUTE = "data-mantine-color-scheme";
const DARK_QUERY = "(prefers-color-scheme: dark)";
const DARK_BACKGROUND = "#0b0d0e";
const LIGHT_BAR = "#fbfcfe";
const LIGHT_COVER = "#ffffff";
const STATUS_BAR_REPEATS_MS = [300, 800];
const FIRST_ACTIVE_MS = 500;

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;
}

function schemeAttribute(): string | null {
  return document.documentElement.getAttribute(SCHEME_ATTRIBUTE);
}

/** The id in a link path after `marker`, up to the next "/"; undefined when there is none or it fails the check. */
function idAfter(path: string, marker: string): string | undefined {
  return safeId(path.slice(path.indexOf(marker) + marker.length).split("/")[0]);
}

/** Prepares the phone shell around the web view; in a browser it only reads the platform. */
export class MobileAppInitializer {
  private static instance: MobileAppInitializer | null = null;
  private mobileConfig = MobileConfig.getInstance();
  private notificationService = PushNotificationService.getInstance();
  private secureStorage = SecureStorage.getInstance();
  private biometricService = BiometricAuthService.getInstance();
  clientRef: PushClient | null = null;
  private started: Promise<void> | null = null;

  static getInstance(): MobileAppInitializer {
    if (!MobileAppInitializer.instance) MobileAppInitializer.instance = new MobileAppInitializer();
    return MobileAppInitializer.instance;
  }

  getMobileConfig(): MobileConfig {
    return this.mobileConfig;
  }
  getNotificationService(): PushNotificationService {
    return this.notificationService;
  }
  getSecureStorage(): SecureStorage {
    return this.secureStorage;
  }
  getBiometricService(): BiometricAuthService {
    return this.biometricService;
  }

  setClient(client: PushClient): void {
    this.clientRef = client;
    this.notificationService.setClient(client);
    this.biometricService.setClient(client);
  }

  /** Runs once per page, however often the shell mounts. */
  initialize(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    let native = false;
    try {
      await this.mobileConfig.initialize();
      native = this.mobileConfig.isNative();
      if (!native) return;
      this.setupNativeMobile();
      await this.setupAppListeners();
    } catch {
      // The phone shell lacks what failed; nothing is shown.
      return;
    } finally {
      // Whatever failed above, the splash must not stay over the app.
      if (native) await this.hideSplash();
    }
    await this.updateStatusBar();
    for (const ms of STATUS_BAR_REPEATS_MS) setTimeout(() => void this.updateStatusBar(), ms);
  }

  private async hideSplash(): Promise<void> {
    try {
      await getNativeBridge().plugin<SplashScreenPlugin>(PLUGIN.splash).hide();
    } catch {
      // The native side hides it on its own timer.
    }
  }

  setupNativeMobile(): void {
    try {
      void this.updateStatusBar();
      const follow = () => void this.updateStatusBar();
      new MutationObserver(follow).observe(document.documentElement, {
        attributes: true,
        attributeFilter: [SCHEME_ATTRIBUTE],
      });
      if (typeof window.matchMedia === "function") window.matchMedia(DARK_QUERY).addEventListener("change", follow);
    } catch {
      // The status bar keeps the colours it has.
    }
  }

  async updateStatusBar(): Promise<void> {
    try {
      const attribute = schemeAttribute();
      const dark = attribute === "dark" || (attribute !== "light" && systemPrefersDark());
      const bar = getNativeBridge().plugin<StatusBarPlugin>(PLUGIN.statusBar);
      await bar.setStyle({ style: dark ? "DARK" : "LIGHT" });
      await bar.setBackgroundColor({
        color: dark ? DARK_BACKGROUND : LIGHT_BAR,
      });
    } catch {
      // Not every platform colours its status bar.
    }
  }

  async setupAppListeners(): Promise<void> {
    const app = getNativeBridge().plugin<AppPlugin>(PLUGIN.app);
    await app.addListener("appStateChange", ({ isActive }) => (isActive ? this.onAppBecomeActive() : this.onAppGoToBackground()));
    setTimeout(() => dispatchWindowEvent("mirvexAppActive"), FIRST_ACTIVE_MS);
    await app.addListener("appUrlOpen", ({ url }) => this.handleDeepLink(url));
    if (this.mobileConfig.getPlatform() === "android") {
      await app.addListener("backButton", ({ canGoBack }) => {
        if (canGoBack) window.history.back();
        else void app.exitApp().catch(() => {});
      });
    }
  }

  onAppBecomeActive(): void {
    this.hidePrivacyScreen();
    dispatchWindowEvent("mirvexAppActive");
  }

  onAppGoToBackground(): void {
    this.showPrivacyScreen();
    dispatchWindowEvent("mirvexAppBackground");
  }

  /**
   * Covers the page while the app is in the background. The app switcher may take its picture
   * before the page has drawn this; only the native side can keep mail out of it for sure.
   */
  showPrivacyScreen(): void {
    if (document.getElementById(PRIVACY_SCREEN_ID)) return;
    // Unlike the status bar, an explicit light scheme does not override a dark system preference here.
    const dark = schemeAttribute() === "dark" || systemPrefersDark();
    const cover = document.createElement("div");
    cover.id = PRIVACY_SCREEN_ID;
    Object.assign(cover.style, {
      position: "fixed",
      top: "0",
      left: "0",
      width: "100%",
      height: "100%",
      background: dark ? DARK_BACKGROUND : LIGHT_COVER,
      zIndex: "999999",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    });
    const img = document.createElement("img");
    img.src = logo;
    img.alt = "";
    img.style.width = "180px";
    img.style.height = "auto";
    cover.appendChild(img);
    document.body.appendChild(cover);
  }

  hidePrivacyScreen(): void {
    document.getElementById(PRIVACY_SCREEN_ID)?.remove();
  }

  handleDeepLink(url: string): void {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      setFragment(PHONE_FRAGMENTS.inbox);
      return;
    }
    if (path.includes("/email/")) {
      const id = idAfter(path, "/email/");
      if (id !== undefined) setFragment(PHONE_FRAGMENTS.email(id));
    } else if (path.includes("/calendar/")) {
      const id = idAfter(path, "/calendar/");
      if (id !== undefined) setFragment(PHONE_FRAGMENTS.event(id));
    } else if (path.includes("/security")) {
      setFragment(PHONE_FRAGMENTS.security);
    } else {
      setFragment(PHONE_FRAGMENTS.inbox);
    }
  }
}
