// The modifier language applied to one document, purely: the input is never changed. Paths
// are checked field names and walk own entries only, so no path reaches a prototype.
import { EJSON } from "../wire/ejson";
import { checkFieldPath, isOperatorObject, isPlainObject, matches } from "./query";
import type { Doc, Modifier, Selector } from "./types";

type Container = Record<string, unknown> | unknown[];
/**
 * Changes `parent` in place. `key` is the last segment of the path, and the full `path` is passed
 * along for error messages.
 */
type Apply = (parent: Container, key: string, operand: unknown, path: string) => void;

/**
 * The two options are read independently: a selector seeds the document even when `isInsert` is
 * unset, so a caller creating a document by upsert passes both.
 */
export interface ModifierOptions {
  /** The document is being created by an upsert: `$setOnInsert` applies. */
  isInsert?: boolean;
  /** For an upsert: the equality fields of this selector seed the new document. */
  selectorForUpsert?: Selector;
}

/**
 * Looks at top-level keys alone. An empty modifier has no operators and so counts as a
 * replacement, which leaves nothing but the document's `_id`.
 */
export function isReplacement(modifier: Modifier): boolean {
  const keys = Object.keys(modifier);
  const operators = keys.filter((k) => k.startsWith("$"));
  if (operators.length > 0 && operators.length !== keys.length)
    throw new Error("A modifier cannot mix operators ($set, ...) and plain fields");
  return operators.length === 0;
}

export function applyModifier<T extends Record<string, unknown> = Doc>(doc: T, modifier: Modifier, options: ModifierOptions = {}): T {
  if (!isPlainObject(modifier)) throw new Error("A modifier must be an object");
  // A replacement takes nothing but `_id` from this seeded base: selector `{ _id: "x", kind: "k"
  // }` with replacement `{ a: 1 }` gives `{ _id: "x", a: 1 }`.
  const base = options.selectorForUpsert ? seedFromSelector(doc, options.selectorForUpsert) : doc;
  if (isReplacement(modifier)) return replaceDocument(base, modifier) as T;
  // The operators below write into this one copy in turn, so an error halfway through leaves the
  // caller's document as it was.
  const result = EJSON.clone(base) as Record<string, unknown>;
  checkNoConflicts(modifier);
  for (const [operator, fields] of Object.entries(modifier)) {
    const apply = OPERATORS[operator];
    if (!apply) throw new Error(`Unsupported modifier operator ${operator}`);
    // Skipped here, but its paths already went through checkNoConflicts: `$set` and `$setOnInsert`
    // on the same field are refused even when nothing is being inserted.
    if (operator === "$setOnInsert" && !options.isInsert) continue;
    if (!isPlainObject(fields)) throw new Error(`${operator} needs an object of fields`);
    for (const [path, operand] of Object.entries(fields)) applyAtPath(result, path, operand, apply, operator);
  }
  // Checked once after all operators, against the caller's document rather than the seeded one, so
  // a document that came without an `_id` may receive one.
  if (doc._id !== undefined && !EJSON.equals(result._id, doc._id)) throw new Error("The field '_id' cannot be changed");
  return result as T;
}

function replaceDocument(doc: Record<string, unknown>, replacement: Modifier): Record<string, unknown> {
  for (const key of Object.keys(replacement)) checkFieldPath(key);
  if (replacement._id !== undefined && doc._id !== undefined && !EJSON.equals(replacement._id, doc._id)) {
    throw new Error("The field '_id' cannot be changed");
  }
  const result = EJSON.clone(replacement) as Record<string, unknown>;
  // The replacement's own `_id` is stripped before the spread, which would otherwise overwrite the
  // one kept from the document.
  if (doc._id !== undefined) return { _id: doc._id, ...withoutId(result) };
  return result;
}

function withoutId(doc: Record<string, unknown>): Record<string, unknown> {
  const { _id, ...rest } = doc;
  return rest;
}

