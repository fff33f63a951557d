// Queries of the local cache, compiled to plain functions. Reactive reads rerun often, and the
// general evaluator (query.ts, mingo) costs about a microsecond per document; this covers the
// common shapes (scalar conditions on paths without lists in between, sorts on scalar values,
// top-level projections) and hands everything else to query.ts, so both give the same answers
// (fast-query.test.ts compares them case by case).
import { checkFieldSpec, checkSelector, isOperatorObject, matches, projectDoc, sortDocs, withIdTieBreak } from "../../data/query";
import type { Doc, FieldSpec, FindOptions, Selector, SortSpec } from "../../data/types";

type Predicate = (doc: Doc) => boolean;
/** A compiled test: true/false, or undefined when the document needs the general evaluator. */
type Test = (doc: Doc) => boolean | undefined;

const UNKNOWN = undefined;
const compiledSelectors = new WeakMap<object, Predicate>();

export function compileSelector(selector: Selector): Predicate {
  let predicate = compiledSelectors.get(selector);
  if (!predicate) {
    checkSelector(selector);
    const test = compileDocumentTest(selector);
    predicate = test ? (doc) => test(doc) ?? matches(doc, selector) : (doc) => matches(doc, selector);
    compiledSelectors.set(selector, predicate);
  }
  return predicate;
}

function compileDocumentTest(selector: Selector): Test | null {
  const tests: Test[] = [];
  for (const [key, value] of Object.entries(selector)) {
    const test = key === "$or" || key === "$and" ? compileLogical(key, value as Selector[]) : compileFieldTest(key, value);
    if (!test) return null;
    tests.push(test);
  }
  return allOf(tests);
}

function allOf(tests: Test[]): Test {
  if (tests.length === 1) return tests[0];
  if (tests.length === 2) {
    const [first, second] = tests;
    return (doc) => {
      const a = first(doc);
      if (a === false) return false;
      const b = second(doc);
      if (b === false) return false;
      return a === UNKNOWN || b === UNKNOWN ? UNKNOWN : true;
    };
  }
  return (doc) => {
    let unknown = false;
    for (const test of tests) {
      const outcome = test(doc);
      if (outcome === false) return false;
      if (outcome === UNKNOWN) unknown = true;
    }
    return unknown ? UNKNOWN : true;
  };
}

function compileLogical(operator: "$or" | "$and", operands: Selector[]): Test | null {
  const tests: Test[] = [];
  for (const operand of operands) {
    const test = compileDocumentTest(operand);
    if (!test) return null;
    tests.push(test);
  }
  if (operator === "$and") return allOf(tests);
  return (doc) => {
    let unknown = false;
    for (const test of tests) {
      const outcome = test(doc);
      if (outcome === true) return true;
      if (outcome === UNKNOWN) unknown = true;
    }
    return unknown ? UNKNOWN : false;
  };
}

// ---- one field -----------------------------------------------------------------------------

type Scalar = string | number | boolean | null | Date;
/** A condition on the scalar found at a path (undefined: the path is absent). */
type ValueTest = (value: Scalar | undefined) => boolean;

function isScalar(value: unknown): value is Scalar {
  return value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && !Number.isNaN(value)) || value instanceof Date;
}

function compileFieldTest(path: string, condition: unknown): Test | null {
  const conditions = isOperatorObject(condition) ? Object.entries(condition) : [["$eq", condition] as [string, unknown]];
  const tests: Test[] = [];
  const read = pathReader(path);
  for (const [operator, operand] of conditions) {
    const compiled = compileOperator(operator, operand);
    if (!compiled) return null;
    tests.push(valueTestAt(read, compiled));
  }
  return allOf(tests);
}

function valueTestAt(read: (doc: Doc) => unknown, { test, negated, onList }: CompiledOperator): Test {
  if (!onList) return (doc) => test(read(doc) as Scalar | undefined);
  return (doc) => {
    const value = read(doc);
    if (Array.isArray(value)) return listTest(value, test, negated);
    if (value !== undefined && !isScalar(value)) return UNKNOWN;
    return negated ? !test(value) : test(value);
  };
}

function listTest(list: unknown[], test: ValueTest, negated: boolean): boolean | undefined {
  let some = false;
  for (const item of list) {
    if (!isScalar(item)) return UNKNOWN;
    if (!some && test(item)) some = true;
  }
  return negated ? !some : some;
}

interface CompiledOperator {
  test: ValueTest;
  negated: boolean;
  onList: boolean;
}

/**
 * `negated` conditions ($ne, $nin) hold when the positive test holds for no value found;
 * `onList` false: the test looks at the value as it is ($exists), lists included.
 */
