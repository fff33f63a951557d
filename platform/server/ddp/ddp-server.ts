// The DDP endpoint: a WebSocket server on `/websocket` of an existing HTTP server, holding
// the sessions, the heartbeat sweep, the rate limiter, the ledger of recent calls, the accounts'
// options and the values it gives the code run for its connections. It admits
// a bounded number of sockets per client address, and every handshake it refuses is answered
// with `X-Content-Type-Options: nosniff` like the server's other answers.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { randomId } from "../../data/random-id";
import { rateRules, type RateRule } from "../../methods/rate-rules";
import type { ServerKey, ServerValues } from "../../methods/server-values";
import { SERVER_ACCOUNTS, ServerAccounts } from "../accounts/server-accounts";
import { CallLedger } from "../calls/call-ledger";
import { storedCallLedger } from "../calls/stored-call-ledger";
import { installInvocationProvider } from "../calls/invocation";
import { inStorage } from "../calls/storage-scope";
import type { CollectionEngineFactory } from "../../data/types";
import { RateLimiter } from "../calls/rate-limiter";
import { AddressBudgets, DEFAULT_ADDRESS_BUDGET, DEFAULT_BUDGET, type BudgetOptions } from "./connection-budget";
import { FrameReaders, type FrameReadersOptions } from "./frame-readers";
import { AddressCounts, refuseHandshake } from "./admission";
import { DEFAULT_LOGIN_LIMITS, loginGate, type LoginLimits } from "../accounts/login-limits";
import { Session, type SessionServer } from "./session";

export interface DdpServerOptions {
  httpServer: Server;
  /** Path of the endpoint. */
  path?: string;
  /**
   * Largest frame accepted. The default takes a 20 MB file as base64 (28 MB) with the stored CV
   * list that the wizard sends beside it, and no more.
   */
  maxFrameBytes?: number;
  /**
   * Largest frame of a connection that is not signed in (default 1 MiB); a larger one is refused
   * unread and the connection closed.
   */
  maxSignedOutFrameBytes?: number;
  /** The worker threads that read frames over 64 kB (default: up to 4 threads). */
  frameReaders?: FrameReadersOptions;
  /**
   * Sockets one client address may hold open at once (default 200); past it the handshake is
   * answered 429. The address is the one `forwardedCount` gives.
   */
  maxConnectionsPerAddress?: number;
  /** A socket that has not sent `connect` this long after it opened is closed (default 5 s). */
  connectTimeoutMs?: number;
  /** A session quiet this long is pinged... */
  heartbeatMs?: number;
  /** ...and closed if it stays quiet this much longer. */
  heartbeatTimeoutMs?: number;
  /** A session whose unsent output grows past this is closed. */
  maxOutgoingBytes?: number;
  /** A session with this many messages waiting to be processed is closed. */
  maxPendingMessages?: number;
  /** Work units per second (and at once) each connection may spend; see connection-budget.ts. */
  budget?: BudgetOptions;
  /** Work units all connections of one client address may spend together (DEFAULT_ADDRESS_BUDGET: four connections' worth). */
  addressBudget?: BudgetOptions;
  /**
   * WebSocket handshakes of one client address (DEFAULT_HANDSHAKES: 200 at once, 20 a second);
   * past them answered 429, and without proxies dropped as they connect (see REFUSE_AFTER_MS).
   */
  handshakes?: BudgetOptions;
  /** Malformed frames one connection may send within ten seconds before it is closed. */
  maxProtocolErrors?: number;
  /** Subscriptions one connection may hold at once. */
  maxSubscriptions?: number;
  /** Log-in attempts accepted per connection and window; false: no such limit. */
  loginRateLimit?: { numRequests: number; timeInterval: number } | false;
  /**
   * Password log-ins that may fail per account and per client address, across connections
   * (DEFAULT_LOGIN_LIMITS: 10 and 100 in 15 minutes); false: no such limits.
   */
  loginLimits?: LoginLimits | false;
  /** Proxies in front of the server whose X-Forwarded-For entries are trusted. */
  forwardedCount?: number;
  /**
   * Keep the outcomes of calls that wrote in the main database, so a resent call is recognised
   * after a restart and by every server process (default: when storage is installed).
   */
  durableCalls?: boolean;
  /**
   * The storage the server's calls and publications reach (what startStorage answered); by
   * default the one installed for the process.
   */
  storage?: { readonly engineFactory: CollectionEngineFactory };
}

export interface DdpServer {
  readonly sessionCount: number;
  /** The log-in hooks and own-record transform of this server. */
  readonly accounts: ServerAccounts;
  /** What the code run for this server's connections finds of it (`connection.server`). */
  readonly values: ServerValues;
  /** Runs `fn` with this server's storage behind every collection; what it starts keeps it. */
  inStorage<T>(fn: () => T): T;
  /** Gives the code run for this server's connections `value` under `key`; null takes it back. */
  provide<T>(key: ServerKey<T>, value: T | null): void;
  sessions(): IterableIterator<Session>;
  close(): Promise<void>;
}

const LOGIN_METHODS = new Set(["login"]);

