// Sorted, limited reads answered from value indexes: a walk of the index per combination of the
// values a selector names, in the sort order, instead of one walk of the sort index that tests
// every document; lower bounds on a text the index keeps tested on its entries. SQL text only;
// values travel as parameters, field names are checked first.
import { EJSON } from "../../wire/ejson";
import { checkFieldPath, isOperatorObject } from "../query";
import type { FindOptions, Selector } from "../types";
import { orderByClause, translate, translateUnestimated, type Params } from "./translate";

/**
 * An index of a sort field per value of one top-level field, or per pair (or more) of values
 * of several (`createTableIndex` with `by`), in the order the fields are named.
 */
export interface ValueIndex {
  by: string | readonly string[];
  sortField: string;
  /** The conditions of a partial index: a read carries each of them, or the index cannot serve it. */
  where?: Selector;
  /** Top-level text fields after the sort field (`lowerBoundKey`): a lower bound on one is tested in the index. */
  lowerBounds?: readonly string[];
}

/** The fields a value index leads with, in its order: none for an index of the sort field that keeps lower bounds. */
export function valueFields(by: string | readonly string[]): readonly string[] {
  return typeof by === "string" ? [by] : by;
}

function carries(selector: Selector, where: Selector | undefined): boolean {
  return Object.entries(where ?? {}).every(
    ([key, value]) => Object.hasOwn(selector, key) && EJSON.equals(selector[key] as any, value as any),
  );
}

/**
 * At most this many combinations of values are read one by one: each is a walk of its own, and
 * with more one walk of the sort index (which finds a match in every few documents) costs less
 * than their walks and their planning.
 */
const MAX_VALUE_READS = 2;

/**
 * The expression a value index is on: the top-level field's value, and every list as the one
 * value `[]`, which no condition's value equals (the documents with a list are read apart).
 */
export function valueKey(field: string): string {
  checkFieldPath(field);
  if (field.includes(".")) throw new Error(`A value index is on a top-level field, not '${field}'`);
  const value = `(doc -> '${field}')`;
  return `(CASE jsonb_typeof(${value}) WHEN 'array' THEN '[]'::jsonb ELSE ${value} END)`;
}

/**
 * Of a text, a value index keeps for lower bounds only the first characters: a text at or
 * above a bound begins at or above the bound's beginning, and an index entry has at most
 * 2,704 bytes (a thousand characters of three bytes would not fit).
 */
const BOUND_KEY_CHARACTERS = 64;

/**
 * The expression a value index keeps of a text field for lower bounds on it: "s" and the text's
 * beginning, for any other value "t", which sorts after every "s..." in byte order. A walk of
 * the index skips, without reading the documents, those whose text falls below a bound ("s"
 * and the bound's beginning); a list or any other value passes and is left to the condition
 * itself (a list matches when one of its texts does), as is a text that passes on its
 * beginning alone. Texts compare in byte order, which for UTF-8 is the code point order in
 * which SQL/JSON paths compare them.
 */
export function lowerBoundKey(field: string): string {
  checkFieldPath(field);
  if (field.includes(".")) throw new Error(`A lower bound is kept of a top-level field, not '${field}'`);
  const text = `left(doc ->> '${field}', ${BOUND_KEY_CHARACTERS})`;
  return `((CASE jsonb_typeof(doc -> '${field}') WHEN 'string' THEN 's' || ${text} ELSE 't' END) COLLATE "C")`;
}

/**
 * The text lower bounds (`$gt`, `$gte`) of a field's condition, each as its key in a value
 * index. A text with a lone surrogate, which is no UTF-8, gives none.
 */
function lowerBoundsOf(condition: unknown): string[] {
  if (!isOperatorObject(condition)) return [];
  const record = condition as Record<string, unknown>;
  return ["$gt", "$gte"].flatMap((op) => {
    const bound = record[op];
    if (typeof bound !== "string" || /\p{Cs}/u.test(bound)) return [];
    return [`s${Array.from(bound).slice(0, BOUND_KEY_CHARACTERS).join("")}`];
  });
}

/** The values of an equality or `$in` condition on texts, numbers and booleans; null for any other condition. */
function readValues(condition: unknown): unknown[] | null {
  const plain = (v: unknown) => typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
  if (plain(condition)) return [condition];
  if (!isOperatorObject(condition)) return null;
  const operators = Object.keys(condition);
  if (operators.length !== 1) return null;
  const operand = (condition as Record<string, unknown>)[operators[0]];
  if (operators[0] === "$eq") return plain(operand) ? [operand] : null;
  if (operators[0] !== "$in" || !Array.isArray(operand) || operand.length > MAX_VALUE_READS || !operand.every(plain)) return null;
  return [...new Set(operand)];
}

/** What stands in for "a list" in a combination of values: the key `valueKey` gives every list. */
const LIST = Symbol("a list");

/** Every combination of one value from each list, in order. */
function combinationsOf(lists: unknown[][]): unknown[][] {
  return lists.reduce<unknown[][]>((found, list) => found.flatMap((head) => list.map((v) => [...head, v])), [[]]);
}

