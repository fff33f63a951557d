// The page's runtime wired together: one connection, its local cache as the collection engine,
// method calls through it, and the signed-in account.
import { setCollectionEngine } from "../data/collection";
import { setMethodTransport, type MethodTransport } from "../methods/index";
import { RemoteError } from "../wire/errors";
import { PageAccounts, type KeyValueStorage } from "./accounts/accounts";
import { cacheEngineFactory } from "./cache/cache-engine";
import { isQueryEngineLoaded, loadQueryEngine } from "./cache/query-engine";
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

/**
 * Makes this client the engine of every collection and the road of every method call. Until the
 * cache's query engine is in, the server's messages and the calls (with their simulations) wait.
 */
export function installClient({ connection, accounts }: PageClient): void {
  setCollectionEngine(cacheEngineFactory(connection.store));
  installSimulationInvocations();
  if (!isQueryEngineLoaded()) connection.holdMessagesUntil(loadQueryEngine);
  setMethodTransport(afterQueryEngine(createMethodTransport(connection, () => nonreactive(() => accounts.userId()))));
}

/** Calls kept waiting for the query engine at once; a call beyond them is refused. */
const MAX_CALLS_BEFORE_ENGINE = 1_000;

/** The transport, with the calls made before the query engine is in sent, in order, once it is. */
function afterQueryEngine(transport: MethodTransport): MethodTransport {
  const waiting: (() => void)[] = [];
  return {
    call(definition, args, callback) {
      if (waiting.length === 0 && isQueryEngineLoaded()) return transport.call(definition, args, callback);
      if (waiting.length >= MAX_CALLS_BEFORE_ENGINE) {
        callback(new RemoteError("too-many-requests", "Too many calls are waiting for the page's files"));
        return;
      }
      waiting.push(() => transport.call(definition, args, callback));
      if (waiting.length === 1) void loadQueryEngine().then(() => sendWaiting(waiting));
    },
  };
}

/** Sends each in turn, keeping it listed while it is sent: a call it makes meanwhile goes behind. */
function sendWaiting(waiting: (() => void)[]): void {
  while (waiting.length > 0) {
    try {
      waiting[0]();
    } catch (err) {
      console.error("A call waiting for the query engine failed", err);
    }
    waiting.shift();
  }
}

/** Fetches what the page fetches after its first screen: the cache's query engine. */
export function prefetchClient(): void {
  void loadQueryEngine();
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
