// Selector checking and the in-memory query semantics (mingo). The server's SQL translation
// is held to the same results as these helpers; the page cache uses them directly.
import { Query } from "./mingo-lean";
import type { Doc, FieldSpec, FindOptions, Selector, SelectorArg, SortSpec } from "./types";

const SEGMENT = /^(?:[A-Za-z_][A-Za-z0-9_]*|\d+)$/;
/** Names that reach an object's prototype machinery when used as a key: never a field name. */
const RESERVED_NAMES = new Set(["__proto__", "constructor", "prototype"]);
const COMPARISONS = new Set(["$gt", "$gte", "$lt", "$lte"]);
const FIELD_OPERATORS = new Set(["$in", "$nin", "$ne", "$exists", "$eq", ...COMPARISONS]);
const LOGICAL_OPERATORS = new Set(["$or", "$and"]);

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A text means { _id: text }; nothing means every document. */
export function normalizeSelector(selector: SelectorArg): Selector {
  if (selector === undefined) return {};
  if (typeof selector === "string") return { _id: selector };
  if (!isPlainObject(selector)) throw new Error(`Invalid selector: expected an object or an id text, got ${describe(selector)}`);
  return selector;
}

/** True for "__proto__", "constructor" and "prototype", which no key of a record may be. */
export function isReservedName(name: string): boolean {
  return RESERVED_NAMES.has(name);
}

export function checkFieldPath(path: string): void {
  if (typeof path !== "string" || path.length === 0 || path.length > 200) throw new Error(`Invalid field name ${JSON.stringify(path)}`);
  for (const segment of path.split(".")) {
    if (!SEGMENT.test(segment)) throw new Error(`Invalid field name ${JSON.stringify(path)}`);
    if (RESERVED_NAMES.has(segment)) throw new Error(`Invalid field name ${JSON.stringify(path)}: '${segment}' cannot name a field`);
  }
}

/** Throws a clear Error unless `selector` uses only the supported subset. */
export function checkSelector(selector: unknown): asserts selector is Selector {
  if (!isPlainObject(selector)) throw new Error(`Invalid selector: expected an object, got ${describe(selector)}`);
  for (const [key, value] of Object.entries(selector)) {
    if (key.startsWith("$")) checkLogical(key, value);
    else {
      checkFieldPath(key);
      checkFieldCondition(key, value);
    }
  }
}

function checkLogical(operator: string, operands: unknown): void {
  if (!LOGICAL_OPERATORS.has(operator)) throw new Error(`Unsupported selector operator ${operator}`);
  if (!Array.isArray(operands) || operands.length === 0) throw new Error(`${operator} needs a non-empty list of selectors`);
  for (const operand of operands) checkSelector(operand);
}

function checkFieldCondition(field: string, condition: unknown): void {
  if (isOperatorObject(condition)) {
    for (const [operator, operand] of Object.entries(condition)) checkFieldOperator(field, operator, operand);
  } else checkLiteral(field, condition);
}

/** An object whose keys all start with "$"; a mix of "$" keys and plain keys is an error. */
export function isOperatorObject(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  const operators = keys.filter((k) => k.startsWith("$"));
  if (operators.length === 0) return false;
  if (operators.length !== keys.length) throw new Error(`Cannot mix operators and fields in the condition on '${keysOf(value)}'`);
  return true;
}

function checkFieldOperator(field: string, operator: string, operand: unknown): void {
  if (!FIELD_OPERATORS.has(operator)) throw new Error(`Unsupported selector operator ${operator} on field '${field}'`);
  if (operator === "$in" || operator === "$nin") {
    if (!Array.isArray(operand)) throw new Error(`${operator} on field '${field}' needs a list`);
    for (const item of operand) checkLiteral(field, item);
  } else if (operator === "$exists") {
    if (typeof operand !== "boolean") throw new Error(`$exists on field '${field}' needs true or false`);
  } else if (COMPARISONS.has(operator)) {
    if (!isOrderedScalar(operand)) throw new Error(`${operator} on field '${field}' needs a number, text, boolean or date`);
  } else checkLiteral(field, operand);
}

