// Remembered query results of one cached collection. A query asked again after a few documents
// changed (the usual reactive rerun) tests only those documents again instead of all of them.
import type { Doc, FindOptions, Selector, SortSpec } from "../../data/types";
import { compileSelector, projectCached, scalarComparator, sortCached } from "./fast-query";
import type { CollectionCache } from "./local-store";

interface Remembered {
  version: number;
  predicate: (doc: Doc) => boolean;
  /** The sort as first given: later equal ones reuse what was compiled for it. */
  sort: SortSpec | undefined;
  order: ReturnType<typeof scalarComparator>;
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
    const entry = this.remembered.get(key);
    const changed = entry ? this.cache.changedSince(entry.version) : null;
    if (!entry || !changed)
      return this.remember(key, this.fullRun(entry?.predicate ?? compileSelector(selector), entry?.sort ?? options.sort));
    if (changed.length === 0) return entry.sorted;
    const moved: string[] = [];
    for (const id of new Set(changed)) {
      const doc = this.cache.get(id);
      if (doc && entry.predicate(doc)) entry.matching.set(id, doc);
      else if (!entry.matching.delete(id)) continue;
      moved.push(id);
    }
    entry.version = this.cache.version;
    if (moved.length > 0) entry.sorted = resorted(entry, moved);
    return entry.sorted;
  }

  private lastKey: { selector: Selector; sort: unknown; key: string } | null = null;

  private keyOf(selector: Selector, options: FindOptions): string {
    const last = this.lastKey;
    if (last && last.selector === selector && last.sort === options.sort) return last.key;
    const key = `${keyText(selector)}|${keyText(options.sort)}`;
    this.lastKey = { selector, sort: options.sort, key };
    return key;
  }

  private fullRun(predicate: (doc: Doc) => boolean, sort: SortSpec | undefined): Remembered {
    const matching = new Map<string, Doc>();
    for (const [id, doc] of this.cache.docs) if (predicate(doc)) matching.set(id, doc);
    const sorted = sortCached([...matching.values()], sort);
    return { version: this.cache.version, predicate, sort, order: scalarComparator(sort), matching, sorted };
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
function resorted(entry: Remembered, moved: string[]): Doc[] {
  const { compare, hasScalarSortValues } = entry.order;
  const docs = moved.map((id) => entry.matching.get(id)).filter((doc): doc is Doc => doc !== undefined);
  if (moved.length > 8 || !docs.every(hasScalarSortValues)) return sortCached([...entry.matching.values()], entry.sort);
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

// The text a selector or sort is remembered by: equal for equal values, and distinct where
// JSON would blur them (a date and its text, an absent value and a missing key).
function keyText(value: unknown): string {
  if (value === undefined) return "u";
  if (value === null || typeof value !== "object") return typeof value === "string" ? JSON.stringify(value) : String(value);
  if (value instanceof Date) return `d${value.getTime()}`;
  if (Array.isArray(value)) {
    let text = "[";
    for (const item of value) text += `${keyText(item)},`;
    return `${text}]`;
  }
  let text = "{";
  for (const key in value) text += `${JSON.stringify(key)}:${keyText((value as Record<string, unknown>)[key])},`;
  return `${text}}`;
}
