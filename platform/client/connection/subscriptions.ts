// The connection's subscriptions. A subscription made inside a reactive computation is kept
// when the computation reruns and subscribes again with equal parameters, and ends once a
// rerun is over that did not; every live one is renewed under the same id after a reconnection.
import { EJSON } from "../../wire/ejson";
import { fromWireError } from "../../wire/errors";
import { afterFlush, currentComputation, Dependency, type Computation } from "../tracker";
import type { CacheReset } from "./cache-reset";
import type { SendOrder } from "./send-order";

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

/** What the subscriptions use of the connection around them. */
export interface SubscriptionsContext {
  nextId(): string;
  send(message: Record<string, unknown>): void;
  order: Pick<SendOrder, "send">;
  reset: Pick<CacheReset, "active" | "holdReady" | "stepDone">;
}

export class Subscriptions {
  private readonly subs = new Map<string, SubRecord>();

  constructor(private readonly context: SubscriptionsContext) {}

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

  ids(): Iterable<string> {
    return this.subs.keys();
  }

  /** After a handshake: sends every live subscription again, under its id. */
  renewAll(): void {
    for (const sub of this.subs.values()) this.context.order.send(() => this.sendSub(sub));
  }

  /** The socket went: nothing has been sent in the next session yet. */
  forgetSent(): void {
    for (const sub of this.subs.values()) sub.sentInSession = false;
  }

  /** The server's `ready` message. */
  ready(ids: string[]): void {
    for (const id of ids) {
      if (this.context.reset.active) this.context.reset.holdReady(id);
      else this.markReady(id);
    }
  }

  markReady(id: string): void {
    const sub = this.subs.get(id);
    if (!sub || sub.ready) return;
    sub.ready = true;
    sub.readyDep.changed();
    sub.callbacks.onReady?.();
  }

  /** The server's `nosub` message: the subscription ended, with the error when it failed. */
  nosub(id: string, error: unknown): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    sub.stopped = true;
    this.subs.delete(id);
    this.context.reset.stepDone(id);
    const failure = error ? fromWireError(error as any) : undefined;
    if (failure && !sub.callbacks.onStop) console.warn(`Subscription '${sub.name}' ended:`, failure.message);
    sub.callbacks.onStop?.(failure);
  }

  private findReusable(computation: Computation, name: string, params: unknown[]): SubRecord | undefined {
    for (const sub of this.subs.values()) {
      if (sub.computation === computation && sub.inactive && sub.name === name && EJSON.equals(sub.params, params)) return sub;
    }
    return undefined;
  }

  private createSub(name: string, params: unknown[], callbacks: SubscriptionCallbacks, computation: Computation | null): SubRecord {
    const sub: SubRecord = {
      id: this.context.nextId(),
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
    this.context.order.send(() => this.sendSub(sub));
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
    this.context.send({ msg: "sub", id: sub.id, name: sub.name, params: sub.params });
  }

  private stopSub(sub: SubRecord): void {
    if (sub.stopped) return;
    sub.stopped = true;
    this.subs.delete(sub.id);
    if (sub.sentInSession) this.context.send({ msg: "unsub", id: sub.id });
    this.context.reset.stepDone(sub.id);
    sub.callbacks.onStop?.();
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
  return (
    keys.length > 0 && keys.every((k) => (k === "onReady" || k === "onStop" || k === "onError") && typeof (value as any)[k] === "function")
  );
}