function isOrderedScalar(value: unknown): value is number | string | boolean | Date {
  return (
    (typeof value === "number" && Number.isFinite(value)) || typeof value === "string" || typeof value === "boolean" || isValidDate(value)
  );
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** A value compared for equality: scalars, dates, lists and plain records without operators. */
function checkLiteral(field: string, value: unknown): void {
  if (value === null || isOrderedScalar(value)) return;
  if (Array.isArray(value)) {
    for (const item of value) checkLiteral(field, item);
    return;
  }
  if (isPlainObject(value)) {
    for (const [key, inner] of Object.entries(value)) {
      if (key.startsWith("$")) throw new Error(`Unsupported operator ${key} inside the value for field '${field}'`);
      checkLiteral(field, inner);
    }
    return;
  }
  throw new Error(`Unsupported value for field '${field}': ${describe(value)}`);
}

const compiled = new WeakMap<object, Query>();

function compile(selector: Selector): Query {
  let query = compiled.get(selector);
  if (!query) {
    checkSelector(selector);
    query = new Query(selector);
    compiled.set(selector, query);
  }
  return query;
}

export function matches(doc: Doc | Record<string, unknown>, selector: Selector): boolean {
  return compile(selector).test(doc);
}

/** Sorts a copy; ties are broken by `_id` so every engine gives one order. */
export function sortDocs<T extends Doc>(docs: T[], sort: SortSpec | undefined): T[] {
  const order = withIdTieBreak(sort);
  for (const field of Object.keys(order)) checkFieldPath(field);
  return new Query({}).find<T>(docs).sort(order).all();
}

export function withIdTieBreak(sort: SortSpec | undefined): SortSpec {
  const order: SortSpec = { ...(sort ?? {}) };
  for (const [field, direction] of Object.entries(order)) {
    if (direction !== 1 && direction !== -1) throw new Error(`Invalid sort direction for '${field}': use 1 or -1`);
  }
  // The tie-break follows the last direction, so one index on (field, _id) serves both ways.
  const directions = Object.values(order);
  if (!Object.hasOwn(order, "_id")) order._id = directions.length ? directions[directions.length - 1] : 1;
  return order;
}

export function checkFieldSpec(fields: FieldSpec): void {
  let mode: boolean | undefined;
  for (const [field, flag] of Object.entries(fields)) {
    checkFieldPath(field);
    if (flag !== 0 && flag !== 1 && flag !== true && flag !== false) throw new Error(`Invalid projection for '${field}': use 0 or 1`);
    if (field === "_id") continue;
    const include = flag === 1 || flag === true;
    if (mode !== undefined && mode !== include) throw new Error("A projection cannot both include and exclude fields");
    mode = include;
  }
}

export function projectDoc<T extends Doc>(doc: T, fields: FieldSpec | undefined): T {
  if (!fields || Object.keys(fields).length === 0) return doc;
  checkFieldSpec(fields);
  const projection = Object.fromEntries(Object.entries(fields).map(([f, v]) => [f, v === true || v === 1 ? 1 : 0]));
  return new Query({}).find<T>([doc], projection as any).all()[0] as T;
}

/** The whole query in memory: filter, sort, skip, limit, projection. */
export function runQuery<T extends Doc>(docs: Iterable<T>, selector: Selector, options: FindOptions = {}): T[] {
  const matching = [...docs].filter((doc) => matches(doc, selector));
  let result = sortDocs(matching, options.sort);
  const skip = options.skip ?? 0;
  if (skip || options.limit) result = result.slice(skip, options.limit ? skip + options.limit : undefined);
  return options.fields ? result.map((doc) => projectDoc(doc, options.fields)) : result;
}

function keysOf(value: Record<string, unknown>): string {
  return Object.keys(value).join(", ");
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof RegExp) return "a regular expression";
  return typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;
}
