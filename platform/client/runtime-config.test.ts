/*
 * Checks how the addresses in the page's configuration are adapted to the device and turned into
 * WebSocket addresses. The address rule and the URL conversion are pure functions tested with
 * tables, while `runtimeConfig` is fed through globals that each test sets and `afterEach`
 * removes. It reads those globals anew at every call, so one test can change them between two
 * expectations.
 */
import { afterEach, describe, expect, it } from "vitest";
import { adjustAddressForDevice, ddpUrl, runtimeConfig } from "./runtime-config";

describe("the Android address rule", () => {
  it.each([
    ["http://localhost:3000/", true, undefined, "http://10.0.2.2:3000/"],
    ["http://LocalHost:3000/", true, undefined, "http://10.0.2.2:3000/"],
    ["http://localhost:3000/localhost/", true, undefined, "http://10.0.2.2:3000/localhost/"],
    ["http://localhost:3000/", true, 8080, "http://localhost:3000/"],
    ["http://localhost:3000/", true, "8080", "http://localhost:3000/"],
    ["http://localhost:3000/", false, undefined, "http://localhost:3000/"],
    ["https://app.example.com/", true, undefined, "https://app.example.com/"],
  ])("%s on Android=%s with proxy port %s gives %s", (address, isAndroid, httpProxyPort, expected) => {
    // A port counts as set whether it is a number or a text, and then the address stays as it is.
    // Only the first match is replaced, so the `/localhost/` path survives.
    expect(adjustAddressForDevice(address, { isAndroid, httpProxyPort })).toBe(expected);
  });
});

describe("runtimeConfig", () => {
  const g = globalThis as any;
  afterEach(() => {
    delete g.__RUNTIME_CONFIG__;
    delete g.device;
    delete g.httpProxyPort;
  });

  it("reads the page's configuration and applies the rule on an Android device", () => {
    g.__RUNTIME_CONFIG__ = {
      ROOT_URL: "http://localhost:3000/",
      DEFAULT_CONNECTION_URL: "http://LOCALHOST:3000",
      PUBLIC_SETTINGS: { a: 1 },
    };
    g.device = { platform: "Android" };
    expect(runtimeConfig()).toEqual({
      ROOT_URL: "http://10.0.2.2:3000/",
      DEFAULT_CONNECTION_URL: "http://10.0.2.2:3000",
      PUBLIC_SETTINGS: { a: 1 },
    });
    g.httpProxyPort = 8080;
    expect(runtimeConfig().ROOT_URL).toBe("http://localhost:3000/");
    delete g.httpProxyPort;
    // The global port was deleted just before, so this result can only come from the port in the
    // public settings.
    g.__RUNTIME_CONFIG__.PUBLIC_SETTINGS.httpProxyPort = 9000;
    expect(runtimeConfig().DEFAULT_CONNECTION_URL).toBe("http://LOCALHOST:3000");
  });

  it("leaves the addresses alone elsewhere", () => {
    g.__RUNTIME_CONFIG__ = { ROOT_URL: "http://localhost:3000/", DEFAULT_CONNECTION_URL: "http://localhost:3000/", PUBLIC_SETTINGS: {} };
    g.device = { platform: "iOS" };
    expect(runtimeConfig().ROOT_URL).toBe("http://localhost:3000/");
  });
});

describe("ddpUrl", () => {
  it.each([
    ["http://localhost:3000/", "ws://localhost:3000/websocket"],
    ["https://app.example.com", "wss://app.example.com/websocket"],
    ["HTTPS://app.example.com/base/", "wss://app.example.com/base/websocket"],
  ])("%s → %s", (address, expected) => {
    expect(ddpUrl(address)).toBe(expected);
  });
});
