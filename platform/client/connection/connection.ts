// The page's DDP connection: the socket link with its heartbeat and retries, subscriptions,
// method calls and the data messages that fill the local cache, wired together here.
//
// After a reconnection the connection signs in again (hooks registered with `onConnected` send
// their calls first, and everything else waits for their results), renews every subscription
// under the same id and resends every call that has no result yet with the same random seed,
// so the server answers a call it already ran from its first run.
import type { DataMessage, ServerMessage } from "../../wire/messages";
import { LocalStore } from "../cache/local-store";
import { CacheReset } from "./cache-reset";
import type { MethodCallback } from "../../methods/index";
import { MethodCalls, type ApplyOptions } from "./method-calls";
import { SendOrder } from "./send-order";
import { SocketLink, type ConnectionStatus, type SocketLinkOptions } from "./socket-link";
import { Subscriptions, type SubscriptionHandle } from "./subscriptions";

export type { ConnectionStatus, SocketConstructor } from "./socket-link";
export type { SubscriptionHandle } from "./subscriptions";
export type { ApplyOptions } from "./method-calls";

export interface ConnectionOptions extends SocketLinkOptions {
  store?: LocalStore;
  /** Connect at once (default true when a url is given). */
  autoConnect?: boolean;
  /** After a reconnection, how long the cache waits for the renewed subscriptions before taking what came (ms). */
  resetTimeout?: number;
}

/** Server messages held at most while the page's query engine loads (see `holdMessagesUntil`). */
export const MAX_HELD_MESSAGES = 10_000;

export class Connection {
  readonly store: LocalStore;
  private readonly link: SocketLink;
  private readonly order: SendOrder;
  private readonly reset: CacheReset;
  private readonly subscriptions: Subscriptions;
  private readonly calls: MethodCalls;
  private readonly connectedHooks: (() => void)[] = [];
  private lastId = 0;
  /** The server's messages held in order (see `holdMessagesUntil`); null while none are held. */
  private held: ServerMessage[] | null = null;
  private waitForHeld: (() => Promise<unknown>) | null = null;
  private heldOverflowed = false;

  constructor(url: string | null, options: ConnectionOptions = {}) {
    this.store = options.store ?? new LocalStore();
    this.link = new SocketLink(url, options, {
      connected: (reconnecting) => this.connected(reconnecting),
      received: (message) => this.received(message),
      dropped: () => this.dropped(),
    });
    this.order = new SendOrder(() => this.link.isOpen);
    this.reset = new CacheReset(this.store, options.resetTimeout ?? 20_000, {
      resetEnded: (ready) => this.resetEnded(ready),
    });
    const shared = {
      nextId: () => String(++this.lastId),
      send: (m: Record<string, unknown>) => this.link.send(m),
      order: this.order,
      reset: this.reset,
    };
    this.subscriptions = new Subscriptions(shared);
    this.calls = new MethodCalls({ ...shared, store: this.store });
    if (url && options.autoConnect !== false) this.link.openSocket();
  }

  // ---- state -----------------------------------------------------------------------------

  status(): ConnectionStatus {
    return this.link.status();
  }

  /** Points the connection at a server address (ws:// or wss://) and connects. */
  connectTo(url: string): void {
    this.link.connectTo(url);
  }

  /** Connects at once when not connected (also from "offline" and "failed"). */
  reconnect(): void {
    this.link.reconnect();
  }

  /** Closes the connection and stays "offline" until `reconnect()`. */
  disconnect(): void {
    this.link.disconnect();
  }

  /** Runs at every handshake, before subscriptions are renewed and calls resent. */
  onConnected(fn: () => void): void {
    this.connectedHooks.push(fn);
  }

  /**
   * Holds every message of the server (data, results, readiness) in order until what `ready`
   * answers settles; `ready` is called when the first one arrives. Messages held when the socket
   * drops go with it, as if lost on the way. Beyond MAX_HELD_MESSAGES the connection closes, and
   * connects again once `ready` has settled.
   */
  holdMessagesUntil(ready: () => Promise<unknown>): void {
    this.waitForHeld = ready;
  }

  // ---- subscriptions and calls -----------------------------------------------------------

  /** Subscribes to a publication. The last argument may be {onReady, onStop}. */
  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    return this.subscriptions.subscribe(name, ...args);
  }

  /** Reserves a call id: a simulation runs under it before the call is sent. */
  reserveMethodId(): string {
    return String(++this.lastId);
  }

  /**
   * Sends a call. The callback runs once, when the call has its result and every data message
   * it caused is in the local cache.
   */
  apply(name: string, params: unknown[], options: ApplyOptions & { id?: string } = {}, callback: MethodCallback = () => {}): string {
    return this.calls.apply(name, params, options, callback);
  }

  call(name: string, ...args: unknown[]): void {
    const callback = typeof args[args.length - 1] === "function" ? (args.pop() as MethodCallback) : undefined;
    this.apply(name, args, {}, callback);
  }

  callAsync(name: string, ...args: unknown[]): Promise<any> {
    return new Promise((resolve, reject) => this.apply(name, args, {}, (err, res) => (err ? reject(err) : resolve(res))));
  }

  /** Calls sent or waiting that have no result yet. */
  get pendingMethodCount(): number {
    return this.calls.unanswered().length;
  }

  // ---- the link's events -----------------------------------------------------------------

  private connected(reconnecting: boolean): void {
    const pending = this.calls.unanswered();
    if (reconnecting) {
      this.reset.begin(this.subscriptions.ids());
      this.calls.markDoneWithReset();
    }
    for (const hook of this.connectedHooks) hook();
    // Log-in calls first, so that subscriptions and calls run for the signed-in account.
    this.calls.resend(pending, true);
    this.subscriptions.renewAll();
    this.calls.resend(pending, false);
    if (this.reset.active) for (const id of this.calls.blockingUnfinishedIds()) this.reset.waitFor(id);
    this.reset.maybeEnd();
  }

  private received(message: ServerMessage): void {
    if (this.waitForHeld) return this.hold(message);
    this.dispatch(message);
  }

  private hold(message: ServerMessage): void {
    if (!this.held) {
      this.held = [];
      void this.waitForHeld!().finally(() => this.release());
    }
    if (this.held.length >= MAX_HELD_MESSAGES) {
      this.heldOverflowed = true;
      this.link.disconnect();
      return;
    }
    this.held.push(message);
  }

  private release(): void {
    const held = this.held ?? [];
    this.held = null;
    this.waitForHeld = null;
    for (const message of held) this.dispatch(message);
    if (this.heldOverflowed) this.link.reconnect();
  }

  private dispatch(message: ServerMessage): void {
    switch (message.msg) {
      case "added":
      case "changed":
      case "removed":
        return this.store.applyServerMessage(message as DataMessage);
      case "ready":
        return this.subscriptions.ready(message.subs ?? []);
      case "nosub":
        return this.subscriptions.nosub(message.id, message.error);
      case "result":
        return this.calls.result(message);
      case "updated":
        return this.calls.updated(message.methods ?? []);
      case "error":
        console.warn("The server refused a message:", message.reason, message.offendingMessage ?? "");
        return;
    }
  }

  private dropped(): void {
    if (this.held) this.held.length = 0;
    this.order.clear();
    this.reset.stopTimer();
    this.subscriptions.forgetSent();
  }

  private resetEnded(readyDuringReset: string[]): void {
    this.calls.releaseAfterReset();
    for (const id of readyDuringReset) this.subscriptions.markReady(id);
    this.calls.completeAll();
  }
}

export function createConnection(url: string, options: ConnectionOptions = {}): Connection {
  return new Connection(url, options);
}
