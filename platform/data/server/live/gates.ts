// Gates: which queries a changed document may concern. A query with equality or `$in` conditions
// on top-level fields is filed under those values of each such field, and a change is judged
// only by the queries whose every gate lets the document's values through. Pure: no database.
import type { Doc, Selector } from "../../types";

/** A top-level field and the values (texts, numbers, booleans, null) it must hold one of. */
export interface Gate {
  field: string;
  values: unknown[];
}

function isGateValue(value: unknown): boolean {
  return value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
}

/** A query is filed under at most this many of its gates. */
const MAX_GATES = 4;

/**
 * The equality and `$in` conditions of the selector's top level, the narrowest (fewest values)
 * first, at most MAX_GATES of them; conditions on booleans only when there is no other.
 */
export function gatesOf(selector: Selector): Gate[] {
  const gates: { gate: Gate; cost: number }[] = [];
  for (const [field, condition] of Object.entries(selector)) {
    if (field.startsWith("$") || field.includes(".")) continue;
    const values = conditionValues(condition);
    if (!values || !values.every(isGateValue)) continue;
    const cost = values.length + (values.every((v) => typeof v === "boolean") ? 1000 : 0);
    gates.push({ gate: { field, values }, cost });
  }
  const plain = gates.filter((g) => g.cost < 1000);
  // A stable sort: of gates as narrow, the first written comes first.
  return (plain.length > 0 ? plain : gates)
    .sort((a, b) => a.cost - b.cost)
    .slice(0, MAX_GATES)
    .map((g) => g.gate);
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

/** The items gated on one set of fields: per field, the items under each value their gate lets through. */
class GateGroup<T> {
  readonly byField: Map<unknown, Set<T>>[];
  readonly members = new Set<T>();
  /**
   * The items found for each set of values looked up (documents of a large change share few
   * of them), until the change is over, the group changes or holds MAX_FOUND_ITEMS.
   */
  readonly found = new Map<string, T[]>();
  foundItems = 0;

  constructor(readonly fields: string[]) {
    this.byField = fields.map(() => new Map());
  }

  changed(): void {
    this.found.clear();
    this.foundItems = 0;
  }
}

/** The most items a group keeps found for the values looked up, over all of them. */
const MAX_FOUND_ITEMS = 1_000_000;

/**
 * Items filed under all their gates, grouped by the fields they are gated on. A document is
 * looked up under the field of each group where the fewest items are filed under its value;
 * of those, only the items whose other gates its values pass too are found.
 */
export class GateIndex<T> {
  private readonly groups = new Map<string, GateGroup<T>>();

  /** Files `item` under `gates` (or takes it out: with the same gates). */
  file(gates: Gate[], item: T, add: boolean): void {
    const ordered = [...gates].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const key = ordered.map((g) => g.field).join("\u0000");
    let group = this.groups.get(key);
    if (add && !group) this.groups.set(key, (group = new GateGroup(ordered.map((g) => g.field))));
    if (!group || (!add && !group.members.has(item))) return;
    group.changed();
    ordered.forEach((gate, i) => {
      for (const value of gate.values) fileIn(group.byField[i], value, item, add);
    });
    if (add) group.members.add(item);
    else group.members.delete(item);
    if (group.members.size === 0) this.groups.delete(key);
  }

  /** Whether every item filed is gated on `field` (true when none is). */
  allGatedOn(field: string): boolean {
    for (const group of this.groups.values()) if (!group.fields.includes(field)) return false;
    return true;
  }

  /** Whether an item is filed under `value` of `field`. */
  has(field: string, value: unknown): boolean {
    for (const group of this.groups.values()) {
      const at = group.fields.indexOf(field);
      if (at >= 0 && group.byField[at].has(value)) return true;
    }
    return false;
  }

  /** Forgets the items found for the values looked up (a large change is over). */
  forgetFound(): void {
    for (const group of this.groups.values()) group.changed();
  }

  /** Calls `found` for every item whose gates `doc` passes (an item may be found more than once). */
  concerned(doc: Doc, found: (item: T) => void): void {
    for (const group of this.groups.values()) concernedIn(group, doc, found);
  }
}

function concernedIn<T>(group: GateGroup<T>, doc: Doc, found: (item: T) => void): void {
  const keys = group.fields.map((field) => gateKeys(Object.hasOwn(doc, field) ? doc[field] : undefined));
  // Values no gate can file (a record, a date) are rare: their items are not kept.
  if (keys.includes(null)) {
    for (const item of itemsFor(group, keys)) found(item);
    return;
  }
  const lookedUp = JSON.stringify(keys);
  let items = group.found.get(lookedUp);
  if (!items) {
    items = itemsFor(group, keys);
    if (group.foundItems + items.length > MAX_FOUND_ITEMS) group.changed();
    group.found.set(lookedUp, items);
    group.foundItems += items.length;
  }
  for (const item of items) found(item);
}

/** The items of the group whose gates let through the document's keys of each field (null: a value no gate files). */
function itemsFor<T>(group: GateGroup<T>, keys: (unknown[] | null)[]): T[] {
  // Per field, the sets the document's values look in. A field whose value no gate can file
  // (every item of the field lets it through), or whose one set holds every item of the group,
  // filters out nothing and is left out.
  const filters: Set<T>[][] = [];
  let narrowest: Set<T>[] | null = null;
  let fewest = Infinity;
  for (let i = 0; i < group.fields.length; i++) {
    const fieldKeys = keys[i];
    if (fieldKeys === null) continue;
    const under: Set<T>[] = [];
    let size = 0;
    for (const key of fieldKeys) {
      const set = group.byField[i].get(key);
      if (set) {
        under.push(set);
        size += set.size;
      }
    }
    // No item lets this value through: none of the group is concerned.
    if (size === 0) return [];
    if (under.length === 1 && size === group.members.size) continue;
    if (narrowest) filters.push(size < fewest ? narrowest : under);
    if (size < fewest) [narrowest, fewest] = [under, size];
  }
  const items: T[] = [];
  for (const set of narrowest ?? [group.members]) {
    for (const item of set) if (filters.length === 0 || passes(filters, item)) items.push(item);
  }
  return items;
}

/** Whether `item` is in one of the sets of every filter. */
function passes<T>(filters: Set<T>[][], item: T): boolean {
  for (const under of filters) {
    if (under.length === 1 ? !under[0].has(item) : !under.some((set) => set.has(item))) return false;
  }
  return true;
}
