// What a query's projection means to the live queries: the text that names it (one version of a
// document is shared per projection) and whether it keeps a sort field whole.
import type { FindOptions } from "../../types";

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
