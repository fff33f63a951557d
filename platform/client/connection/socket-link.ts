// The socket under a connection: opening it with the DDP handshake, the heartbeat, retries with
// growing delays, and the reactive status. It answers the server's pings itself and hands every
// other message to its host; whatever the host keeps per socket it drops in `dropped()`.
import { EJSON } from "../../wire/ejson";
import { DDP_VERSION, type ServerMessage } from "../../wire/messages";
import { Dependency } from "../tracker";

type ConnectionState = "connecting" | "connected" | "failed" | "waiting" | "offline";

export interface ConnectionStatus {
  status: ConnectionState;
  connected: boolean;
  retryCount: number;
  /** When the next attempt starts (ms since the epoch), while "waiting". */
  retryTime?: number;
  reason?: string;
}

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readyState: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: any }) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface RetryPolicy {
  /** Delay before the first retry (ms). */
  minDelay: number;
  /** Upper bound of a delay (ms). */
  maxDelay: number;
  /** Each retry waits this many times longer than the one before. */
  factor: number;
  /** Share of each delay drawn at random either way (0 to 1). */
  jitter: number;
}

export interface SocketLinkOptions {
  WebSocket?: SocketConstructor;
  retry?: Partial<RetryPolicy>;
  /** Quiet time after which the connection pings the server (ms). */
  heartbeatInterval?: number;
  /** How long a ping may stay unanswered before the socket is given up (ms). */
  heartbeatTimeout?: number;
  /** How long opening the socket and the handshake may take (ms). */
  connectTimeout?: number;
}

/** What the link tells the connection that holds it. */
export interface SocketLinkHost {
  /** The handshake completed; `reconnecting` when an earlier socket had completed one too. */
  connected(reconnecting: boolean): void;
  /** A message other than the handshake and the heartbeat arrived. */
  received(message: ServerMessage): void;
  /** The socket is gone (closed, lost, refused or replaced). */
  dropped(): void;
}

const DEFAULT_RETRY: RetryPolicy = { minDelay: 1000, maxDelay: 60_000, factor: 1.7, jitter: 0.3 };
const SOCKET_OPEN = 1;

export class SocketLink {
  private readonly WebSocketImpl: SocketConstructor | undefined;
  private readonly retry: RetryPolicy;
  private readonly heartbeatInterval: number;
  private readonly heartbeatTimeout: number;
  private readonly connectTimeout: number;

  private socket: SocketLike | null = null;
  private handshakeDone = false;
  private hadSession = false;
  /** The session id the server gave at the first handshake, presented at every later one. */
  private sessionId: string | null = null;
  private currentStatus: ConnectionStatus = { status: "connecting", connected: false, retryCount: 0 };
  private readonly statusDep = new Dependency();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private pingSentAt: number | null = null;

  constructor(
    private url: string | null,
    options: SocketLinkOptions,
    private readonly host: SocketLinkHost,
  ) {
    this.WebSocketImpl = options.WebSocket;
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
    this.heartbeatInterval = options.heartbeatInterval ?? 17_500;
    this.heartbeatTimeout = options.heartbeatTimeout ?? 15_000;
    this.connectTimeout = options.connectTimeout ?? 10_000;
  }

  /** True between the server's `connected` and the end of the socket. */
  get isOpen(): boolean {
    return this.handshakeDone;
  }

  status(): ConnectionStatus {
    this.statusDep.depend();
    return { ...this.currentStatus };
  }

  private setStatus(next: ConnectionStatus): void {
    this.currentStatus = next;
    this.statusDep.changed();
  }

  connectTo(url: string): void {
    if (url !== this.url) this.dropSocket();
    this.url = url;
    this.reconnect();
  }

  reconnect(): void {
    if (this.socket && this.currentStatus.status !== "waiting") return;
    this.clearRetryTimer();
    this.openSocket();
  }

  disconnect(): void {
    this.clearRetryTimer();
    this.dropSocket();
    this.setStatus({ status: "offline", connected: false, retryCount: 0 });
  }

