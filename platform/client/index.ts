export { Tracker, autorun, nonreactive, flush, afterFlush, currentComputation, Dependency, Computation } from "./tracker";
export { connection, Accounts, subscribe, startClient, createClient, installClient, prefetchClient, type PageClient } from "./client";
export {
  Connection,
  createConnection,
  type ConnectionStatus,
  type ConnectionState,
  type ConnectionOptions,
  type SubscriptionHandle,
  type SubscriptionCallbacks,
} from "./connection/connection";
export { PageAccounts, passwordDigest, type KeyValueStorage } from "./accounts/accounts";
export { LocalStore } from "./cache/local-store";
export { runtimeConfig, ddpUrl, adjustAddressForDevice, type RuntimeConfig } from "./runtime-config";
export { push, devicePlatform, sharing, analytics, onPlatformReady, isInPhoneShell, type ShareOutcome } from "./device";
