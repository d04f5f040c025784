/*
 * Runs MobileAppInitializer against a fake phone bridge and a fake clock, then checks the plug-in
 * calls, window events, page elements and URL fragment that result. Before each test a fresh phone
 * and event recorder replace the shared `phone` and `events`, and the bridge is in place before
 * start-up asks for its plug-ins. The tests construct their own initializers instead of using the
 * singleton, since one instance starts only once. After start-up they act as the phone by emitting
 * app events or moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MobileAppInitializer, PRIVACY_SCREEN_ID } from "./MobileAppInitializer";
import { setNativeBridge } from "./NativeBridge";
import { fakePhone } from "./testPhone";
import { onWindowEvent } from "../Utils/windowEvents";

function preferDark(dark: boolean) {
  // Taken before the spy is installed; calling window.matchMedia inside the mock would call the
  // mock itself without end.
  const real = window.matchMedia;
  vi.spyOn(window, "matchMedia").mockImplementation((q) => ({
    ...real(q),
    matches: dark && q.includes("dark"),
  }));
}

/**
 * Null removes the attribute, which leaves the choice of colours to the system preference.
 */
function setScheme(value: string | null) {
  if (value === null) document.documentElement.removeAttribute("data-mantine-color-scheme");
  else document.documentElement.setAttribute("data-mantine-color-scheme", value);
}

function recordEvents() {
  const seen: string[] = [];
  const offs = (["mirvexAppActive", "mirvexAppBackground"] as const).map((n) => onWindowEvent(n, () => seen.push(n)));
  return { seen, stop: () => offs.forEach((off) => off()) };
}

let phone: ReturnType<typeof fakePhone>;
let events: ReturnType<typeof recordEvents>;
beforeEach(() => {
  vi.useFakeTimers();
  phone = fakePhone();
  setNativeBridge(phone.bridge);
  events = recordEvents();
  // A refused link leaves the fragment as it was, so the link tests can expect "" only if each one
  // starts from an empty fragment.
  window.location.hash = "";
  setScheme(null);
});
afterEach(() => {
  events.stop();
  document.getElementById(PRIVACY_SCREEN_ID)?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNativeBridge();
});

describe("start-up", () => {
  it("in a browser installs nothing, raises nothing and leaves the status bar and splash alone", async () => {
    // A browser bridge that serves the same plug-ins: none of them may be touched.
    setNativeBridge({
      ...phone.bridge,
      isNativePlatform: () => false,
      getPlatform: () => "web",
    });
    await new MobileAppInitializer().initialize();
    // Goes past the 300, 500 and 800 ms timers, so one scheduled by mistake in a browser would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.seen).toEqual([]);
    expect(phone.calls).toEqual([]);
  });

  it("on a phone hides the splash, colours the status bar at once, after 300 and 800 ms, and raises one active event at 500 ms", async () => {
    const init = new MobileAppInitializer();
    // Both calls share the promise stored by the first; a second run would hide the splash twice
    // and add a second appStateChange listener.
    await Promise.all([init.initialize(), init.initialize()]);
    expect(phone.callsOf("SplashScreen.hide")).toHaveLength(1);
    expect(phone.listening("appStateChange")).toBe(1);
    const bars = () => phone.callsOf("StatusBar.setStyle").length;
    // Start-up colours the bar more than once by itself, so the timed repeats are counted from
    // this baseline.
    const atStart = bars();
    // The steps add up to the timer limits: 299 + 1 reaches 300 ms, 200 more reaches 500, and 300
    // more reaches 800.
    await vi.advanceTimersByTimeAsync(299);
    expect(events.seen).toEqual([]);
    expect(bars()).toBe(atStart);
    await vi.advanceTimersByTimeAsync(1);
    expect(bars()).toBe(atStart + 1);
    await vi.advanceTimersByTimeAsync(200);
    expect(events.seen).toEqual(["mirvexAppActive"]);
    await vi.advanceTimersByTimeAsync(300);
    expect(bars()).toBe(atStart + 2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.seen).toEqual(["mirvexAppActive"]);
  });

  // These failures take different ways: a rejected addListener ends start() through its catch and
  // finally blocks, while updateStatusBar swallows a failing setStyle and start-up goes on.
  it.each(["App.addListener", "Device.getInfo", "StatusBar.setStyle"])("hides the splash even when %s fails", async (call) => {
    phone.failing.add(call);
    await new MobileAppInitializer().initialize();
    expect(phone.callsOf("SplashScreen.hide")).toHaveLength(1);
  });

  it("follows the colour-scheme attribute with the status bar", async () => {
    preferDark(false);
    await new MobileAppInitializer().initialize();
    setScheme("dark");
    // No timer is due here; the zero step lets the mutation observer and the awaited setStyle
    // finish, because the background colour is set only after both.
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.callsOf("StatusBar.setBackgroundColor").at(-1)).toEqual({
      color: "#0b0d0e",
    });
  });
});

