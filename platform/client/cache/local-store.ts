// The page's local cache: one document set per collection, filled by the server's data messages
// and written by method simulations.
//
// A document a simulation wrote is "held": the server's data messages for it go to a server
// copy kept aside, and the visible document is replaced by that copy once every method that
// wrote it has its `updated`. So a simulation's change shows at once and no half state is seen.
//
// After a reconnection the server sends its whole data set again. It is collected aside
// ("reset") and put in place in one step once the renewed subscriptions are ready, so the cache
// converges to the server's documents without going empty in between.
import type { Doc } from "../../data/types";
import { EJSON } from "../../wire/ejson";
import { Dependency } from "../tracker";
import type { DataMessage } from "../../wire/messages";

// How many recent changes a collection remembers for queries that catch up incrementally.
const CHANGE_LOG_LIMIT = 512;

export class CollectionCache {
  readonly docs = new Map<string, Doc>();
  private readonly dependency = new Dependency();
  /** Counts every change; `changedSince` lists the documents changed after a given count. */
  version = 0;
  private changeLog: string[] = [];
  private logStart = 0;

  constructor(readonly name: string) {}

  /** Ids changed after `version`, or null when that is too far back to tell. */
  changedSince(version: number): string[] | null {
    if (version < this.logStart) return null;
    return this.changeLog.slice(version - this.logStart);
  }

  private logChange(id: string): void {
    this.version++;
    this.changeLog.push(id);
    if (this.changeLog.length > CHANGE_LOG_LIMIT) {
      const dropped = this.changeLog.length - CHANGE_LOG_LIMIT / 2;
      this.changeLog = this.changeLog.slice(dropped);
      this.logStart += dropped;
    }
  }

  depend(): void {
    this.dependency.depend();
  }

  get(id: string): Doc | undefined {
    return this.docs.get(id);
  }

  put(id: string, doc: Doc | undefined): void {
    if (doc === undefined) {
      if (!this.docs.delete(id)) return;
    } else {
      this.docs.set(id, doc);
    }
    this.logChange(id);
    this.dependency.changed();
  }
}

interface HeldDoc {
  serverDoc: Doc | undefined;
  methods: Set<string>;
}

export class LocalStore {
  private readonly collections = new Map<string, CollectionCache>();
  private readonly held = new Map<string, Map<string, HeldDoc>>();
  /** Per collection, the pending methods whose simulation inserted a document into it. */
  private readonly inserting = new Map<string, Set<string>>();
  private reset: Map<string, Map<string, Doc>> | null = null;
  private releasedDuringReset: string[] = [];

  collection(name: string): CollectionCache {
    let cache = this.collections.get(name);
    if (!cache) {
      cache = new CollectionCache(name);
      this.collections.set(name, cache);
    }
    return cache;
  }

  /** Applies one `added`/`changed`/`removed` from the server. */
  applyServerMessage(message: DataMessage): void {
    const { collection, id } = message;
    if (this.reset) {
      const docs = mapOf(this.reset, collection);
      setOrDelete(docs, id, applyDataMessage(docs.get(id), message));
      return;
    }
    const held = this.held.get(collection)?.get(id) ?? this.holdNewServerDoc(message);
    if (held) {
      held.serverDoc = applyDataMessage(held.serverDoc, message);
      return;
    }
    const cache = this.collection(collection);
    cache.put(id, applyDataMessage(cache.get(id), message));
  }

  /** Called before a simulation writes a document: keeps the server's version aside. */
  holdForMethods(collection: string, id: string, methodIds: Iterable<string>): void {
    const docs = mapOf(this.held, collection);
    let held = docs.get(id);
    if (!held) {
      held = { serverDoc: this.collection(collection).get(id), methods: new Set() };
      docs.set(id, held);
    }
    for (const methodId of methodIds) held.methods.add(methodId);
    if (held.serverDoc === undefined) {
      const inserting = this.inserting.get(collection) ?? new Set<string>();
      for (const methodId of held.methods) inserting.add(methodId);
      this.inserting.set(collection, inserting);
    }
  }

  // The server gives a document it inserts its own id, so a simulated insert and the server's
  // document differ by id: a new document arriving while such a call is pending waits for it
  // too, so the two never show side by side.
  private holdNewServerDoc(message: DataMessage): HeldDoc | undefined {
    const inserting = this.inserting.get(message.collection);
    if (message.msg !== "added" || !inserting?.size || this.collection(message.collection).get(message.id)) return undefined;
    const held: HeldDoc = { serverDoc: undefined, methods: new Set(inserting) };
    mapOf(this.held, message.collection).set(message.id, held);
    return held;
  }

  /** A method's `updated` came: documents no other pending method wrote show the server's version. */
  releaseMethod(methodId: string): void {
    if (this.reset) {
      this.releasedDuringReset.push(methodId);
      return;
    }
    for (const methods of this.inserting.values()) methods.delete(methodId);
    for (const [collection, docs] of this.held) {
      for (const [id, held] of docs) {
        if (!held.methods.delete(methodId) || held.methods.size > 0) continue;
        docs.delete(id);
        this.collection(collection).put(id, held.serverDoc);
      }
    }
  }

  isHeld(collection: string, id: string): boolean {
    return this.held.get(collection)?.has(id) ?? false;
  }

  get resetting(): boolean {
    return this.reset !== null;
  }

  /** From now on the server's data messages fill a fresh set, put in place by `endReset`. */
  beginReset(): void {
    this.reset = new Map();
  }

  endReset(): void {
    const fresh = this.reset;
    if (!fresh) return;
    this.reset = null;
    const names = new Set([...this.collections.keys(), ...fresh.keys()]);
    for (const name of names) this.replaceCollection(name, fresh.get(name) ?? new Map());
    const released = this.releasedDuringReset;
    this.releasedDuringReset = [];
    for (const methodId of released) this.releaseMethod(methodId);
  }

  private replaceCollection(name: string, fresh: Map<string, Doc>): void {
    const cache = this.collection(name);
    const held = this.held.get(name);
    for (const id of [...cache.docs.keys()]) {
      if (!fresh.has(id) && !held?.has(id)) cache.put(id, undefined);
    }
    for (const [id, doc] of fresh) {
      if (!held?.has(id) && !EJSON.equals(cache.get(id), doc)) cache.put(id, doc);
    }
    for (const [id, entry] of held ?? []) entry.serverDoc = fresh.get(id);
  }
}

function mapOf<V>(outer: Map<string, Map<string, V>>, key: string): Map<string, V> {
  let inner = outer.get(key);
  if (!inner) {
    inner = new Map();
    outer.set(key, inner);
  }
  return inner;
}

function setOrDelete(docs: Map<string, Doc>, id: string, doc: Doc | undefined): void {
  if (doc === undefined) docs.delete(id);
  else docs.set(id, doc);
}

/** The document after one data message. Documents are never changed in place. */
function applyDataMessage(doc: Doc | undefined, message: DataMessage): Doc | undefined {
  switch (message.msg) {
    case "added":
      return { ...(message.fields ?? {}), _id: message.id };
    case "changed": {
      if (!doc) return undefined;
      const next: Doc = { ...doc, ...(message.fields ?? {}), _id: doc._id };
      for (const key of message.cleared ?? []) delete next[key];
      return next;
    }
    case "removed":
      return undefined;
  }
}
