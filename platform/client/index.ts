export { Tracker, Dependency } from "./tracker";
export { connection, Accounts, subscribe, startClient, prefetchClient } from "./client";
export type { SubscriptionHandle } from "./connection/connection";
export { runtimeConfig } from "./runtime-config";
export { push, devicePlatform, sharing, analytics, onPlatformReady, isInPhoneShell, type ShareOutcome } from "./device";
