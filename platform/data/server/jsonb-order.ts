// The order of the engines' ORDER BY, in memory: values compare as PostgreSQL compares jsonb
// (null < texts < numbers < booleans < lists < records; an empty list below everything at the
// top; lists by length first; records by their number of fields first), a missing value as
// null, ties broken by `_id` in code point order. Texts compare in code point order too, which
// is the database's order only when it sorts texts that way: SqlDatabase checks it at start,
// and without it comparing two different texts answers NaN ("cannot tell").
import { EJSON } from "../../wire/ejson";
import { withIdTieBreak } from "../query";
import type { Doc, SortSpec } from "../types";

/** A document's place in one sort order: its sort values (one value, or a list for several fields) and id. */
export interface Placed {
  readonly id: string;
  readonly key: unknown;
}

export interface SortOrder {
  /** The sort fields other than `_id`, in order, with their directions. */
  readonly fields: readonly string[];
  readonly directions: readonly (1 | -1)[];
  /** Direction of the `_id` tie-break. */
  readonly idDirection: 1 | -1;
  key(doc: Doc): unknown;
  /** Negative, 0 or positive as `a` comes before, with or after `b`; NaN when it cannot tell. */
  compare(a: Placed, b: Placed): number;
  /** The sort values as stored JSON (missing as null), for a condition in SQL. */
  storedValues(key: unknown): unknown[];
}

const compiledOrders = new Map<string, SortOrder>();
const MAX_COMPILED_ORDERS = 1000;

/** One compiled order per sort (queries with the same sort share it). */
export function compileSortOrder(sort: SortSpec | undefined, textOrderKnown: boolean): SortOrder {
  const key = `${textOrderKnown ? "t" : "u"}${JSON.stringify(withIdTieBreak(sort))}`;
  let order = compiledOrders.get(key);
  if (!order) {
    if (compiledOrders.size >= MAX_COMPILED_ORDERS) compiledOrders.clear();
    order = buildSortOrder(sort, textOrderKnown);
    compiledOrders.set(key, order);
  }
  return order;
}

function buildSortOrder(sort: SortSpec | undefined, textOrderKnown: boolean): SortOrder {
  const order = withIdTieBreak(sort);
  const idDirection = order._id;
  const names = Object.keys(order);
  // Fields after `_id` never decide: ids are unique.
  const fields = names.slice(0, names.indexOf("_id"));
  const directions = fields.map((f) => order[f]);
  const readers = fields.map(sortValueReader);
  const texts = textOrderKnown ? compareCodePoints : cannotTell;
  const compareIds = (a: Placed, b: Placed) => compareCodePoints(a.id, b.id) * idDirection;
  let compare: (a: Placed, b: Placed) => number;
  if (readers.length === 0) compare = compareIds;
  else if (readers.length === 1) {
    const direction = directions[0];
    compare = (a, b) => {
      const result = compareValues(a.key, b.key, true, texts);
      return result === 0 ? compareIds(a, b) : result * direction;
    };
  } else {
    compare = (a, b) => {
      const ka = a.key as unknown[];
      const kb = b.key as unknown[];
      for (let i = 0; i < ka.length; i++) {
        const result = compareValues(ka[i], kb[i], true, texts);
        if (result !== 0) return result * directions[i];
      }
      return compareIds(a, b);
    };
  }
  const key = readers.length === 0 ? () => undefined : readers.length === 1 ? readers[0] : (doc: Doc) => readers.map((read) => read(doc));
  const asList = (k: unknown): unknown[] => (readers.length === 1 ? [k] : readers.length === 0 ? [] : (k as unknown[]));
  return { fields, directions, idDirection, key, compare, storedValues: (k) => asList(k).map((v) => EJSON.toJSONValue(v ?? null)) };
}

