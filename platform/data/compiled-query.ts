// Selectors and projections compiled to plain functions, for the page's cache and the server's
// live queries. The general evaluator (query.ts, mingo) costs about a microsecond per document;
// this covers the common shapes (scalar conditions on paths without lists in between,
// top-level projections) and hands everything else to query.ts, so both give the same answers
// (fast-query.test.ts and the storage tests compare them case by case).
import { checkFieldSpec, checkSelector, isOperatorObject, matches, projectDoc } from "./query";
import type { Doc, FieldSpec, Selector } from "./types";

type Predicate = (doc: Doc) => boolean;
/** A compiled test: true/false, or undefined when the document needs the general evaluator. */
type Test = (doc: Doc) => boolean | undefined;

const UNKNOWN = undefined;
const compiledSelectors = new WeakMap<object, Predicate>();

export function compileSelector(selector: Selector): Predicate {
  let predicate = compiledSelectors.get(selector);
  if (!predicate) {
    checkSelector(selector);
    predicate = predicateOf(compileDocumentTest(selector), selector);
    compiledSelectors.set(selector, predicate);
  }
  return predicate;
}

// Compiled tests are kept per live query on the server: they are made as plain returned
// closures, never bound to a name, which would give each one a property record of its own.
function predicateOf(test: Test | null, selector: Selector): Predicate {
  if (!test) return (doc) => matches(doc, selector);
  return (doc) => test(doc) ?? matches(doc, selector);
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

export type Scalar = string | number | boolean | null | Date;
/** A condition on the scalar found at a path (undefined: the path is absent). */
type ValueTest = (value: Scalar | undefined) => boolean;

export function isScalar(value: unknown): value is Scalar {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && !Number.isNaN(value)) ||
    value instanceof Date
  );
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
      return { test: existence(operand as boolean), negated: false, onList: false };
    default:
      return null;
  }
}

/** Short lists are looked through (smaller, and as fast as a set for a few values). */
const SHORT_LIST = 8;

function inList(list: Scalar[]): ValueTest {
  const withNull = list.includes(null);
  const values = list.filter((item) => item !== null && !(item instanceof Date));
  const times = list.filter((item): item is Date => item instanceof Date).map((d) => d.getTime());
  const plain = values.length > SHORT_LIST ? new Set(values) : values;
  if (times.length === 0)
    return (value) => (value === undefined || value === null ? withNull : !(value instanceof Date) && has(plain, value));
  const timeSet = new Set(times);
  return (value) => {
    if (value === undefined || value === null) return withNull;
    if (value instanceof Date) return timeSet.has(value.getTime());
    return has(plain, value);
  };
}

function has(values: Set<unknown> | unknown[], value: unknown): boolean {
  return Array.isArray(values) ? values.includes(value) : values.has(value);
}

function equalsScalar(expected: Scalar): ValueTest {
  if (expected === null) return (value) => value === null || value === undefined;
  if (expected instanceof Date) {
    const time = expected.getTime();
    return (value) => value instanceof Date && value.getTime() === time;
  }
  return (value) => value === expected;
}

function existence(wanted: boolean): ValueTest {
  return (value) => (value !== undefined) === wanted;
}

function comparison(operator: string, operand: Exclude<Scalar, null>): ValueTest {
  const kind = kindOf(operand);
  const bound = operand instanceof Date ? operand.getTime() : operand;
  switch (operator) {
    case "$gt":
      return (value) => comparable(value, kind) && plain(value) > bound;
    case "$gte":
      return (value) => comparable(value, kind) && plain(value) >= bound;
    case "$lt":
      return (value) => comparable(value, kind) && plain(value) < bound;
    default:
      return (value) => comparable(value, kind) && plain(value) <= bound;
  }
}

function comparable(value: Scalar | undefined, kind: string): value is Exclude<Scalar, null> {
  return value !== undefined && value !== null && kindOf(value) === kind;
}

function plain(value: Exclude<Scalar, null>): number | string | boolean {
  return value instanceof Date ? value.getTime() : value;
}

export function kindOf(value: Exclude<Scalar, null>): string {
  return value instanceof Date ? "date" : typeof value;
}

// ---- paths -----------------------------------------------------------------------------------

const LIST_IN_BETWEEN = Symbol("list in between");

/**
 * Reads a dotted path through own entries only; a list met before the last segment is left to
 * the general evaluator.
 */
export function pathReader(path: string): (doc: Doc) => unknown {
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

// ---- projection ----------------------------------------------------------------------------

export type Projection = (doc: Doc) => Record<string, unknown>;
const compiledProjections = new WeakMap<object, Projection>();
const WHOLE: Projection = ({ _id, ...fields }) => fields;

/**
 * The published fields of a document, without its `_id`: a plain pick of top-level fields;
 * a projection on dotted paths goes through the general evaluator.
 */
export function compileProjection(fields: FieldSpec | undefined): Projection {
  if (!fields || Object.keys(fields).length === 0) return WHOLE;
  let projection = compiledProjections.get(fields);
  if (!projection) {
    projection = buildProjection(fields);
    compiledProjections.set(fields, projection);
  }
  return projection;
}

function buildProjection(fields: FieldSpec): Projection {
  checkFieldSpec(fields);
  const names = Object.keys(fields).filter((name) => name !== "_id");
  if (names.length === 0) return WHOLE;
  if (names.some((name) => name.includes("."))) {
    return (doc) => {
      const { _id, ...picked } = projectDoc(doc, fields);
      return picked;
    };
  }
  const included = fields[names[0]] === 1 || fields[names[0]] === true;
  if (included) {
    return (doc) => {
      const out: Record<string, unknown> = {};
      for (const name of names) if (Object.hasOwn(doc, name) && doc[name] !== undefined) out[name] = doc[name];
      return out;
    };
  }
  const excluded = new Set([...names, "_id"]);
  return (doc) => {
    const out: Record<string, unknown> = {};
    for (const name in doc) if (!excluded.has(name)) out[name] = doc[name];
    return out;
  };
}
