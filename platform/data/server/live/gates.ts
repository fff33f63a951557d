// Gates: which queries a changed document may concern. A query with an equality or `$in`
// condition on a top-level field is filed under those values, and a change is judged only by
// the queries filed under the document's value of that field. Pure: no database, no queries.
import type { Doc, Selector } from "../../types";

/** A top-level field and the values (texts, numbers, booleans, null) it must hold one of. */
export interface Gate {
  field: string;
  values: unknown[];
}

function isGateValue(value: unknown): boolean {
  return value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
}

/** The narrowest equality or `$in` condition of the selector's top level; booleans only as a last resort. */
export function gateOf(selector: Selector): Gate | null {
  let best: Gate | null = null;
  let bestCost = Infinity;
  for (const [field, condition] of Object.entries(selector)) {
    if (field.startsWith("$") || field.includes(".")) continue;
    const values = conditionValues(condition);
    if (!values || !values.every(isGateValue)) continue;
    const cost = values.length + (values.every((v) => typeof v === "boolean") ? 1000 : 0);
    if (cost < bestCost) [best, bestCost] = [{ field, values: values.length ? values : [] }, cost];
  }
  return best;
}

function conditionValues(condition: unknown): unknown[] | null {
  if (condition === null || typeof condition !== "object") return [condition];
  if (Array.isArray(condition) || condition instanceof Date) return null;
  const operators = condition as Record<string, unknown>;
  if (Array.isArray(operators.$in)) return operators.$in;
  if ("$eq" in operators) return [operators.$eq];
  return null;
}

/** The keys a document's value is filed under: null stands for missing; null when it cannot be filed. */
export function gateKeys(value: unknown): unknown[] | null {
  if (value === undefined) return [null];
  if (isGateValue(value)) return [value];
  if (Array.isArray(value) && value.every(isGateValue)) return value;
  return null;
}

/** Adds `item` to (or takes it from) the set under `key`, which exists only while it holds something. */
export function fileIn<K, T>(map: Map<K, Set<T>>, key: K, item: T, add: boolean): void {
  let set = map.get(key);
  if (add && !set) map.set(key, (set = new Set()));
  if (!set) return;
  if (add) set.add(item);
  else set.delete(item);
  if (set.size === 0) map.delete(key);
}

/** Items filed per gate field under the values their gate lets through. */
export class GateIndex<T> {
  private readonly byField = new Map<string, { byValue: Map<unknown, Set<T>>; size: number }>();

  /** How many fields items are filed under. */
  get fields(): number {
    return this.byField.size;
  }

  file(gate: Gate, item: T, add: boolean): void {
    let index = this.byField.get(gate.field);
    if (add && !index) this.byField.set(gate.field, (index = { byValue: new Map(), size: 0 }));
    if (!index) return;
    for (const value of gate.values) fileIn(index.byValue, value, item, add);
    index.size += add ? 1 : -1;
    if (index.size === 0) this.byField.delete(gate.field);
  }

  hasField(field: string): boolean {
    return this.byField.has(field);
  }

  /** Whether an item is filed under `value` of `field`. */
  has(field: string, value: unknown): boolean {
    return this.byField.get(field)?.byValue.has(value) ?? false;
  }

  /** Calls `found` for every item whose gate `doc` passes (an item may be found more than once). */
  concerned(doc: Doc, found: (item: T) => void): void {
    for (const [field, index] of this.byField) {
      const value = Object.hasOwn(doc, field) ? doc[field] : undefined;
      const keys = gateKeys(value);
      if (keys === null) {
        // A value the gate cannot file (a record, a date, a list of those): every item on the field looks.
        for (const set of index.byValue.values()) for (const item of set) found(item);
      } else for (const key of keys) for (const item of index.byValue.get(key) ?? []) found(item);
    }
  }
}