/** What `doc #> '{a,b}'` finds: record fields by name, list entries by position, nothing else. */
function sortValueReader(path: string): (doc: Doc) => unknown {
  const segments = path.split(".");
  return (doc) => {
    let value: unknown = doc;
    for (const segment of segments) {
      if (Array.isArray(value)) value = /^\d+$/.test(segment) ? value[Number(segment)] : undefined;
      else if (isRecord(value)) value = Object.prototype.hasOwnProperty.call(value, segment) ? value[segment] : undefined;
      else return undefined;
      if (value === undefined) return undefined;
    }
    return value;
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// jsonb's type order: null, text, number, boolean, list, record.
const NULL = 0;
const TEXT = 1;
const NUMBER = 2;
const BOOLEAN = 3;
const LIST = 4;
const RECORD = 5;

type TextCompare = (a: string, b: string) => number;
const cannotTell: TextCompare = () => NaN;

function rankOf(value: unknown): number {
  if (value === null || value === undefined) return NULL;
  switch (typeof value) {
    case "string":
      return TEXT;
    case "number":
      return Number.isFinite(value) ? NUMBER : RECORD; // stored as {"$InfNaN": ...}
    case "boolean":
      return BOOLEAN;
  }
  return Array.isArray(value) ? LIST : RECORD;
}

function compareValues(a: unknown, b: unknown, top: boolean, texts: TextCompare): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) {
    // At the top an empty list sorts below every other value.
    if (top && ra === LIST && (a as unknown[]).length === 0) return -1;
    if (top && rb === LIST && (b as unknown[]).length === 0) return 1;
    return ra < rb ? -1 : 1;
  }
  switch (ra) {
    case NULL:
      return 0;
    case TEXT:
      return a === b ? 0 : texts(a as string, b as string);
    case NUMBER:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case BOOLEAN:
      return a === b ? 0 : a ? 1 : -1;
    case LIST:
      return compareLists(a as unknown[], b as unknown[], texts);
  }
  if (a instanceof Date && b instanceof Date) return Math.sign(a.getTime() - b.getTime());
  return compareRecords(storedForm(a), storedForm(b), texts);
}

function compareLists(a: unknown[], b: unknown[], texts: TextCompare): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  for (let i = 0; i < a.length; i++) {
    const result = compareValues(storedForm(a[i]), storedForm(b[i]), false, texts);
    if (result !== 0) return result;
  }
  return 0;
}

/** Records: more fields sort later; then field by field in jsonb's key order (shorter keys first). */
function compareRecords(a: Record<string, unknown>, b: Record<string, unknown>, texts: TextCompare): number {
  const ka = storedKeys(a);
  const kb = storedKeys(b);
  if (ka.length !== kb.length) return ka.length < kb.length ? -1 : 1;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return texts(ka[i], kb[i]);
    const result = compareValues(a[ka[i]], b[kb[i]], false, texts);
    if (result !== 0) return result;
  }
  return 0;
}

function storedKeys(record: Record<string, unknown>): string[] {
  return Object.keys(record)
    .filter((k) => record[k] !== undefined)
    .sort((x, y) => x.length - y.length || compareCodePoints(x, y));
}

/** A value as it is stored: dates, binary, infinities and escaped records in their JSON form. */
function storedForm(value: unknown): any {
  if (typeof value === "number") return Number.isFinite(value) ? value : EJSON.toJSONValue(value);
  if (value === null || typeof value !== "object") return value;
  if ((Array.isArray(value) || isRecord(value)) && !hasSpecialValues(value)) return value;
  return EJSON.toJSONValue(value);
}

function hasSpecialValues(value: object): boolean {
  for (const [key, inner] of Object.entries(value)) {
    if (key.startsWith("$")) return true;
    if (typeof inner === "number" && !Number.isFinite(inner)) return true;
    if (inner === null || typeof inner !== "object") continue;
    if (!(Array.isArray(inner) || isRecord(inner)) || hasSpecialValues(inner)) return true;
  }
  return false;
}

/** Code point order (UTF-8 byte order), which differs from UTF-16 unit order above U+FFFF. */
function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return x >= 0xd800 && y >= 0xd800 ? surrogateLast(x) - surrogateLast(y) : x - y;
  }
  return a.length - b.length;
}

function surrogateLast(unit: number): number {
  if (unit <= 0xdfff) return unit + 0x2000;
  return unit - 0x800;
}
