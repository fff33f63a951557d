// The page's runtime wired together: one connection, its local cache as the collection engine,
// method calls through it, and the signed-in account.
import { setCollectionEngine } from "../data/collection";
import { setMethodTransport } from "../methods/index";
import { PageAccounts, type KeyValueStorage } from "./accounts/accounts";
import { cacheEngineFactory } from "./cache/cache-engine";
import { Connection, type ConnectionOptions } from "./connection/connection";
import { createMethodTransport } from "./connection/method-transport";
import { ddpUrl, runtimeConfig } from "./runtime-config";
import { installSimulationInvocations } from "./connection/simulation";
import { nonreactive } from "./tracker";

export interface PageClient {
  connection: Connection;
  accounts: PageAccounts;
}

export interface ClientOptions extends ConnectionOptions {
  storage?: KeyValueStorage | null;
}

/** A connection with its accounts, not yet installed (see `installClient`). */
export function createClient(url: string | null, options: ClientOptions = {}): PageClient {
  const connection = new Connection(url, { ...options, autoConnect: false });
  const accounts = new PageAccounts(connection, options.storage === undefined ? browserStorage() : options.storage);
  return { connection, accounts };
}

/** Makes this client the engine of every collection and the road of every method call. */
export function installClient({ connection, accounts }: PageClient): void {
  setCollectionEngine(cacheEngineFactory(connection.store));
  installSimulationInvocations();
  setMethodTransport(createMethodTransport(connection, () => nonreactive(() => accounts.userId())));
}

function browserStorage(): KeyValueStorage | null {
  try {
    return (globalThis as any).localStorage ?? null;
  } catch {
    return null; // storage refused (private mode)
  }
}

const pageClient = createClient(null);
export const connection = pageClient.connection;
export const Accounts = pageClient.accounts;

export function subscribe(name: string, ...args: unknown[]) {
  return connection.subscribe(name, ...args);
}

let started = false;

/** Installs the page's client and connects to the address of the runtime configuration. */
export function startClient(): void {
  if (started) return;
  started = true;
  installClient(pageClient);
  connection.connectTo(ddpUrl(runtimeConfig().DEFAULT_CONNECTION_URL));
  // Back on the network: no need to sit out the rest of a retry delay.
  (globalThis as any).addEventListener?.("online", () => connection.reconnect());
}