/**
 * A sorted, limited read whose selector names a few values of each field of a value index,
 * written as one walk of the index per combination of values (each from the first document in
 * the sort order, stopping at the limit), the first page taken from what they found. A
 * document whose field holds anything but a named value or a list cannot match, so the walks
 * are those of every combination of a named value or a list per field: where a list stands in,
 * the fields' own conditions decide (a list matches when one of its elements does); where none
 * does, the values answer them. The index's own conditions are kept as its partial index names
 * them; the others are tested unestimated (`translateUnestimated`), so that the planner walks
 * the values' documents in order rather than reading them all and sorting, and plans the read
 * without evaluating them on the sampled documents. A text lower bound on a field the index
 * keeps after the sort field (`lowerBounds`) is tested on the index's entries as well, so a
 * rare bound skips the documents below it without reading them. Of the indexes that apply, the
 * one on the most fields is taken, then the one with the fewest combinations of values, then
 * the one that tests the most bounds. Null when none
 * applies (then one read walks the sort index and tests every document).
 */
export function readByValues(
  table: string,
  selector: Selector,
  options: FindOptions,
  params: Params,
  indexes: readonly ValueIndex[],
): string | null {
  const sortFields = Object.keys(options.sort ?? {});
  if (!options.limit || sortFields.length !== 1) return null;
  let chosen: { fields: readonly string[]; values: unknown[][]; where?: Selector; reads: number; bounds: [string, string][] } | null = null;
  for (const index of indexes) {
    const fields = valueFields(index.by);
    if (index.sortField !== sortFields[0] || !carries(selector, index.where)) continue;
    if (!fields.every((field) => Object.hasOwn(selector, field))) continue;
    const values = fields.map((field) => readValues(selector[field]));
    if (values.some((v) => v === null)) continue;
    const reads = values.reduce((product, v) => product * v!.length, 1);
    if (reads > MAX_VALUE_READS) continue;
    const bounds = (index.lowerBounds ?? []).flatMap((field) =>
      lowerBoundsOf(selector[field]).map((bound): [string, string] => [lowerBoundKey(field), bound]),
    );
    // Without value fields, an index serves only the bounds it tests.
    if (fields.length === 0 && bounds.length === 0) continue;
    const alike = chosen && fields.length === chosen.fields.length && reads === chosen.reads;
    const better =
      !chosen ||
      fields.length > chosen.fields.length ||
      (fields.length === chosen.fields.length && reads < chosen.reads) ||
      (alike && bounds.length > chosen.bounds.length);
    if (better) chosen = { fields, values: values as unknown[][], where: index.where, reads, bounds };
  }
  if (!chosen) return null;
  const { fields } = chosen;
  const carried = Object.keys(chosen.where ?? {});
  const part = (keep: (key: string) => boolean) => Object.fromEntries(Object.entries(selector).filter(([key]) => keep(key)));
  const order = orderByClause(options.sort);
  const others = [
    translate(
      part((key) => carried.includes(key)),
      params,
    ),
    translateUnestimated(
      part((key) => !carried.includes(key) && !fields.includes(key)),
      params,
    ),
  ];
  const bounds = chosen.bounds.map(([key, bound]) => `${key} >= ${params.add(bound)}`);
  if (fields.length === 0) {
    // One walk of the sort index, skipping on its entries what falls below a bound.
    let sql = `SELECT _id, doc FROM ${table} WHERE ${[...others, ...bounds].join(" AND ")} ORDER BY ${order} LIMIT ${params.add(options.limit)}`;
    if (options.skip) sql += ` OFFSET ${params.add(options.skip)}`;
    return sql;
  }
  const walks = combinationsOf(chosen.values.map((values) => [...values, LIST]));
  const columns = fields.map((_, i) => `k${i}`);
  const keyLists = columns.map((_, i) => params.add(walks.map((walk) => JSON.stringify(walk[i] === LIST ? [] : walk[i]))));
  const withList = params.add(walks.map((walk) => walk.includes(LIST)));
  const where = [
    ...others,
    `(NOT value.list OR (${translateUnestimated(
      part((key) => fields.includes(key)),
      params,
    )}))`,
    ...fields.map((field, i) => `${valueKey(field)} = value.${columns[i]}`),
    ...bounds,
  ];
  const walk = `SELECT _id, doc FROM ${table} WHERE ${where.join(" AND ")} ORDER BY ${order} LIMIT ${params.add((options.skip ?? 0) + options.limit)}`;
  const value = `unnest(${keyLists.map((list) => `${list}::jsonb[]`).join(", ")}, ${withList}::boolean[]) AS value(${columns.join(", ")}, list)`;
  let sql = `SELECT found._id, found.doc FROM ${value}, LATERAL (${walk}) AS found ORDER BY ${order} LIMIT ${params.add(options.limit)}`;
  if (options.skip) sql += ` OFFSET ${params.add(options.skip)}`;
  return sql;
}