describe("colours", () => {
  // The columns are scheme attribute, system preference, bar style, bar colour and cover colour.
  // In the "light", true row the two rules part: the bar obeys the attribute and stays #fbfcfe,
  // but a dark system alone is enough to make the cover #0b0d0e.
  it.each([
    ["dark", false, "DARK", "#0b0d0e", "#0b0d0e"],
    ["dark", true, "DARK", "#0b0d0e", "#0b0d0e"],
    ["light", false, "LIGHT", "#fbfcfe", "#ffffff"],
    ["light", true, "LIGHT", "#fbfcfe", "#0b0d0e"],
    [null, false, "LIGHT", "#fbfcfe", "#ffffff"],
    [null, true, "DARK", "#0b0d0e", "#0b0d0e"],
  ])("scheme %s, system dark %s: bar %s %s, cover %s", async (scheme, dark, style, bar, cover) => {
    preferDark(dark);
    setScheme(scheme);
    const init = new MobileAppInitializer();
    await init.updateStatusBar();
    // Watchers of earlier starts follow the attribute too; they see the same colours.
    expect(phone.callsOf("StatusBar.setStyle").at(-1)).toEqual({ style });
    expect(phone.callsOf("StatusBar.setBackgroundColor").at(-1)).toEqual({
      color: bar,
    });
    init.showPrivacyScreen();
    // The style gives the colour back in rgb() form, so #0b0d0e reads as 11, 13, 14.
    expect(document.getElementById(PRIVACY_SCREEN_ID)!.style.background).toBe(cover === "#ffffff" ? "rgb(255, 255, 255)" : "rgb(11, 13, 14)");
  });
});

describe("app state", () => {
  it("covers the page once while in the background and removes the cover on return", async () => {
    await new MobileAppInitializer().initialize();
    phone.emit("appStateChange", { isActive: false });
    phone.emit("appStateChange", { isActive: false });
    const covers = document.querySelectorAll(`#${PRIVACY_SCREEN_ID}`);
    expect(covers).toHaveLength(1);
    const cover = covers[0] as HTMLElement;
    expect(cover.style).toMatchObject({
      position: "fixed",
      top: "0px",
      left: "0px",
      width: "100%",
      height: "100%",
      zIndex: "999999",
    });
    const logo = cover.querySelector("img")!;
    expect([logo.getAttribute("alt"), logo.style.width, logo.style.height]).toEqual(["", "180px", "auto"]);
    // The second event finds the cover by its id and adds none, yet it still raises its window
    // event. No active event is mixed in, because the clock has not moved to the 500 ms timer.
    expect(events.seen).toEqual(["mirvexAppBackground", "mirvexAppBackground"]);

    phone.emit("appStateChange", { isActive: true });
    expect(document.getElementById(PRIVACY_SCREEN_ID)).toBeNull();
    expect(events.seen.at(-1)).toBe("mirvexAppActive");
  });

  it.each([
    [true, "history back"],
    [false, "exit"],
  ])("the Android back button with canGoBack %s goes %s", async (canGoBack) => {
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    await new MobileAppInitializer().initialize();
    phone.emit("backButton", { canGoBack });
    await vi.advanceTimersByTimeAsync(0);
    expect(back).toHaveBeenCalledTimes(canGoBack ? 1 : 0);
    expect(phone.callsOf("App.exitApp")).toHaveLength(canGoBack ? 0 : 1);
  });

  it("installs no back-button listener on iOS", async () => {
    phone = fakePhone("ios");
    setNativeBridge(phone.bridge);
    await new MobileAppInitializer().initialize();
    expect(phone.listening("backButton")).toBe(0);
  });
});

describe("opened links", () => {
  // An empty fragment means the id was refused and nothing was set, whereas an unknown path or an
  // unparsable link goes to the inbox. Only the URL's path is read, so "#y" is dropped from
  // "x1#y", and %3C stays encoded and fails the id check.
  it.each([
    ["mirvex://app/email/abc_1-Z", "#/email/abc_1-Z"],
    ["https://mirvex.test/app/email/abc_1-Z/more", "#/email/abc_1-Z"],
    ["mirvex://app/email/a.b", ""],
    ["mirvex://app/email/%3Cscript%3E", ""],
    ["mirvex://app/email/", ""],
    ["mirvex://app/calendar/x1", "#/calendar/event/x1"],
    ["mirvex://app/calendar/x1#y", "#/calendar/event/x1"],
    ["mirvex://app/calendar/a'b", ""],
    ["mirvex://app/security/dashboard", "#/security"],
    ["mirvex://app/elsewhere", "#/inbox"],
    ["not a link", "#/inbox"],
  ])("%s sets %j", async (url, fragment) => {
    await new MobileAppInitializer().initialize();
    phone.emit("appUrlOpen", { url });
    expect(window.location.hash).toBe(fragment);
  });
});
