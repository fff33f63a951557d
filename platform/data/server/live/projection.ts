// What a query's projection means to the live queries: the text that names it (one version of a
// document is shared per projection), whether it keeps a sort field whole, and whether it keeps
// every field the query's selector and order read (then a change of other fields alone can
// neither move a kept document nor take it out).
import type { FindOptions, Selector } from "../../types";

const projectionKeys = new WeakMap<object, string>();

/** The text that names a projection (one text per projection record). */
export function projectionKeyOf(fields: FindOptions["fields"]): string {
  if (!fields) return "";
  let key = projectionKeys.get(fields);
  if (key === undefined) projectionKeys.set(fields, (key = JSON.stringify(fields)));
  return key;
}

/** Whether a projection keeps the value at `path` whole. */
export function keepsWhole(fields: FindOptions["fields"], path: string): boolean {
  const names = Object.keys(fields ?? {}).filter((name) => name !== "_id");
  if (names.length === 0) return true;
  const covers = (name: string) => name === path || path.startsWith(`${name}.`);
  const inclusive = fields![names[0]] === 1 || fields![names[0]] === true;
  if (inclusive) return names.some(covers);
  return !names.some((name) => covers(name) || name.startsWith(`${path}.`));
}

/** Sets of watched fields shared by the queries that read the same fields; at most this many kept. */
const MAX_WATCHED_SETS = 1000;
const watchedSets = new Map<string, ReadonlySet<string>>();

/**
 * The top-level fields the query's selector and order read, when its projection keeps each of
 * them whole (null otherwise, or when the selector holds an operator this does not know).
 */
export function watchedFields(selector: Selector, options: FindOptions): ReadonlySet<string> | null {
  const names = new Set<string>();
  if (!readFields(selector, names)) return null;
  for (const path of Object.keys(options.sort ?? {})) names.add(path.split(".")[0]);
  names.delete("_id");
  for (const name of names) if (!keepsWhole(options.fields, name)) return null;
  const key = [...names].sort().join("\u0000");
  let shared = watchedSets.get(key);
  if (!shared) {
    if (watchedSets.size >= MAX_WATCHED_SETS) watchedSets.clear();
    watchedSets.set(key, (shared = names));
  }
  return shared;
}

/** Adds the top-level fields `selector` reads; false when it holds an operator of the top level other than `$or` and `$and`. */
function readFields(selector: Selector, into: Set<string>): boolean {
  for (const [key, value] of Object.entries(selector)) {
    if (key === "$or" || key === "$and") {
      if (!Array.isArray(value) || !value.every((part) => readFields(part as Selector, into))) return false;
    } else if (key.startsWith("$")) return false;
    else into.add(key.split(".")[0]);
  }
  return true;
}
