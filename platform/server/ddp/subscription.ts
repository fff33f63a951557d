// One running publication for one session: the `this` of a publication function. Its data
// goes into the session's merge box under its own owner key; once it is stopped, everything
// it still sends is ignored.
import type { ConnectionInfo } from "../../methods/index";
import type { ObserveCallbacks, ObserveHandle } from "../../data/types";
import type { WireError } from "../../wire/errors";
import type { Fields } from "../../wire/messages";
import { logServerError, wireErrorFor } from "../calls/errors";
import type { MergeBox } from "./merge-box";
import type { PublicationContext, PublicationHandler } from "./publications";

/**
 * What a subscription needs from its session. `subscriptionEnded` is called at the end of
 * `deactivate`, so it comes before the `nosub` that `stop` or `error` sends.
 */
export interface SubscriptionHost {
  readonly mergeBox: MergeBox;
  readonly connection: ConnectionInfo;
  sendReady(subId: string): void;
  sendNosub(subId: string, error?: WireError): void;
  subscriptionEnded(sub: Subscription): void;
}

interface ObservableCursor {
  observeChanges(callbacks: ObserveCallbacks): Promise<ObserveHandle> | ObserveHandle;
}

export class Subscription implements PublicationContext {
  private active = true;
  /**
   * Keeps `ready` to one message per subscription. A rerun of a ready subscription starts with
   * true, so its `ready()` sends nothing.
   */
  private isReady: boolean;
  private readonly stopCallbacks: (() => void)[] = [];
  private readonly observers: ObserveHandle[] = [];

  constructor(
    private readonly host: SubscriptionHost,
    /** The client's id for it; null for a universal publication. */
    readonly subId: string | null,
    /** Its key in the merge box. */
    readonly owner: string,
    readonly name: string | null,
    readonly params: unknown[],
    readonly userId: string | null,
    readonly handler: PublicationHandler,
    /** The client was already told it is ready (a rerun of a ready subscription). */
    alreadyReady = false,
  ) {
    this.isReady = alreadyReady;
  }

  get connection(): ConnectionInfo {
    return this.host.connection;
  }

