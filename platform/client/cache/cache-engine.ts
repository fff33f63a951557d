// The collection engine of the page: reads answer from the local cache, reactively; writes are
// accepted only from method simulations, and the documents they touch are held until the
// server's version arrives.
import { applyModifier } from "../../data/modifier";
import { randomId } from "../../data/random-id";
import type { CollectionEngine, CollectionEngineFactory, Doc, FindOptions, Modifier, Selector, UpdateOptions } from "../../data/types";
import { EJSON } from "../../wire/ejson";
import type { CollectionCache, LocalStore } from "./local-store";
import { compileSelector, queryCache } from "./fast-query";
import { QueryMemo } from "./query-memo";
import { activeSimulationIds } from "../connection/simulation";

export function cacheEngineFactory(store: LocalStore): CollectionEngineFactory {
  return ({ name }) => new CacheEngine(store, store.collection(name));
}

class CacheEngine implements CollectionEngine {
  private readonly memo: QueryMemo;

  constructor(
    private readonly store: LocalStore,
    private readonly cache: CollectionCache,
  ) {
    this.memo = new QueryMemo(cache);
  }

  findSync(selector: Selector, options: FindOptions): Doc[] {
    this.cache.depend();
    return this.memo.run(selector, options).map(cloneDoc);
  }

  // Every change puts a new document object in the cache (local-store.ts, modifier.ts), which is
  // what lets readers of the stored documents tell changed ones by identity. The list is the
  // caller's own; the memo keeps its sorted list for the next read.
  findStoredSync(selector: Selector, options: FindOptions): Doc[] {
    this.cache.depend();
    return this.memo.run(selector, options).slice();
  }

  countSync(selector: Selector): number {
    this.cache.depend();
    const predicate = compileSelector(selector);
    let count = 0;
    for (const doc of this.cache.docs.values()) if (predicate(doc)) count++;
    return count;
  }

  async find(selector: Selector, options: FindOptions): Promise<Doc[]> {
    return this.findSync(selector, options);
  }

  async count(selector: Selector): Promise<number> {
    return this.countSync(selector);
  }

  async insert(doc: Doc): Promise<string> {
    const methodIds = this.writer("insert into");
    if (this.cache.get(doc._id)) throw new Error(`A document with _id '${doc._id}' is already in '${this.cache.name}'`);
    this.write(methodIds, doc._id, EJSON.clone(doc));
    return doc._id;
  }

  async update(selector: Selector, modifier: Modifier, options: UpdateOptions): Promise<number> {
    const methodIds = this.writer("update");
    const targets = queryCache(this.cache.docs.values(), selector, options.multi ? {} : { limit: 1 });
    for (const doc of targets) this.write(methodIds, doc._id, applyModifier(doc, modifier));
    if (targets.length > 0 || !options.upsert) return targets.length;
    const _id = typeof selector._id === "string" ? selector._id : randomId();
    this.write(methodIds, _id, applyModifier({ _id }, modifier, { isInsert: true, selectorForUpsert: selector }));
    return 1;
  }

  async remove(selector: Selector): Promise<number> {
    const methodIds = this.writer("remove from");
    const targets = queryCache(this.cache.docs.values(), selector);
    for (const doc of targets) this.write(methodIds, doc._id, undefined);
    return targets.length;
  }

  private writer(action: string): string[] {
    const methodIds = activeSimulationIds();
    if (methodIds.length === 0) {
      throw new Error(`Cannot ${action} '${this.cache.name}' in the page outside a method: call a method instead`);
    }
    return methodIds;
  }

  private write(methodIds: string[], id: string, doc: Doc | undefined): void {
    this.store.holdForMethods(this.cache.name, id, methodIds);
    this.cache.put(id, doc);
  }
}

// Stored documents are never changed in place; callers get their own copy to change as they like.
function cloneDoc(doc: Doc): Doc {
  const copy: Doc = { ...doc };
  for (const key in copy) {
    const value = copy[key];
    if (value !== null && typeof value === "object") copy[key] = cloneValue(value);
  }
  return copy;
}

// Plain records, lists and dates are copied here; anything else (binary, custom types) by EJSON.
function cloneValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(cloneValue);
  if (value instanceof Date) return new Date(value.getTime());
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return EJSON.clone(value);
  const copy: Record<string, unknown> = {};
  for (const key in value) copy[key] = cloneValue((value as Record<string, unknown>)[key]);
  return copy;
}
