// The runtime configuration the server writes into the page (window.__RUNTIME_CONFIG__).
import { devicePlatform } from "./device";

export interface RuntimeConfig {
  ROOT_URL: string;
  DEFAULT_CONNECTION_URL: string;
  PUBLIC_SETTINGS: Record<string, any>;
}

// The Android emulator reaches the host machine at 10.0.2.2, not at localhost.
const ANDROID_HOST_ADDRESS = "10.0.2.2";

export interface AndroidRuleInput {
  isAndroid: boolean;
  httpProxyPort: unknown;
}

/** Rewrites the first "localhost" (any letter case) on Android when no HTTP proxy port is set. */
export function adjustAddressForDevice(address: string, { isAndroid, httpProxyPort }: AndroidRuleInput): string {
  if (!isAndroid || hasValue(httpProxyPort)) return address;
  return address.replace(/localhost/i, ANDROID_HOST_ADDRESS);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function isAndroidDevice(): boolean {
  if (devicePlatform() === "Android") return true;
  const userAgent = typeof navigator !== "undefined" ? (navigator.userAgent ?? "") : "";
  return /android/i.test(userAgent);
}

export function runtimeConfig(): RuntimeConfig {
  const raw = (globalThis as any).__RUNTIME_CONFIG__ ?? {};
  const publicSettings = (raw.PUBLIC_SETTINGS ?? {}) as Record<string, any>;
  const rule: AndroidRuleInput = {
    isAndroid: isAndroidDevice(),
    httpProxyPort: publicSettings.httpProxyPort ?? (globalThis as any).httpProxyPort,
  };
  const location = (globalThis as any).location as { origin?: string } | undefined;
  const fallback = location?.origin ? `${location.origin}/` : "";
  return {
    ROOT_URL: adjustAddressForDevice(String(raw.ROOT_URL ?? fallback), rule),
    DEFAULT_CONNECTION_URL: adjustAddressForDevice(String(raw.DEFAULT_CONNECTION_URL ?? raw.ROOT_URL ?? fallback), rule),
    PUBLIC_SETTINGS: publicSettings,
  };
}

/** The WebSocket address of a server address: http→ws, https→wss, ending in "websocket". */
export function ddpUrl(connectionUrl: string): string {
  const base = connectionUrl.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s.toLowerCase()}://`);
  return `${base.endsWith("/") ? base : `${base}/`}websocket`;
}