  /** The client has been told it is ready. */
  get readySent(): boolean {
    return this.isReady;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Runs the publication function; resolves once it returned and its cursors delivered their first documents. */
  async start(): Promise<void> {
    try {
      const returned = await this.handler(...this.params);
      // A handler that returns nothing must call `ready()` itself. The subscription may also have
      // been stopped during the await, and then no cursor may be opened.
      if (!this.active || returned === undefined || returned === null) return;
      await this.publishCursors(Array.isArray(returned) ? returned : [returned]);
      this.ready();
    } catch (err) {
      this.error(err);
    }
  }

  private async publishCursors(cursors: unknown[]): Promise<void> {
    // Both checks run before any cursor is observed, so a bad return value publishes nothing from
    // its cursors.
    if (!cursors.every(isObservableCursor)) {
      throw new Error(`Publication '${this.name}' returned something other than a cursor or a list of cursors`);
    }
    const names = cursors.map(cursorCollectionName);
    // For names `["a", "b", "a"]`, index 2 finds its first match at 0, so "a" is repeated. Cursors
    // of one collection would share the same owner key, and a removal from one could not be told
    // from a removal from the other.
    const repeated = names.find((name, i) => names.indexOf(name) !== i);
    if (repeated !== undefined) throw new Error(`Publication '${this.name}' returned more than one cursor of '${repeated}'`);
    // The first rejection goes to `start`, which ends the subscription; observers that arrive
    // after that are stopped in `observe`.
    await Promise.all(cursors.map((cursor, i) => this.observe(cursor, names[i])));
  }

  added(collection: string, id: string, fields: Fields): void {
    if (this.active) this.host.mergeBox.added(this.owner, collection, String(id), fields ?? {});
  }

  changed(collection: string, id: string, fields: Fields): void {
    if (this.active) this.host.mergeBox.changed(this.owner, collection, String(id), fields ?? {});
  }

  /** A live query's change: the changed fields, those cleared, and the whole new version. */
  changedVersion(collection: string, id: string, fields: Fields, cleared: string[], current: Fields | undefined): void {
    if (this.active) this.host.mergeBox.changed(this.owner, collection, id, fields, cleared, current);
  }

  removed(collection: string, id: string): void {
    if (this.active) this.host.mergeBox.removed(this.owner, collection, String(id));
  }

  ready(): void {
    if (!this.active || this.isReady) return;
    this.isReady = true;
    if (this.subId !== null) this.host.sendReady(this.subId);
  }

  error(err: unknown): void {
    if (!this.active) return;
    const wire = wireErrorFor(err, `publication '${this.name ?? "(universal)"}'`);
    // Data goes before the `nosub`. This also clears `active`, so a later `stop` or `error` sends
    // no second one.
    this.deactivate(true);
    if (this.subId !== null) this.host.sendNosub(this.subId, wire);
  }

  stop(): void {
    if (!this.active) return;
    this.deactivate(true);
    if (this.subId !== null) this.host.sendNosub(this.subId);
  }

  onStop(fn: () => void): void {
    // A callback registered after the end runs at once, since `deactivate` has already emptied the
    // list.
    if (this.active) this.stopCallbacks.push(fn);
    else runStopCallback(fn, this.name);
  }

  /** Ends it without telling the client (the session closed, or the subscription is rerun). */
  deactivate(removeData: boolean): void {
    if (!this.active) return;
    // Cleared first, so a stop callback that calls `stop()` or `added()` again finds the
    // subscription ended and does nothing.
    this.active = false;
    // With false, the documents stay in the merge box under this owner key, and the caller has to
    // deal with them.
    if (removeData) this.host.mergeBox.removeOwner(this.owner);
    for (const observer of this.observers.splice(0)) stopObserver(observer, this.name);
    for (const fn of this.stopCallbacks.splice(0)) runStopCallback(fn, this.name);
    this.host.subscriptionEnded(this);
  }

  private async observe(cursor: ObservableCursor, collection: string): Promise<void> {
    const observer = await cursor.observeChanges(new CursorObserver(this, collection));
    if (this.active) this.observers.push(observer);
    else stopObserver(observer, this.name);
  }
}

/** What one published cursor's live query tells its subscription (one object per cursor, without closures). */
class CursorObserver implements ObserveCallbacks {
  constructor(
    private readonly sub: Subscription,
    private readonly collection: string,
  ) {}

  added(id: string, fields: Fields): void {
    this.sub.added(this.collection, id, fields);
  }

  changed(id: string, fields: Fields, cleared: string[], current?: Fields): void {
    this.sub.changedVersion(this.collection, id, fields, cleared, current);
  }

  removed(id: string): void {
    this.sub.removed(this.collection, id);
  }
}

function isObservableCursor(value: unknown): value is ObservableCursor {
  return typeof value === "object" && value !== null && typeof (value as ObservableCursor).observeChanges === "function";
}

function cursorCollectionName(cursor: ObservableCursor): string {
  const c = cursor as { collectionName?: unknown; collection?: { name?: unknown } };
  const name = c.collectionName ?? c.collection?.name;
  if (typeof name !== "string") throw new Error("A published cursor must name its collection");
  return name;
}

function stopObserver(observer: ObserveHandle, name: string | null): void {
  try {
    const stopped = observer.stop();
    // `stop` may be asynchronous. Nobody awaits it, so a rejection is logged here instead of going
    // unhandled.
    if (stopped && typeof (stopped as Promise<void>).catch === "function") {
      (stopped as Promise<void>).catch((err) => logServerError(`stopping publication '${name}'`, err));
    }
  } catch (err) {
    logServerError(`stopping publication '${name}'`, err);
  }
}

/**
 * Errors are caught for each callback, so one that throws does not keep `deactivate` from running
 * the rest.
 */
function runStopCallback(fn: () => void, name: string | null): void {
  try {
    fn();
  } catch (err) {
    logServerError(`onStop of publication '${name}'`, err);
  }
}