/** The plain equality fields of a selector (top level and inside $and) as a starting document. */
function seedFromSelector(doc: Record<string, unknown>, selector: Selector): Record<string, unknown> {
  let seeded = EJSON.clone(doc) as Record<string, unknown>;
  for (const [key, value] of Object.entries(selector)) {
    if (key === "$and" && Array.isArray(value)) {
      // The nested call works on its own clone, so its result must be assigned back or the fields
      // found inside `$and` would be lost.
      for (const part of value) seeded = seedFromSelector(seeded, part as Selector);
    } else if (!key.startsWith("$") && !isOperatorObject(value)) {
      applyAtPath(seeded, key, value, setValue, "$set");
    } else if (isPlainObject(value) && Object.hasOwn(value, "$eq")) {
      // Other conditions beside `$eq` are ignored: `{ $eq: 5, $gt: 1 }` seeds 5.
      applyAtPath(seeded, key, value.$eq, setValue, "$set");
    }
  }
  return seeded;
}

function checkNoConflicts(modifier: Modifier): void {
  const paths: string[] = [];
  for (const fields of Object.values(modifier)) {
    // Operands that are not records are passed over here; the loop in applyModifier reports them.
    if (isPlainObject(fields)) paths.push(...Object.keys(fields));
  }
  for (const a of paths) {
    for (const b of paths) {
      // The added dot limits this to whole segments: `profile` conflicts with `profile.name` but
      // not with `profiles`. Equal paths are skipped here and caught by the set size below.
      if (a !== b && (b.startsWith(`${a}.`) || a.startsWith(`${b}.`)))
        throw new Error(`Updating the path '${b}' would conflict with '${a}'`);
    }
  }
  if (new Set(paths).size !== paths.length) throw new Error("A modifier changes the same field twice");
}

function applyAtPath(doc: Record<string, unknown>, path: string, operand: unknown, apply: Apply, operator: string): void {
  checkFieldPath(path);
  const segments = path.split(".");
  // `$unset` and `$pull` have nothing to do below a missing parent, so they stop there instead of
  // creating empty records.
  const create = operator !== "$unset" && operator !== "$pull";
  let parent: Container | undefined = doc;
  for (const segment of segments.slice(0, -1)) {
    parent = childContainer(parent, segment, create, path);
    if (!parent) return;
  }
  apply(parent, segments[segments.length - 1], operand, path);
}

function childContainer(parent: Container, segment: string, create: boolean, path: string): Container | undefined {
  const child = ownValue(parent, containerKey(parent, segment, path));
  // A null on the way counts as absent and is replaced by a record when creating.
  if (child === undefined || child === null) {
    if (!create) return undefined;
    // The new parent is a record even if the next segment is a number: setting `a.0` without an
    // `a` gives `{ a: { "0": ... } }`, not a list.
    const fresh = {};
    assign(parent, segment, fresh, path);
    return fresh;
  }
  if (typeof child !== "object" || child instanceof Date)
    throw new Error(`Cannot create the field '${path}': '${segment}' holds a ${typeof child}`);
  return child as Container;
}

function containerKey(parent: Container, segment: string, path: string): string | number {
  if (!Array.isArray(parent)) return segment;
  if (!/^\d+$/.test(segment)) throw new Error(`Cannot use the part '${segment}' of '${path}' on a list`);
  return Number(segment);
}

function assign(parent: Container, key: string, value: unknown, path: string): void {
  if (Array.isArray(parent)) {
    const index = containerKey(parent, key, path) as number;
    // Fills the gap so the list has no holes: index 3 on a list of two adds one null at index 2
    // first.
    while (parent.length < index) parent.push(null);
    parent[index] = value;
  } else parent[key] = value;
}

/** A record's or list's own entry; what it inherits (toString, ...) counts as absent. */
function ownValue(parent: Container, key: string | number): unknown {
  return Object.hasOwn(parent, key) ? (parent as Record<string | number, unknown>)[key] : undefined;
}

function current(parent: Container, key: string, path: string): unknown {
  return ownValue(parent, containerKey(parent, key, path));
}

