// The page's DDP connection: the socket with its heartbeat and retries, subscriptions, method
// calls and the data messages that fill the local cache.
//
// After a reconnection the connection signs in again (hooks registered with `onConnected` send
// their calls first, and everything else waits for their results), renews every subscription
// under the same id and resends every call that has no result yet with the same random seed,
// so the server answers a call it already ran from its first run.
import { EJSON } from "../../wire/ejson";
import { fromWireError } from "../../wire/errors";
import { DDP_VERSION, type ServerMessage } from "../../wire/messages";
import { LocalStore, type DataMessage } from "../cache/local-store";
import { afterFlush, currentComputation, Dependency, type Computation } from "../tracker";
import { randomSeed } from "./seed";

export type ConnectionState = "connecting" | "connected" | "failed" | "waiting" | "offline";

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

export interface ConnectionOptions {
  WebSocket?: SocketConstructor;
  store?: LocalStore;
  retry?: Partial<RetryPolicy>;
  /** Quiet time after which the connection pings the server (ms). */
  heartbeatInterval?: number;
  /** How long a ping may stay unanswered before the socket is given up (ms). */
  heartbeatTimeout?: number;
  /** How long opening the socket and the handshake may take (ms). */
  connectTimeout?: number;
  /** Connect at once (default true when a url is given). */
  autoConnect?: boolean;
  /** After a reconnection, how long the cache waits for the renewed subscriptions before taking what came (ms). */
  resetTimeout?: number;
}

export type MethodCallback = (error: any, result?: any) => void;

export interface ApplyOptions {
  randomSeed?: string;
  /** Later calls and subscriptions wait until this call has its result (log-in calls). */
  blocking?: boolean;
}

export interface SubscriptionCallbacks {
  onReady?: () => void;
  onStop?: (error?: unknown) => void;
}

export interface SubscriptionHandle {
  readonly subscriptionId: string;
  ready(): boolean;
  stop(): void;
}

interface SubRecord {
  id: string;
  name: string;
  params: unknown[];
  ready: boolean;
  readyDep: Dependency;
  callbacks: SubscriptionCallbacks;
  computation: Computation | null;
  /** The computation reran and has not subscribed to this again (yet). */
  inactive: boolean;
  sentInSession: boolean;
  stopped: boolean;
}

interface MethodRecord {
  id: string;
  name: string;
  params: unknown[];
  randomSeed: string;
  blocking: boolean;
  callback: MethodCallback;
  gotResult: boolean;
  error?: unknown;
  result?: unknown;
  dataDone: boolean;
  /** Had its result but not its `updated` when the socket went: done once the reset ends. */
  doneWithReset: boolean;
  completed: boolean;
}

const DEFAULT_RETRY: RetryPolicy = { minDelay: 1000, maxDelay: 60_000, factor: 1.7, jitter: 0.3 };
const SOCKET_OPEN = 1;

export class Connection {
  readonly store: LocalStore;
  private url: string | null;
  private readonly WebSocketImpl: SocketConstructor | undefined;
  private readonly retry: RetryPolicy;
  private readonly heartbeatInterval: number;
  private readonly heartbeatTimeout: number;
  private readonly connectTimeout: number;
  private readonly resetTimeout: number;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  private socket: SocketLike | null = null;
  private handshakeDone = false;
  private hadSession = false;
  private currentStatus: ConnectionStatus = { status: "connecting", connected: false, retryCount: 0 };
  private readonly statusDep = new Dependency();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private pingSentAt: number | null = null;

  private readonly subs = new Map<string, SubRecord>();
  private readonly methods = new Map<string, MethodRecord>();
  private nextId = 1;
  private blockedBy: string | null = null;
  private queued: (() => void)[] = [];
  private readonly connectedHooks: (() => void)[] = [];
  private resetWaitsFor: Set<string> | null = null;
  private readyDuringReset: string[] = [];

  constructor(url: string | null, options: ConnectionOptions = {}) {
    this.url = url;
    this.store = options.store ?? new LocalStore();
    this.WebSocketImpl = options.WebSocket;
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
    this.heartbeatInterval = options.heartbeatInterval ?? 17_500;
    this.heartbeatTimeout = options.heartbeatTimeout ?? 15_000;
    this.connectTimeout = options.connectTimeout ?? 10_000;
    this.resetTimeout = options.resetTimeout ?? 20_000;
    if (url && options.autoConnect !== false) this.openSocket();
  }