  /** Writes a message when the socket is open; otherwise it is dropped (it is resent after the next handshake). */
  send(message: Record<string, unknown>): void {
    if (this.socket?.readyState !== SOCKET_OPEN) return;
    this.socket.send(EJSON.stringify(message));
  }

  openSocket(): void {
    if (!this.url) return;
    const Impl = this.WebSocketImpl ?? (globalThis as any).WebSocket;
    if (!Impl) throw new Error("No WebSocket implementation available");
    this.dropSocket();
    this.setStatus({ status: "connecting", connected: false, retryCount: this.currentStatus.retryCount });
    let socket: SocketLike;
    try {
      socket = new Impl(this.url);
    } catch (err) {
      this.lostConnection(`Cannot open the socket: ${(err as Error).message}`);
      return;
    }
    this.socket = socket;
    // The session id first given is presented again: the server knows this page's resent calls by it.
    socket.onopen = () =>
      this.send({ msg: "connect", version: DDP_VERSION, support: [DDP_VERSION], ...(this.sessionId ? { session: this.sessionId } : {}) });
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      if (this.socket === socket) this.lostConnection("Connection closed");
    };
    socket.onerror = () => {};
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket && !this.handshakeDone) this.lostConnection("Connection timed out");
    }, this.connectTimeout);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.handshakeDone = false;
    this.host.dropped();
    this.stopTimers();
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private lostConnection(reason: string): void {
    this.dropSocket();
    const retryCount = this.currentStatus.retryCount + 1;
    const delay = this.retryDelay(retryCount);
    this.setStatus({ status: "waiting", connected: false, retryCount, retryTime: Date.now() + delay, reason });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.openSocket();
    }, delay);
  }

  private retryDelay(retryCount: number): number {
    const { minDelay, maxDelay, factor, jitter } = this.retry;
    const grown = Math.min(maxDelay, minDelay * factor ** (retryCount - 1));
    const spread = grown * jitter * (Math.random() * 2 - 1);
    return Math.max(0, Math.min(maxDelay, grown + spread));
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private stopTimers(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.connectTimer = null;
    this.heartbeatTimer = null;
    this.pingSentAt = null;
  }

  private startHeartbeat(): void {
    this.lastHeard = Date.now();
    const tick = Math.max(10, Math.min(this.heartbeatInterval, this.heartbeatTimeout) / 2);
    this.heartbeatTimer = setInterval(() => this.checkHeartbeat(), tick);
  }

  private checkHeartbeat(): void {
    const now = Date.now();
    if (this.pingSentAt !== null) {
      if (now - this.pingSentAt >= this.heartbeatTimeout) this.lostConnection("No answer to the heartbeat");
      return;
    }
    if (now - this.lastHeard >= this.heartbeatInterval) {
      this.pingSentAt = now;
      this.send({ msg: "ping" });
    }
  }

  private receive(text: string): void {
    this.lastHeard = Date.now();
    this.pingSentAt = null;
    let message: ServerMessage;
    try {
      message = EJSON.parse(text);
    } catch {
      console.warn("Ignoring a frame that is not EJSON:", text.slice(0, 200));
      return;
    }
    if (!message || typeof message !== "object") return;
    switch (message.msg) {
      case "connected":
        if (typeof message.session === "string" && !this.sessionId) this.sessionId = message.session;
        return this.handshakeCompleted();
      case "failed":
        return this.versionRefused(message.version);
      case "ping":
        return this.send(message.id === undefined ? { msg: "pong" } : { msg: "pong", id: message.id });
      case "pong":
        return;
      default:
        this.host.received(message);
    }
  }

  private versionRefused(version: string): void {
    this.clearRetryTimer();
    this.dropSocket();
    this.setStatus({ status: "failed", connected: false, retryCount: 0, reason: `The server speaks DDP version ${version}` });
  }

  private handshakeCompleted(): void {
    if (this.handshakeDone) return;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.handshakeDone = true;
    const reconnecting = this.hadSession;
    this.hadSession = true;
    this.startHeartbeat();
    this.setStatus({ status: "connected", connected: true, retryCount: 0 });
    this.host.connected(reconnecting);
  }
}