/**
 * The clone keeps the resulting document from sharing nested records or lists with the modifier.
 */
const setValue: Apply = (parent, key, operand, path) => assign(parent, key, EJSON.clone(operand), path);

const unsetValue: Apply = (parent, key, _operand, path) => {
  if (Array.isArray(parent)) {
    const index = containerKey(parent, key, path) as number;
    // Null keeps later elements at their positions; an index past the end changes nothing.
    if (index < parent.length) parent[index] = null;
  } else delete parent[key];
};

const incValue: Apply = (parent, key, operand, path) => {
  if (typeof operand !== "number" || !Number.isFinite(operand)) throw new Error(`$inc on '${path}' needs a number`);
  const value = current(parent, key, path);
  // Just an absent field counts as 0. A field holding null is refused, since its type is "object".
  if (value !== undefined && typeof value !== "number") throw new Error(`Cannot apply $inc to '${path}': it holds a ${typeof value}`);
  assign(parent, key, (value ?? 0) + operand, path);
};

/**
 * Undefined means the field is absent: `$push` and `$addToSet` then start an empty list, while
 * `$pull` leaves the document alone.
 */
function listAt(parent: Container, key: string, path: string, operator: string): unknown[] | undefined {
  const value = current(parent, key, path);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Error(`Cannot apply ${operator} to '${path}': it is not a list`);
  return value;
}

function itemsOf(operand: unknown, path: string, operator: string): unknown[] {
  // Anything without a `$` key is one item, so pushing `["c", "d"]` adds a single nested list;
  // adding both takes `$each`.
  if (!isPlainObject(operand) || !Object.keys(operand).some((k) => k.startsWith("$"))) return [operand];
  const { $each, ...rest } = operand;
  if (Object.keys(rest).length > 0) throw new Error(`Unsupported option ${Object.keys(rest)[0]} of ${operator} on '${path}'`);
  if (!Array.isArray($each)) throw new Error(`$each of ${operator} on '${path}' needs a list`);
  return $each;
}

const pushValue: Apply = (parent, key, operand, path) => {
  const list = listAt(parent, key, path, "$push") ?? [];
  assign(parent, key, [...list, ...itemsOf(operand, path, "$push").map((item) => EJSON.clone(item))], path);
};

const addToSetValue: Apply = (parent, key, operand, path) => {
  const list = [...(listAt(parent, key, path, "$addToSet") ?? [])];
  for (const item of itemsOf(operand, path, "$addToSet")) {
    // Compares with the list as it grows, so repeats within `$each` collapse too: `["b", "c",
    // "c"]` onto `["a", "b"]` adds one "c".
    if (!list.some((existing) => EJSON.equals(existing, item))) list.push(EJSON.clone(item));
  }
  assign(parent, key, list, path);
};

const pullValue: Apply = (parent, key, operand, path) => {
  const list = listAt(parent, key, path, "$pull");
  if (!list) return;
  const isPulled = pullPredicate(operand);
  assign(
    parent,
    key,
    list.filter((item) => !isPulled(item)),
    path,
  );
};

/** `$pull` takes a value, a condition on the element ($gt, $in ...) or a selector on record elements. */
function pullPredicate(operand: unknown): (item: unknown) => boolean {
  if (isOperatorObject(operand)) {
    // A selector tests fields, so the bare element is wrapped in a record under `value` and the
    // condition is applied to that field.
    const selector = { value: operand };
    return (item) => matches({ _id: "", value: item }, selector);
  }
  // The operand works as a selector, not as a whole value: `{ k: "x" }` also removes `{ q: 1, k:
  // "x" }`. Elements that are not records stay.
  if (isPlainObject(operand)) return (item) => isPlainObject(item) && matches(item as Doc, operand);
  return (item) => EJSON.equals(item, operand);
}

const OPERATORS: Record<string, Apply> = {
  $set: setValue,
  $setOnInsert: setValue,
  $unset: unsetValue,
  $inc: incValue,
  $push: pushValue,
  $addToSet: addToSetValue,
  $pull: pullValue,
};