function compileOperator(operator: string, operand: unknown): CompiledOperator | null {
  switch (operator) {
    case "$eq":
      return isScalar(operand) ? { test: equalsScalar(operand), negated: false, onList: true } : null;
    case "$ne":
      return isScalar(operand) ? { test: equalsScalar(operand), negated: true, onList: true } : null;
    case "$in":
    case "$nin": {
      const list = operand as unknown[];
      if (!list.every(isScalar)) return null;
      return { test: inList(list as Scalar[]), negated: operator === "$nin", onList: true };
    }
    case "$gt":
    case "$gte":
    case "$lt":
    case "$lte":
      return isScalar(operand) && operand !== null ? { test: comparison(operator, operand), negated: false, onList: true } : null;
    case "$exists":
      return { test: (value) => (value !== undefined) === operand, negated: false, onList: false };
    default:
      return null;
  }
}

function inList(list: Scalar[]): ValueTest {
  const plain = new Set(list.filter((item) => item !== null && !(item instanceof Date)));
  const withNull = list.includes(null);
  const times = new Set(list.filter((item): item is Date => item instanceof Date).map((d) => d.getTime()));
  return (value) => {
    if (value === undefined || value === null) return withNull;
    if (value instanceof Date) return times.has(value.getTime());
    return plain.has(value);
  };
}

function equalsScalar(expected: Scalar): ValueTest {
  if (expected === null) return (value) => value === null || value === undefined;
  if (expected instanceof Date) {
    const time = expected.getTime();
    return (value) => value instanceof Date && value.getTime() === time;
  }
  return (value) => value === expected;
}

function comparison(operator: string, operand: Exclude<Scalar, null>): ValueTest {
  const kind = kindOf(operand);
  const bound = operand instanceof Date ? operand.getTime() : operand;
  const holds = (a: number | string | boolean): boolean => {
    switch (operator) {
      case "$gt":
        return a > bound;
      case "$gte":
        return a >= bound;
      case "$lt":
        return a < bound;
      default:
        return a <= bound;
    }
  };
  return (value) => value !== undefined && value !== null && kindOf(value) === kind && holds(value instanceof Date ? value.getTime() : value);
}

function kindOf(value: Exclude<Scalar, null>): string {
  return value instanceof Date ? "date" : typeof value;
}

// ---- paths -----------------------------------------------------------------------------------

const LIST_IN_BETWEEN = Symbol("list in between");

/**
 * Reads a dotted path through own entries only; a list met before the last segment is left to
 * the general evaluator.
 */
function pathReader(path: string): (doc: Doc) => unknown {
  const segments = path.split(".");
  if (segments.length === 1) return (doc) => (Object.hasOwn(doc, path) ? doc[path] : undefined);
  return (doc) => {
    let value: unknown = doc;
    for (const segment of segments) {
      if (Array.isArray(value)) return LIST_IN_BETWEEN;
      if (value === null || typeof value !== "object" || value instanceof Date) return undefined;
      value = Object.hasOwn(value, segment) ? (value as Record<string, unknown>)[segment] : undefined;
    }
    return value;
  };
}

// ---- sort ----------------------------------------------------------------------------------

const NULLISH_RANK = 0;
const TYPE_RANK: Record<string, number> = { number: 1, string: 2, boolean: 8, date: 9 };

interface CompiledSort {
  readers: ((doc: Doc) => unknown)[];
  directions: (1 | -1)[];
}

const compiledSorts = new WeakMap<object, CompiledSort>();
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
  const values: unknown[] = new Array(docs.length * width);
  for (let d = 0; d < docs.length; d++) {
    for (let k = 0; k < width; k++) {
      const value = readers[k](docs[d]);
      if (value !== undefined && !isScalar(value)) return sortDocs(docs, sort);
      values[d * width + k] = value;
    }
  }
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
export function scalarComparator(sort: SortSpec | undefined): { compare: (a: Doc, b: Doc) => number; hasScalarSortValues: (doc: Doc) => boolean } {
  const { readers, directions } = compileSort(sort);
  return {
    compare(a, b) {
      for (let k = 0; k < readers.length; k++) {
        const result = compareScalars(readers[k](a) as Scalar | undefined, readers[k](b) as Scalar | undefined);
        if (result !== 0) return result * directions[k];
      }
      return 0;
    },
    hasScalarSortValues: (doc) => readers.every((read) => {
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
  if (ra === NULLISH_RANK) return 0;
  const va = a instanceof Date ? a.getTime() : (a as number | string | boolean);
  const vb = b instanceof Date ? b.getTime() : (b as number | string | boolean);
  return va < vb ? -1 : va > vb ? 1 : 0;
}

// ---- projection ----------------------------------------------------------------------------

export function projectCached<T extends Doc>(doc: T, fields: FieldSpec | undefined): T {
  if (!fields) return doc;
  const names = Object.keys(fields);
  if (names.length === 0) return doc;
  if (names.some((name) => name.includes("."))) return projectDoc(doc, fields);
  checkFieldSpec(fields);
  const included = (name: string) => fields[name] === 1 || fields[name] === true;
  const inclusive = names.some((name) => name !== "_id" && included(name));
  const out: Record<string, unknown> = {};
  if (inclusive) {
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
  let result = sortCached(matching, options.sort);
  const skip = options.skip ?? 0;
  if (skip || options.limit) result = result.slice(skip, options.limit ? skip + options.limit : undefined);
  return options.fields ? result.map((doc) => projectCached(doc, options.fields)) : result;
}
