// Queries of the local cache, compiled to plain functions. Reactive reruns are frequent: the
// selectors and projections are compiled by compiled-query.ts; sorts on scalar values are
// compared directly here, everything else goes to query.ts, so both give the same answers
// (fast-query.test.ts compares them case by case).
import { compileSelector, isScalar, kindOf, pathReader, type Scalar } from "../../data/compiled-query";
import { checkFieldSpec, projectDoc, sortDocs, withIdTieBreak } from "../../data/query";
import type { Doc, FieldSpec, FindOptions, Selector, SortSpec } from "../../data/types";

export { compileSelector };

// ---- sort ----------------------------------------------------------------------------------

const NULLISH_RANK = 0;
/**
 * Values of different types are ordered by these ranks before their contents count: ascending, the
 * number 650 comes before the string "700", and null or missing comes before both. A descending
 * sort turns the ranks round as well.
 */
const TYPE_RANK: Record<string, number> = { number: 1, string: 2, boolean: 8, date: 9 };

/**
 * The two lists run in parallel: readers[k] fetches the value that directions[k] orders.
 */
interface CompiledSort {
  readers: ((doc: Doc) => unknown)[];
  directions: (1 | -1)[];
}

/**
 * Keyed by the identity of the sort object, so an equal but new object is compiled again, and one
 * changed in place after its first use would keep its old order. An entry can be collected along
 * with its sort object.
 */
const compiledSorts = new WeakMap<object, CompiledSort>();
/**
 * A WeakMap key must be an object, so this one stands in for a missing sort.
 */
const NO_SORT = {};

function compileSort(sort: SortSpec | undefined): CompiledSort {
  const key = sort ?? NO_SORT;
  let compiled = compiledSorts.get(key);
  if (!compiled) {
    const order = withIdTieBreak(sort);
    compiled = { readers: Object.keys(order).map(pathReader), directions: Object.values(order) };
    compiledSorts.set(key, compiled);
  }
  return compiled;
}

/** Sorts a copy, as `sortDocs` does, comparing scalar values directly. */
export function sortCached<T extends Doc>(docs: T[], sort: SortSpec | undefined): T[] {
  const { readers, directions } = compileSort(sort);
  const width = readers.length;
  // One flat table, a row per document: with two sort keys, the second value of document 3 is at 3
  // * 2 + 1 = 7. Reading each value once keeps path lookups out of the comparisons.
  const values: unknown[] = new Array(docs.length * width);
  for (let d = 0; d < docs.length; d++) {
    for (let k = 0; k < width; k++) {
      const value = readers[k](docs[d]);
      // A single value that is neither scalar nor missing sends the whole list to the general
      // sort, since compareScalars has no order for lists or records.
      if (value !== undefined && !isScalar(value)) return sortDocs(docs, sort);
      values[d * width + k] = value;
    }
  }
  // Positions are sorted instead of documents, so they keep pointing at the right rows of the
  // table and the caller's list stays as it was.
  const order = docs.map((_, i) => i);
  order.sort((a, b) => {
    for (let k = 0; k < width; k++) {
      const result = compareScalars(values[a * width + k] as Scalar | undefined, values[b * width + k] as Scalar | undefined);
      if (result !== 0) return result * directions[k];
    }
    return 0;
  });
  return order.map((i) => docs[i]);
}

/**
 * A comparator in the order of `sortCached`, for documents whose sort values are all scalars
 * (check with `hasScalarSortValues`).
 */
export function scalarComparator(sort: SortSpec | undefined): {
  /**
   * Reads the values afresh on each call, and the casts check nothing at run time, so both
   * documents must have passed hasScalarSortValues.
   */
  compare: (a: Doc, b: Doc) => number;
  hasScalarSortValues: (doc: Doc) => boolean;
} {
  const { readers, directions } = compileSort(sort);
  return {
    compare(a, b) {
      for (let k = 0; k < readers.length; k++) {
        const result = compareScalars(readers[k](a) as Scalar | undefined, readers[k](b) as Scalar | undefined);
        if (result !== 0) return result * directions[k];
      }
      return 0;
    },
    hasScalarSortValues: (doc) =>
      readers.every((read) => {
        const value = read(doc);
        return value === undefined || isScalar(value);
      }),
  };
}

function rank(value: Scalar | undefined): number {
  if (value === undefined || value === null) return NULLISH_RANK;
  return TYPE_RANK[kindOf(value)];
}

function compareScalars(a: Scalar | undefined, b: Scalar | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  // Null and missing count as equal, which leaves the decision to the next sort key.
  if (ra === NULLISH_RANK) return 0;
  // Equal ranks mean equal types here, so the operators below never compare a number with a
  // string. Dates go by their time in milliseconds.
  const va = a instanceof Date ? a.getTime() : (a as number | string | boolean);
  const vb = b instanceof Date ? b.getTime() : (b as number | string | boolean);
  return va < vb ? -1 : va > vb ? 1 : 0;
}

// ---- projection ----------------------------------------------------------------------------

export function projectCached<T extends Doc>(doc: T, fields: FieldSpec | undefined): T {
  // Without a projection the document itself is returned, not a copy, so it must not be changed by
  // whoever receives it.
  if (!fields) return doc;
  const names = Object.keys(fields);
  if (names.length === 0) return doc;
  if (names.some((name) => name.includes("."))) return projectDoc(doc, fields);
  checkFieldSpec(fields);
  const included = (name: string) => fields[name] === 1 || fields[name] === true;
  // _id does not decide the mode: { _id: 0 } alone drops _id and keeps the rest, while { price: 1,
  // _id: 0 } keeps price only.
  const inclusive = names.some((name) => name !== "_id" && included(name));
  const out: Record<string, unknown> = {};
  if (inclusive) {
    // A field the document lacks stays absent instead of appearing as undefined.
    for (const name of names) if (name !== "_id" && included(name) && name in doc) out[name] = doc[name];
    if (!(names.includes("_id") && !included("_id"))) out._id = doc._id;
    return out as T;
  }
  for (const [name, value] of Object.entries(doc)) if (!(name in fields) || included(name)) out[name] = value;
  return out as T;
}

/** Filter, sort, skip, limit and projection over the cache's documents. */
export function queryCache<T extends Doc>(docs: Iterable<T>, selector: Selector, options: FindOptions = {}): T[] {
  const predicate = compileSelector(selector);
  const matching: T[] = [];
  for (const doc of docs) if (predicate(doc)) matching.push(doc);
  // Sorting comes before the cut, so skip and limit count in sorted order, and projection comes
  // last, so a sort may use a field the result leaves out.
  let result = sortCached(matching, options.sort);
  const skip = options.skip ?? 0;
  // A limit of 0 means no limit, as a missing one does; skip 1 with limit 3 becomes slice(1, 4).
  if (skip || options.limit) result = result.slice(skip, options.limit ? skip + options.limit : undefined);
  return options.fields ? result.map((doc) => projectCached(doc, options.fields)) : result;
}
