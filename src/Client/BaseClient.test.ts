/*
 * Checks how a client built by BaseClient answers failed requests, and how MobileConfig picks
 * addresses, time-outs and device details. No network is used: an axios adapter stands in for the
 * transport and returns or throws a prepared outcome, which then runs through the client's real
 * response interceptor. Page navigation is spied on, so a redirect to the sign-in screen shows up
 * as a recorded call. The native bridge is global state, swapped per case and reset after each
 * test.
 */
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from "axios";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BaseClient } from "./BaseClient";
import { MobileConfig } from "./MobileConfig";
import { setNativeBridge } from "./NativeBridge";
import { pageNavigator } from "./pageNavigator";
import { fakeBridge } from "./testBridge";

type Outcome = { status: number; body?: unknown } | { fail: "timeout" | "abort" | "network" };

/**
 * An axios adapter has to reject bad statuses itself, because axios applies no status check after
 * a custom adapter returns. The config goes into each error since the failure hook reads the URL
 * from it to choose its answer.
 */
function adapterFor(outcome: Outcome): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    // These three errors carry no response, so the hook sees status 0 and no service text and
    // falls back to the connection message.
    if ("fail" in outcome) {
      if (outcome.fail === "timeout") throw new AxiosError("timeout", AxiosError.ECONNABORTED, config);
      if (outcome.fail === "abort") throw new AxiosError("canceled", AxiosError.ERR_CANCELED, config);
      throw new AxiosError("Network Error", AxiosError.ERR_NETWORK, config);
    }
    const response = { data: outcome.body, status: outcome.status, statusText: "", headers: { "retry-after": "7" }, config };
    if (outcome.status >= 200 && outcome.status < 300) return response;
    throw new AxiosError("failed", AxiosError.ERR_BAD_RESPONSE, config, null, response);
  };
}

/**
 * The adapter can be set after construction: the client's deferred setup rewrites only baseURL,
 * withCredentials and timeout, so it doesn't undo this.
 */
function clientAnswering(outcome: Outcome): BaseClient {
  const c = new BaseClient();
  c.httpClient.defaults.adapter = adapterFor(outcome);
  return c;
}

afterEach(() => {
  vi.restoreAllMocks();
  setNativeBridge();
});

describe("failure hook", () => {
  // Columns are URL, outcome, expected text and whether the sign-in page is loaded. A 401 counts
  // as an expired session unless the URL contains /auth/, and expiry wins over the service's text:
  // /user/query answering "Not signed in" still reads "Session expired", while /auth/login keeps
  // "Wrong password". A body that is no error object, or whose text is blank, gives the connection
  // message.
  it.each([
    ["/auth/check", { status: 401 }, "Failed to connect to server", false],
    ["/user/query?x=1", { status: 401 }, "Session expired", true],
    ["/otp/generate", { status: 401 }, "Session expired", true],
    ["/user/read", { status: 500, body: { success: false, data: "server text" } }, "server text", false],
    ["/auth/login", { status: 401, body: { success: false, data: "Wrong password" } }, "Wrong password", false],
    ["/user/query", { status: 401, body: { success: false, data: "Not signed in" } }, "Session expired", true],
    ["/user/read", { status: 502, body: "<html>Bad gateway</html>" }, "Failed to connect to server", false],
    ["/user/read", { status: 400, body: { success: false, data: " " } }, "Failed to connect to server", false],
    ["/user/read", { fail: "timeout" }, "Failed to connect to server", false],
    ["/user/check_new", { fail: "abort" }, "Failed to connect to server", false],
    ["/user/read", { fail: "network" }, "Failed to connect to server", false],
  ] as const)("%s with %j completes with %s", async (url, outcome, text, navigates) => {
    const load = vi.spyOn(pageNavigator, "load").mockImplementation(() => {});
    const res = await clientAnswering(outcome as Outcome).httpClient.get(url);
    expect(res.data).toEqual({ success: false, data: text });
    expect(load).toHaveBeenCalledTimes(navigates ? 1 : 0);
    if (navigates) expect(load).toHaveBeenCalledWith("/app/signin");
  });

  // Paths containing /admin/ or /csrf/ are rejected before the expiry check, so even the 401 on
  // /admin/suspend_user loads no sign-in page and the caller gets the original error.
  it.each([
    ["/admin/readonly/stats", 403],
    ["/csrf/token", 500],
    ["/admin/suspend_user", 401],
  ])("%s raises its %i with status, body and headers", async (url, status) => {
    const load = vi.spyOn(pageNavigator, "load").mockImplementation(() => {});
    // The catch turns the rejection into a value. Had the request resolved, err would be a plain
    // response and the instance check below would fail.
    const err = await clientAnswering({ status, body: "CSRF missing" })
      .httpClient.get(url)
      .catch((e) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect(err.response.status).toBe(status);
    expect(err.response.data).toBe("CSRF missing");
    expect(err.response.headers["retry-after"]).toBe("7");
    expect(load).not.toHaveBeenCalled();
  });

  it("passes a successful answer through unchanged", async () => {
    const res = await clientAnswering({ status: 200, body: { success: true, data: [1] } }).httpClient.get("/user/query");
    expect(res.data).toEqual({ success: true, data: [1] });
  });
});

describe("MobileConfig", () => {
  const cfg = MobileConfig.getInstance();

  it.each([
    // native, input, expected
    [true, "http://10.0.2.2:8000", "http://10.0.2.2:8000"],
    [true, "http://localhost:8000", "http://localhost:8000"],
    [true, "http://api.example.org:8000/http://x", "https://api.example.org:8000/http://x"],
    [true, "https://api.example.org:8000", "https://api.example.org:8000"],
    [false, "http://10.0.2.2:8000", "http://localhost:8000"],
    [false, "https://10.0.2.2:8000", "https://localhost:8000"],
    [false, "http://api.example.org:8000", "http://api.example.org:8000"],
  ])("native=%s: %s becomes %s", (native, input, expected) => {
    setNativeBridge(fakeBridge(native));
    expect(cfg.getSecureApiUrl(input)).toBe(expected);
  });

  it.each([
    [true, 30000],
    [false, 10000],
  ])("native=%s: default time-out %i ms, cookies sent", (native, timeout) => {
    // The bridge must be in place before the client is constructed, because the constructor copies
    // the time-out into axios. The last check runs before the deferred setup and so sees that
    // first copy.
    setNativeBridge(fakeBridge(native));
    expect(cfg.getHttpClientConfig()).toMatchObject({ timeout, withCredentials: true });
    expect(new BaseClient().httpClient.defaults.timeout).toBe(timeout);
  });

  it("reads device information only on a phone, ignoring failures", async () => {
    // The extra field must not reach the stored information, which keeps just the four known ones.
    // In the second half the plug-in rejects, yet initialize still resolves and the platform is
    // answered.
    const getInfo = vi.fn().mockResolvedValue({ model: "Pixel", platform: "android", operatingSystem: "android", osVersion: "15", extra: 1 });
    setNativeBridge(fakeBridge(true, "android", { Device: { getInfo } }));
    await cfg.initialize();
    expect(cfg.getDeviceInfo()).toEqual({ model: "Pixel", platform: "android", operatingSystem: "android", osVersion: "15" });
    setNativeBridge(fakeBridge(true, "ios", { Device: { getInfo: () => Promise.reject(new Error("no")) } }));
    await expect(cfg.initialize()).resolves.toBeUndefined();
    expect(cfg.getPlatform()).toBe("ios");
  });
});
