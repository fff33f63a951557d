// Remembered query results of one cached collection. A query asked again after a few documents
// changed (the usual reactive rerun) tests only those documents again instead of all of them.
import type { Doc, FindOptions, Selector } from "../data/types";
import { compileSelector, projectCached, scalarComparator, sortCached } from "./fast-query";
import type { CollectionCache } from "./local-store";

interface Remembered {
  version: number;
  matching: Map<string, Doc>;
  sorted: Doc[];
}

const MEMO_LIMIT = 32;

export class QueryMemo {
  private readonly remembered = new Map<string, Remembered>();

  constructor(private readonly cache: CollectionCache) {}

  /** The matching documents, sorted, then skip, limit and projection applied. Not copies. */
  run(selector: Selector, options: FindOptions): Doc[] {
    const sorted = this.sortedMatches(selector, options);
    const skip = options.skip ?? 0;
    const page = skip || options.limit ? sorted.slice(skip, options.limit ? skip + options.limit : undefined) : sorted;
    return options.fields ? page.map((doc) => projectCached(doc, options.fields)) : page;
  }

  private sortedMatches(selector: Selector, options: FindOptions): Doc[] {
    const key = this.keyOf(selector, options);
    const predicate = compileSelector(selector);
    const entry = this.remembered.get(key);
    const changed = entry ? this.cache.changedSince(entry.version) : null;
    if (!entry || !changed) return this.remember(key, this.fullRun(predicate, options));
    if (changed.length === 0) return entry.sorted;
    const moved: string[] = [];
    for (const id of new Set(changed)) {
      const doc = this.cache.get(id);
      if (doc && predicate(doc)) entry.matching.set(id, doc);
      else if (!entry.matching.delete(id)) continue;
      moved.push(id);
    }
    entry.version = this.cache.version;
    if (moved.length > 0) entry.sorted = resorted(entry, moved, options);
    return entry.sorted;
  }

  private lastKey: { selector: Selector; sort: unknown; key: string } | null = null;

  private keyOf(selector: Selector, options: FindOptions): string {
    const last = this.lastKey;
    if (last && last.selector === selector && last.sort === options.sort) return last.key;
    const key = JSON.stringify([selector, options.sort ?? null], keepTypes);
    this.lastKey = { selector, sort: options.sort, key };
    return key;
  }

  private fullRun(predicate: (doc: Doc) => boolean, options: FindOptions): Remembered {
    const matching = new Map<string, Doc>();
    for (const [id, doc] of this.cache.docs) if (predicate(doc)) matching.set(id, doc);
    return { version: this.cache.version, matching, sorted: sortCached([...matching.values()], options.sort) };
  }

  private remember(key: string, entry: Remembered): Doc[] {
    this.remembered.delete(key);
    this.remembered.set(key, entry);
    if (this.remembered.size > MEMO_LIMIT) this.remembered.delete(this.remembered.keys().next().value as string);
    return entry.sorted;
  }
}

// A few documents changed: take them out of the sorted list and put the matching ones back in
// place, unless a sort value is not a scalar (then the list is sorted again whole).
function resorted(entry: Remembered, moved: string[], options: FindOptions): Doc[] {
  const { compare, hasScalarSortValues } = scalarComparator(options.sort);
  const docs = moved.map((id) => entry.matching.get(id)).filter((doc): doc is Doc => doc !== undefined);
  if (moved.length > 8 || !docs.every(hasScalarSortValues)) return sortCached([...entry.matching.values()], options.sort);
  const out = entry.sorted.filter((doc) => !moved.includes(doc._id));
  for (const doc of docs) out.splice(insertionIndex(out, doc, compare), 0, doc);
  return out;
}

function insertionIndex(sorted: Doc[], doc: Doc, compare: (a: Doc, b: Doc) => number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(sorted[middle], doc) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

// Dates and absent values keep their own form in a key, so they never equal a text or nothing.
function keepTypes(this: any, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw instanceof Date) return { $date: raw.getTime() };
  if (raw === undefined) return { $undefined: true };
  return value;
}
