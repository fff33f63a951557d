// The connection's calls on the wire. A call's callback runs once, when the call has its result
// and every data message it caused is in the local cache (its `updated`); a call without a
// result when the socket goes is resent after the next handshake with the same random seed, so
// the server answers it from its first run.
import type { MethodCallback } from "../../methods/index";
import { EJSON } from "../../wire/ejson";
import { fromWireError } from "../../wire/errors";
import type { ServerMessage } from "../../wire/messages";
import type { LocalStore } from "../cache/local-store";
import type { CacheReset } from "./cache-reset";
import { randomSeed } from "./seed";
import type { SendOrder } from "./send-order";

export interface ApplyOptions {
  randomSeed?: string;
  /** Later calls and subscriptions wait until this call has its result (log-in calls). */
  blocking?: boolean;
}

export interface MethodRecord {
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

/** What the calls use of the connection around them. */
export interface MethodCallsContext {
  store: LocalStore;
  nextId(): string;
  send(message: Record<string, unknown>): void;
  order: Pick<SendOrder, "send" | "unblock">;
  reset: Pick<CacheReset, "stepDone">;
}

export class MethodCalls {
  private readonly methods = new Map<string, MethodRecord>();

  constructor(private readonly context: MethodCallsContext) {}

  apply(name: string, params: unknown[], options: ApplyOptions & { id?: string }, callback: MethodCallback): string {
    const method: MethodRecord = {
      id: options.id ?? this.context.nextId(),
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
    this.sendInOrder(method);
    return method.id;
  }

  /** Calls sent or waiting that have no result yet. */
  unanswered(): MethodRecord[] {
    return [...this.methods.values()].filter((m) => !m.gotResult);
  }

  /** After a handshake: sends these calls again, the blocking ones or the others. */
  resend(calls: MethodRecord[], blocking: boolean): void {
    for (const method of calls) if (method.blocking === blocking) this.sendInOrder(method);
  }

  /** Ids of the blocking calls whose data is not in yet: a reset waits for them. */
  blockingUnfinishedIds(): string[] {
    return [...this.methods.values()].filter((m) => m.blocking && !m.dataDone).map((m) => m.id);
  }

  /** A reset begins: calls that have their result but not their `updated` are done once it ends. */
  markDoneWithReset(): void {
    for (const m of this.methods.values()) if (m.gotResult && !m.dataDone) m.doneWithReset = true;
  }

  /** The reset ended: the calls marked by `markDoneWithReset` have their data. */
  releaseAfterReset(): void {
    for (const m of this.methods.values()) {
      if (!m.doneWithReset) continue;
      m.doneWithReset = false;
      m.dataDone = true;
      this.context.store.releaseMethod(m.id);
    }
  }

  completeAll(): void {
    for (const m of [...this.methods.values()]) this.maybeComplete(m);
  }

  /** The server's `result` message. */
  result(message: Extract<ServerMessage, { msg: "result" }>): void {
    const method = this.methods.get(message.id);
    if (!method || method.gotResult) return;
    method.gotResult = true;
    if (message.error) method.error = fromWireError(message.error);
    else method.result = message.result;
    this.context.order.unblock(method.id);
    this.maybeComplete(method);
  }

  /** The server's `updated` message. */
  updated(ids: string[]): void {
    for (const id of ids) {
      const method = this.methods.get(id);
      if (!method || method.dataDone) continue;
      method.dataDone = true;
      method.doneWithReset = false;
      this.context.store.releaseMethod(id);
      this.context.reset.stepDone(id);
      this.maybeComplete(method);
    }
  }

  private sendInOrder(method: MethodRecord): void {
    this.context.order.send(() => this.sendMethod(method), method.blocking ? method.id : undefined);
  }

  private sendMethod(method: MethodRecord): void {
    if (method.gotResult) return;
    this.context.send({ msg: "method", id: method.id, method: method.name, params: method.params, randomSeed: method.randomSeed });
  }

  private maybeComplete(method: MethodRecord): void {
    if (method.completed || !method.gotResult || !method.dataDone || this.context.store.resetting) return;
    method.completed = true;
    this.methods.delete(method.id);
    try {
      method.callback(method.error, method.result);
    } catch (err) {
      console.error(`Error in the callback of '${method.name}':`, err);
    }
  }
}