export function startDdpServer(options: DdpServerOptions): DdpServer {
  installInvocationProvider();
  const path = options.path ?? "/websocket";
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? heartbeatMs;
  const sessions = new Map<string, Session>();
  const extraRules = defaultRules(options.loginRateLimit);

  const frameReaders = new FrameReaders(options.frameReaders);
  const addresses = new AddressCounts(options.maxConnectionsPerAddress ?? 200);
  const storage = options.storage?.engineFactory ?? null;
  const inOwnStorage = <T>(fn: () => T): T => inStorage(storage, fn);
  // Made in the server's storage, so that its store and its purges reach that storage.
  const ledger = inOwnStorage(
    () => new CallLedger({ store: options.durableCalls === false ? undefined : (storedCallLedger() ?? undefined) }),
  );
  const accounts = new ServerAccounts();
  const provided = new Map<ServerKey<unknown>, unknown>([[SERVER_ACCOUNTS, accounts]]);
  const values: ServerValues = { get: <T>(key: ServerKey<T>) => provided.get(key) as T | undefined };
  const host: SessionServer = {
    ledger,
    accounts,
    values,
    inStorage: inOwnStorage,
    limiter: new RateLimiter(extraRules.length ? () => [...rateRules(), ...extraRules] : rateRules),
    loginGate: loginGate(options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
    maxOutgoingBytes: options.maxOutgoingBytes ?? 64 * 1024 * 1024,
    maxPendingMessages: options.maxPendingMessages ?? 1000,
    budget: options.budget ?? DEFAULT_BUDGET,
    addressBudgets: new AddressBudgets(options.addressBudget ?? DEFAULT_ADDRESS_BUDGET, options.handshakes),
    maxProtocolErrors: options.maxProtocolErrors ?? 20,
    protocolErrorWindowMs: 10_000,
    maxSubscriptions: options.maxSubscriptions ?? 100,
    maxFrameBytes: options.maxFrameBytes ?? 40 * 1024 * 1024,
    maxSignedOutFrameBytes: options.maxSignedOutFrameBytes ?? 1024 * 1024,
    connectTimeoutMs: options.connectTimeoutMs ?? 5_000,
    frameReaders,
    sessionClosed: (session) => sessions.delete(session.id),
  };

  // ws unmasks every frame a client sends; with the bufferutil package installed it does so in
  // native code, which for a frame of megabytes takes a twentieth of the time of its own loop.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: host.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  // A handshake that ws finds malformed is answered here, so that the answer has our headers.
  wss.on("wsClientError", (err: Error, socket: Duplex) => {
    if (err.message === "Invalid HTTP method") refuseHandshake(socket, 405, err.message, { Allow: "GET" });
    else if (err.message.includes("Sec-WebSocket-Version")) refuseHandshake(socket, 400, err.message, { "Sec-WebSocket-Version": "13, 8" });
    else refuseHandshake(socket, 400, err.message);
  });

  const accept = (socket: WebSocket, wire: Duplex, clientAddress: string) => {
    const session = new Session(randomId(), host, socket, wire, clientAddress);
    sessions.set(session.id, session);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? "").split("?")[0];
    if (pathname !== path && pathname !== `${path}/`) {
      // Leave the request to another upgrade listener when there is one.
      if (options.httpServer.listenerCount("upgrade") <= 1) socket.destroy();
      return;
    }
    const clientAddress = clientAddressOf(request, options.forwardedCount ?? 0);
    // A spent address is answered before any work of the handshake is done.
    if (!host.addressBudgets!.admitHandshake(clientAddress)) {
      refuseHandshake(socket, 429, "Too many requests from this address");
      return;
    }
    // The socket counts for its address from now until it closes, handshake included.
    if (!addresses.admit(clientAddress, socket)) {
      refuseHandshake(socket, 429, "Too many connections from this address");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, socket, clientAddress));
  };
  options.httpServer.on("upgrade", onUpgrade);
  // Without proxies the socket's own address is the client's: a spent one is dropped as it
  // connects, before its request is read, which costs less than any answer.
  const onConnection = (socket: Duplex & { remoteAddress?: string }) => {
    if ((options.forwardedCount ?? 0) <= 0 && host.addressBudgets!.isSpent(socket.remoteAddress ?? "")) socket.destroy();
  };
  options.httpServer.on("connection", onConnection);

  const sweepMs = Math.max(10, Math.min(heartbeatMs, heartbeatTimeoutMs) / 2);
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const session of sessions.values()) session.heartbeat(now, heartbeatMs, heartbeatTimeoutMs);
  }, sweepMs);
  sweep.unref();

  return {
    get sessionCount() {
      return sessions.size;
    },
    sessions: () => sessions.values(),
    accounts,
    values,
    inStorage: inOwnStorage,
    provide(key, value) {
      if (key === SERVER_ACCOUNTS) throw new Error("The server's accounts are its own");
      if (value === null) provided.delete(key);
      else provided.set(key, value);
    },
    async close() {
      clearInterval(sweep);
      options.httpServer.off("upgrade", onUpgrade);
      options.httpServer.off("connection", onConnection);
      for (const session of [...sessions.values()]) session.end();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await frameReaders.close();
      await ledger.stop();
    },
  };
}

function defaultRules(loginLimit: DdpServerOptions["loginRateLimit"]): RateRule[] {
  if (loginLimit === false) return [];
  const { numRequests, timeInterval } = loginLimit ?? { numRequests: 5, timeInterval: 10_000 };
  return [
    {
      id: -1,
      matcher: { type: "method", name: (name) => LOGIN_METHODS.has(name), connectionId: () => true },
      numRequests,
      timeInterval,
    },
  ];
}

function clientAddressOf(request: IncomingMessage, forwardedCount: number): string {
  const direct = request.socket.remoteAddress ?? "";
  if (forwardedCount <= 0) return direct;
  const header = request.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((h) => h.trim())
    .filter(Boolean);
  return hops.length >= forwardedCount ? hops[hops.length - forwardedCount] : direct;
}
