// The DDP endpoint: a WebSocket server on `/websocket` of an existing HTTP server, holding
// the sessions, the heartbeat sweep, the rate limiter and the ledger of recent calls.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { randomId } from "../../data/random-id";
import { rateRules, type RateRule } from "../../methods/rate-rules";
import { CallLedger } from "../calls/call-ledger";
import { storedCallLedger } from "../calls/stored-call-ledger";
import { installInvocationProvider } from "../calls/invocation";
import { RateLimiter } from "../calls/rate-limiter";
import { DEFAULT_BUDGET, type BudgetOptions } from "./connection-budget";
import { DEFAULT_LOGIN_LIMITS, setLoginLimits, type LoginLimits } from "../accounts/login-limits";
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
}

export interface DdpServer {
  readonly sessionCount: number;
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
  setLoginLimits(options.loginLimits ?? DEFAULT_LOGIN_LIMITS);

  const ledger = new CallLedger({ store: options.durableCalls === false ? undefined : (storedCallLedger() ?? undefined) });
  const host: SessionServer = {
    ledger,
    limiter: new RateLimiter(extraRules.length ? () => [...rateRules(), ...extraRules] : rateRules),
    maxOutgoingBytes: options.maxOutgoingBytes ?? 64 * 1024 * 1024,
    maxPendingMessages: options.maxPendingMessages ?? 1000,
    budget: options.budget ?? DEFAULT_BUDGET,
    maxProtocolErrors: options.maxProtocolErrors ?? 20,
    protocolErrorWindowMs: 10_000,
    maxSubscriptions: options.maxSubscriptions ?? 100,
    sessionClosed: (session) => sessions.delete(session.id),
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? 40 * 1024 * 1024,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const accept = (socket: WebSocket, wire: Duplex, request: IncomingMessage) => {
    const session = new Session(randomId(), host, socket, wire, clientAddressOf(request, options.forwardedCount ?? 0));
    sessions.set(session.id, session);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? "").split("?")[0];
    if (pathname !== path && pathname !== `${path}/`) {
      // Leave the request to another upgrade listener when there is one.
      if (options.httpServer.listenerCount("upgrade") <= 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, socket, request));
  };
  options.httpServer.on("upgrade", onUpgrade);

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
    async close() {
      clearInterval(sweep);
      options.httpServer.off("upgrade", onUpgrade);
      for (const session of [...sessions.values()]) session.end();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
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