  // ---- state -----------------------------------------------------------------------------

  status(): ConnectionStatus {
    this.statusDep.depend();
    return { ...this.currentStatus };
  }

  private setStatus(next: ConnectionStatus): void {
    this.currentStatus = next;
    this.statusDep.changed();
  }

  /** Points the connection at a server address (ws:// or wss://) and connects. */
  connectTo(url: string): void {
    if (url !== this.url) this.dropSocket();
    this.url = url;
    this.reconnect();
  }

  /** Connects at once when not connected (also from "offline" and "failed"). */
  reconnect(): void {
    if (this.socket && this.currentStatus.status !== "waiting") return;
    this.clearRetryTimer();
    this.openSocket();
  }

  /** Closes the connection and stays "offline" until `reconnect()`. */
  disconnect(): void {
    this.clearRetryTimer();
    this.dropSocket();
    this.setStatus({ status: "offline", connected: false, retryCount: 0 });
  }

  /** Runs at every handshake, before subscriptions are renewed and calls resent. */
  onConnected(fn: () => void): void {
    this.connectedHooks.push(fn);
  }

  // ---- socket ----------------------------------------------------------------------------

  private openSocket(): void {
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
    socket.onopen = () => this.sendRaw({ msg: "connect", version: DDP_VERSION, support: [DDP_VERSION] });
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
    this.blockedBy = null;
    this.queued = [];
    this.stopTimers();
    for (const sub of this.subs.values()) sub.sentInSession = false;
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
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = null;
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
      this.sendRaw({ msg: "ping" });
    }
  }

  private sendRaw(message: Record<string, unknown>): void {
    if (this.socket?.readyState !== SOCKET_OPEN) return;
    this.socket.send(EJSON.stringify(message));
  }

  // ---- frames in -------------------------------------------------------------------------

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
    this.dispatch(message);
  }

  private dispatch(message: ServerMessage): void {
    switch (message.msg) {
      case "connected":
        return this.handshakeCompleted();
      case "failed":
        return this.versionRefused(message.version);
      case "ping":
        return this.sendRaw(message.id === undefined ? { msg: "pong" } : { msg: "pong", id: message.id });
      case "pong":
        return;
      case "added":
      case "changed":
      case "removed":
        return this.store.applyServerMessage(message as DataMessage);
      case "ready":
        return this.subsReady(message.subs ?? []);
      case "nosub":
        return this.nosub(message.id, message.error);
      case "result":
        return this.methodResult(message);
      case "updated":
        return this.methodsUpdated(message.methods ?? []);
      case "error":
        console.warn("The server refused a message:", message.reason, message.offendingMessage ?? "");
        return;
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
    const pending = [...this.methods.values()].filter((m) => !m.gotResult);
    if (reconnecting) this.beginReset();
    this.startHeartbeat();
    this.setStatus({ status: "connected", connected: true, retryCount: 0 });
    for (const hook of this.connectedHooks) hook();
    // Log-in calls first, so that subscriptions and calls run for the signed-in account.
    for (const method of pending) if (method.blocking) this.sendOrQueue(() => this.sendMethod(method), method);
    for (const sub of this.subs.values()) this.sendOrQueue(() => this.sendSub(sub));
    for (const method of pending) if (!method.blocking) this.sendOrQueue(() => this.sendMethod(method), method);
    if (this.resetWaitsFor) {
      for (const m of this.methods.values()) if (m.blocking && !m.dataDone) this.resetWaitsFor.add(m.id);
    }
    this.maybeEndReset();
  }

  // The server sends its whole data set again: it is collected aside until the renewed
  // subscriptions are ready and the log-in calls are done, then put in place at once.
  private beginReset(): void {
    this.store.beginReset();
    this.resetWaitsFor = new Set(this.subs.keys());
    for (const m of this.methods.values()) if (m.gotResult && !m.dataDone) m.doneWithReset = true;
    // A publication that never reports ready must not freeze the cache.
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      this.resetWaitsFor?.clear();
      this.maybeEndReset();
    }, this.resetTimeout);
  }

  private maybeEndReset(): void {
    if (!this.resetWaitsFor || this.resetWaitsFor.size > 0) return;
    this.resetWaitsFor = null;
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = null;
    this.store.endReset();
    for (const m of this.methods.values()) {
      if (!m.doneWithReset) continue;
      m.doneWithReset = false;
      m.dataDone = true;
      this.store.releaseMethod(m.id);
    }
    const ready = this.readyDuringReset;
    this.readyDuringReset = [];
    for (const id of ready) this.markReady(id);
    for (const m of [...this.methods.values()]) this.maybeComplete(m);
  }

  private resetStepDone(id: string): void {
    if (!this.resetWaitsFor?.delete(id)) return;
    this.maybeEndReset();
  }

  // ---- sending in order ------------------------------------------------------------------

  private sendOrQueue(send: () => void, method?: MethodRecord): void {
    if (!this.handshakeDone) return;
    if (this.blockedBy !== null) {
      this.queued.push(() => this.sendOrQueue(send, method));
      return;
    }
    send();
    if (method?.blocking) this.blockedBy = method.id;
  }

  private unblock(methodId: string): void {
    if (this.blockedBy !== methodId) return;
    this.blockedBy = null;
    const queued = this.queued;
    this.queued = [];
    for (const send of queued) send();
  }

  // ---- subscriptions ---------------------------------------------------------------------

  /** Subscribes to a publication. The last argument may be {onReady, onStop}. */
  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    const { params, callbacks } = splitCallbacks(args);
    const computation = currentComputation();
    const reused = computation ? this.findReusable(computation, name, params) : undefined;
    const sub = reused ?? this.createSub(name, params, callbacks, computation);
    if (reused) {
      reused.inactive = false;
      reused.callbacks = callbacks;
      if (reused.ready) callbacks.onReady?.();
    }
    if (computation) this.tieToComputation(sub, computation);
    return this.handleFor(sub);
  }

  private findReusable(computation: Computation, name: string, params: unknown[]): SubRecord | undefined {
    for (const sub of this.subs.values()) {
      if (sub.computation === computation && sub.inactive && sub.name === name && EJSON.equals(sub.params, params)) return sub;
    }
    return undefined;
  }

  private createSub(name: string, params: unknown[], callbacks: SubscriptionCallbacks, computation: Computation | null): SubRecord {
    const sub: SubRecord = {
      id: String(this.nextId++),
      name,
      params: EJSON.clone(params),
      ready: false,
      readyDep: new Dependency(),
      callbacks,
      computation,
      inactive: false,
      sentInSession: false,
      stopped: false,
    };
    this.subs.set(sub.id, sub);
    this.sendOrQueue(() => this.sendSub(sub));
    return sub;
  }

  // When the computation reruns without subscribing to this again, or stops, the subscription
  // ends once that rerun is over.
  private tieToComputation(sub: SubRecord, computation: Computation): void {
    computation.onInvalidate(() => {
      sub.inactive = true;
      afterFlush(() => {
        if (sub.inactive) this.stopSub(sub);
      });
    });
  }

  private handleFor(sub: SubRecord): SubscriptionHandle {
    return {
      subscriptionId: sub.id,
      ready: () => {
        sub.readyDep.depend();
        return sub.ready;
      },
      stop: () => this.stopSub(sub),
    };
  }

  private sendSub(sub: SubRecord): void {
    if (sub.stopped || sub.sentInSession) return;
    sub.sentInSession = true;
    this.sendRaw({ msg: "sub", id: sub.id, name: sub.name, params: sub.params });
  }

  private stopSub(sub: SubRecord): void {
    if (sub.stopped) return;
    sub.stopped = true;
    this.subs.delete(sub.id);
    if (sub.sentInSession) this.sendRaw({ msg: "unsub", id: sub.id });
    this.resetStepDone(sub.id);
    sub.callbacks.onStop?.();
  }

  private subsReady(ids: string[]): void {
    for (const id of ids) {
      if (this.resetWaitsFor) {
        this.readyDuringReset.push(id);
        this.resetStepDone(id);
      } else {
        this.markReady(id);
      }
    }
  }

  private markReady(id: string): void {
    const sub = this.subs.get(id);
    if (!sub || sub.ready) return;
    sub.ready = true;
    sub.readyDep.changed();
    sub.callbacks.onReady?.();
  }

  private nosub(id: string, error: unknown): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    sub.stopped = true;
    this.subs.delete(id);
    this.resetStepDone(id);
    const failure = error ? fromWireError(error as any) : undefined;
    if (failure && !sub.callbacks.onStop) console.warn(`Subscription '${sub.name}' ended:`, failure.message);
    sub.callbacks.onStop?.(failure);
  }

  // ---- methods ---------------------------------------------------------------------------

  /** Reserves a call id: a simulation runs under it before the call is sent. */
  reserveMethodId(): string {
    return String(this.nextId++);
  }

  /**
   * Sends a call. The callback runs once, when the call has its result and every data message
   * it caused is in the local cache.
   */
  apply(name: string, params: unknown[], options: ApplyOptions & { id?: string } = {}, callback: MethodCallback = () => {}): string {
    const method: MethodRecord = {
      id: options.id ?? this.reserveMethodId(),
      name,
      params: EJSON.clone(params),
      randomSeed: options.randomSeed ?? randomSeed(),
      blocking: options.blocking ?? false,
      callback,
      gotResult: false,
      dataDone: false,
      doneWithReset: false,
      completed: false,
    };
    this.methods.set(method.id, method);
    this.sendOrQueue(() => this.sendMethod(method), method);
    return method.id;
  }

  call(name: string, ...args: unknown[]): void {
    const callback = typeof args[args.length - 1] === "function" ? (args.pop() as MethodCallback) : undefined;
    this.apply(name, args, {}, callback);
  }

  callAsync(name: string, ...args: unknown[]): Promise<any> {
    return new Promise((resolve, reject) => this.apply(name, args, {}, (err, res) => (err ? reject(err) : resolve(res))));
  }

  private sendMethod(method: MethodRecord): void {
    if (method.gotResult) return;
    this.sendRaw({ msg: "method", id: method.id, method: method.name, params: method.params, randomSeed: method.randomSeed });
  }

  private methodResult(message: Extract<ServerMessage, { msg: "result" }>): void {
    const method = this.methods.get(message.id);
    if (!method || method.gotResult) return;
    method.gotResult = true;
    if (message.error) method.error = fromWireError(message.error);
    else method.result = message.result;
    this.unblock(method.id);
    this.maybeComplete(method);
  }

  private methodsUpdated(ids: string[]): void {
    for (const id of ids) {
      const method = this.methods.get(id);
      if (!method || method.dataDone) continue;
      method.dataDone = true;
      method.doneWithReset = false;
      this.store.releaseMethod(id);
      this.resetStepDone(id);
      this.maybeComplete(method);
    }
  }

  private maybeComplete(method: MethodRecord): void {
    if (method.completed || !method.gotResult || !method.dataDone || this.store.resetting) return;
    method.completed = true;
    this.methods.delete(method.id);
    try {
      method.callback(method.error, method.result);
    } catch (err) {
      console.error(`Error in the callback of '${method.name}':`, err);
    }
  }

  /** Calls sent or waiting that have no result yet. */
  get pendingMethodCount(): number {
    return [...this.methods.values()].filter((m) => !m.gotResult).length;
  }
}

function splitCallbacks(args: unknown[]): { params: unknown[]; callbacks: SubscriptionCallbacks } {
  const last = args[args.length - 1];
  if (typeof last === "function") return { params: args.slice(0, -1), callbacks: { onReady: last as () => void } };
  if (last && typeof last === "object" && !Array.isArray(last) && isCallbacks(last)) {
    return { params: args.slice(0, -1), callbacks: last as SubscriptionCallbacks };
  }
  return { params: args, callbacks: {} };
}

function isCallbacks(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((k) => (k === "onReady" || k === "onStop" || k === "onError") && typeof (value as any)[k] === "function");
}

export function createConnection(url: string, options: ConnectionOptions = {}): Connection {
  return new Connection(url, options);
}
