// Selectors, sorts and paths as SQL over the `doc jsonb` column. Values only ever travel as
// parameters. Field names are checked against a strict pattern (letters, digits, "_", list
// positions) before they appear in SQL or in a JSON path, so they cannot break out of either.
//
// Most conditions become SQL/JSON path predicates (`doc @@ $n`), whose lax mode gives the
// rule that a list field matches when one of its elements matches. Equality with a record or a
// list, which a JSON path cannot express, is compared as jsonb.
import { EJSON } from "../../wire/ejson";
import { checkFieldPath, isOperatorObject, withIdTieBreak } from "../query";
import type { FindOptions, Selector, SortSpec } from "../types";

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * Values written into the SQL text as literals, for the condition of a partial index, which
 * cannot take parameters. A query's parameters are planned as the same constants, so the
 * planner sees that a query with the same condition may use the index.
 */
export class InlineValues extends Params {
  override add(value: unknown): string {
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    if (typeof value === "string") return textLiteral(value);
    if (Array.isArray(value) && value.every((v) => typeof v === "string")) return `ARRAY[${value.map(textLiteral).join(", ")}]::text[]`;
    throw new Error("Only texts and numbers can be written into an index condition");
  }
}

function textLiteral(text: string): string {
  if (text.includes("\u0000")) throw new Error("A text in an index condition cannot hold a NUL character");
  return `'${text.replace(/'/g, "''")}'`;
}

/** A translated condition: a JSON path predicate (combinable with others) or plain SQL. */
type Cond = { path: string } | { sql: string };

const TRUE: Cond = { sql: "TRUE" };
const FALSE: Cond = { sql: "FALSE" };

/**
 * The WHERE condition for a checked selector; its values are added to `params`. Each plain
 * `field: value` condition of the selector's top level is its own SQL term, so a partial index
 * on such conditions matches. The other path conditions of the top level become one path
 * predicate: PostgreSQL then runs one path evaluation per row, and one per sampled document when
 * it estimates the query, in place of one per condition.
 */
export function translate(selector: Selector, params: Params): string {
  return new SelectorTranslator(params).where(selector);
}

/**
 * The WHERE condition with every path condition of the top level in one call of
 * `jsonb_path_match` (silent, as `@@` is): the same test, but the planner does not estimate it
 * from the sampled documents (which costs a path evaluation per sampled document when the query
 * is planned) and takes a fixed share of the rows instead.
 */
function translateUnestimated(selector: Selector, params: Params): string {
  return new SelectorTranslator(params).unestimated(selector);
}

class SelectorTranslator {
  constructor(private readonly params: Params) {}

  unestimated(selector: Selector): string {
    const paths: { path: string }[] = [];
    const terms: string[] = [];
    for (const [key, value] of this.topLevel(selector)) {
      const cond = this.selector({ [key]: value });
      if ("path" in cond) paths.push(cond);
      else terms.push(this.sql(cond));
    }
    if (paths.length > 0) {
      const path = (this.all(paths) as { path: string }).path;
      terms.push(`jsonb_path_match(doc, ${this.params.add(path)}::jsonpath, '{}'::jsonb, true)`);
    }
    return terms.length === 0 ? "TRUE" : terms.join(" AND ");
  }

  where(selector: Selector): string {
    const own: Cond[] = [];
    const joined: Cond[] = [];
    for (const [key, value] of this.topLevel(selector)) {
      const cond = this.selector({ [key]: value });
      ("path" in cond && !isScalarish(value) ? joined : own).push(cond);
    }
    const terms = [...own, ...(joined.length > 0 ? [this.all(joined)] : [])].map((cond) => this.sql(cond));
    return terms.length === 0 ? "TRUE" : terms.join(" AND ");
  }

  private topLevel(selector: Selector): [string, unknown][] {
    return Object.entries(selector).flatMap(([key, value]) =>
      key === "$and" ? (value as Selector[]).flatMap((s) => this.topLevel(s)) : [[key, value] as [string, unknown]],
    );
  }

  private sql(cond: Cond): string {
    return "sql" in cond ? cond.sql : `doc @@ ${this.params.add(cond.path)}::jsonpath`;
  }

  private selector(selector: Selector): Cond {
    const parts: Cond[] = [];
    for (const [key, value] of Object.entries(selector)) {
      if (key === "$and") parts.push(this.all((value as Selector[]).map((s) => this.selector(s))));
      else if (key === "$or") parts.push(this.any((value as Selector[]).map((s) => this.selector(s))));
      else if (key.startsWith("$")) throw new Error(`Unsupported selector operator ${key}`);
      else parts.push(this.field(key, value));
    }
    return this.all(parts);
  }

  private combine(conds: Cond[], pathOp: "&&" | "||", sqlOp: "AND" | "OR", empty: Cond): Cond {
    if (conds.length === 0) return empty;
    if (conds.length === 1) return conds[0];
    if (conds.every((c) => "path" in c)) return { path: conds.map((c) => `(${(c as { path: string }).path})`).join(` ${pathOp} `) };
    return { sql: `(${conds.map((c) => this.sql(c)).join(` ${sqlOp} `)})` };
  }

  private all(conds: Cond[]): Cond {
    return this.combine(conds, "&&", "AND", TRUE);
  }

  private any(conds: Cond[]): Cond {
    return this.combine(conds, "||", "OR", FALSE);
  }

  private not(cond: Cond): Cond {
    return "path" in cond ? { path: `!(${cond.path})` } : { sql: `NOT (${cond.sql})` };
  }

  private field(field: string, condition: unknown): Cond {
    checkFieldPath(field);
    if (field === "_id" && typeof condition === "string") return { sql: `_id = ${this.params.add(condition)}` };
    if (!isOperatorObject(condition)) return this.equals(field, condition);
    return this.all(Object.entries(condition).map(([operator, operand]) => this.operator(field, operator, operand)));
  }

  private operator(field: string, operator: string, operand: unknown): Cond {
    switch (operator) {
      case "$eq":
        return this.equals(field, operand);
      case "$ne":
        return this.not(this.equals(field, operand));
      case "$in":
        return this.inList(field, operand as unknown[]);
      case "$nin":
        return this.not(this.inList(field, operand as unknown[]));
      case "$exists":
        return operand ? { path: `exists(${jsonPath(field)})` } : { path: `!exists(${jsonPath(field)})` };
      case "$gt":
      case "$gte":
      case "$lt":
      case "$lte":
        return { path: `exists(${jsonPath(field)} ? (${compareFilter(COMPARE[operator], operand)}))` };
      default:
        throw new Error(`Unsupported selector operator ${operator} on field '${field}'`);
    }
  }

  private equals(field: string, value: unknown): Cond {
    return isScalarish(value) ? { path: scalarEquality(field, [value]) } : this.structuredEquality(field, value);
  }

  private inList(field: string, values: unknown[]): Cond {
    if (field === "_id" && values.length > 0 && values.every((v) => typeof v === "string")) {
      return { sql: `_id = ANY(${this.params.add(values)}::text[])` };
    }
    const scalars = values.filter(isScalarish);
    const others = values.filter((v) => !isScalarish(v)).map((v) => this.structuredEquality(field, v));
    return this.any([...(scalars.length ? [{ path: scalarEquality(field, scalars) }] : []), ...others]);
  }

  /** Equality with a record or a list: the field itself, or one element of the field's list. */
  private structuredEquality(field: string, value: unknown): Cond {
    const target = sqlPath(field);
    const v = `${this.params.add(JSON.stringify(EJSON.toJSONValue(value)))}::jsonb`;
    const elements = `jsonb_array_elements(CASE WHEN jsonb_typeof(${target}) = 'array' THEN ${target} ELSE '[]'::jsonb END)`;
    return { sql: `(${target} = ${v} OR EXISTS (SELECT 1 FROM ${elements} AS element WHERE element = ${v}))` };
  }
}

const COMPARE = { $gt: ">", $gte: ">=", $lt: "<", $lte: "<=" } as const;

function compareFilter(op: string, value: unknown): string {
  if (value instanceof Date) return `@."$date" ${op} ${numberLiteral(value.getTime())}`;
  return `@ ${op} ${scalarLiteral(value)}`;
}

function isScalarish(value: unknown): boolean {
  return value === null || value instanceof Date || ["string", "number", "boolean"].includes(typeof value);
}

/** One path predicate for "equals one of these scalars"; null also matches a missing field. */
function scalarEquality(field: string, values: unknown[]): string {
  const path = jsonPath(field);
  const filters = values.map((v) => (v instanceof Date ? `@."$date" == ${numberLiteral(v.getTime())}` : `@ == ${scalarLiteral(v)}`));
  const found = `exists(${path} ? (${filters.join(" || ")}))`;
  return values.includes(null) ? `${found} || !exists(${path})` : found;
}

function scalarLiteral(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return numberLiteral(value);
  if (typeof value === "string") return JSON.stringify(value);
  throw new Error(`Unsupported value in a selector: ${typeof value}`);
}

function numberLiteral(value: number): string {
  if (!Number.isFinite(value)) throw new Error("A number in a selector must be finite");
  return String(value); // JSON number syntax, exponents included, is valid in a path
}

/** `$."a"."b"[2]`: checked names, quoted; list positions as [n]. */
function jsonPath(field: string): string {
  checkFieldPath(field);
  return (
    "$" +
    field
      .split(".")
      .map((s) => (/^\d+$/.test(s) ? `[${s}]` : `."${s}"`))
      .join("")
  );
}

/** `doc #> '{a,b}'`: only checked names reach this text. */
export function sqlPath(field: string): string {
  checkFieldPath(field);
  return `(doc #> '{${field.split(".").join(",")}}')`;
}

/** The expression rows are sorted on (and sort indexes are built on): missing counts as null. */
export function sortExpression(field: string): string {
  return `COALESCE(${sqlPath(field)}, 'null'::jsonb)`;
}

export function orderByClause(sort: SortSpec | undefined): string {
  const order = withIdTieBreak(sort);
  return Object.entries(order)
    .map(([field, dir]) =>
      field === "_id" ? `_id COLLATE "C" ${dir === 1 ? "ASC" : "DESC"}` : `${sortExpression(field)} ${dir === 1 ? "ASC" : "DESC"}`,
    )
    .join(", ");
}

/**
 * "Comes after this document in the sort order": the condition that reads a window on from
 * its last document. One sort field gives a row comparison, which a (field, _id) index serves.
 */
export function afterCondition(
  order: { fields: readonly string[]; directions: readonly (1 | -1)[]; idDirection: 1 | -1 },
  storedValues: unknown[],
  id: string,
  params: Params,
): string {
  const idTerm = `_id COLLATE "C"`;
  const value = (i: number) => `${params.add(JSON.stringify(storedValues[i]))}::jsonb`;
  const op = (direction: 1 | -1) => (direction === 1 ? ">" : "<");
  if (order.fields.length === 0) return `${idTerm} ${op(order.idDirection)} ${params.add(id)}`;
  if (order.fields.length === 1 && order.directions[0] === order.idDirection) {
    return `(${sortExpression(order.fields[0])}, ${idTerm}) ${op(order.idDirection)} (${value(0)}, ${params.add(id)})`;
  }
  const branches: string[] = [];
  const equal: string[] = [];
  order.fields.forEach((field, i) => {
    const expr = sortExpression(field);
    const v = value(i);
    branches.push([...equal, `${expr} ${op(order.directions[i])} ${v}`].join(" AND "));
    equal.push(`${expr} = ${v}`);
  });
  branches.push([...equal, `${idTerm} ${op(order.idDirection)} ${params.add(id)}`].join(" AND "));
  return `(${branches.map((b) => `(${b})`).join(" OR ")})`;
}

// ---- reads by value -------------------------------------------------------------------------

/**
 * An index of a sort field per value of one top-level field, or per pair (or more) of values
 * of several (`createTableIndex` with `by`), in the order the fields are named.
 */
export interface ValueIndex {
  by: string | readonly string[];
  sortField: string;
  /** The conditions of a partial index: a read carries each of them, or the index cannot serve it. */
  where?: Selector;
}

/** The fields a value index leads with, in its order. */
export function valueFields(by: string | readonly string[]): readonly string[] {
  const fields = typeof by === "string" ? [by] : by;
  if (fields.length === 0) throw new Error("A value index needs at least one field");
  return fields;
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
 * without evaluating them on the sampled documents. Of the indexes that apply, the one on the
 * most fields is taken, then the one with the fewest combinations of values. Null when none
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
  let chosen: { fields: readonly string[]; values: unknown[][]; where?: Selector; reads: number } | null = null;
  for (const index of indexes) {
    const fields = valueFields(index.by);
    if (index.sortField !== sortFields[0] || !carries(selector, index.where)) continue;
    if (!fields.every((field) => Object.hasOwn(selector, field))) continue;
    const values = fields.map((field) => readValues(selector[field]));
    if (values.some((v) => v === null)) continue;
    const reads = values.reduce((product, v) => product * v!.length, 1);
    if (reads > MAX_VALUE_READS) continue;
    const fewer = chosen && fields.length === chosen.fields.length && reads < chosen.reads;
    if (!chosen || fields.length > chosen.fields.length || fewer)
      chosen = { fields, values: values as unknown[][], where: index.where, reads };
  }
  if (!chosen) return null;
  const { fields } = chosen;
  const carried = Object.keys(chosen.where ?? {});
  const part = (keep: (key: string) => boolean) => Object.fromEntries(Object.entries(selector).filter(([key]) => keep(key)));
  const order = orderByClause(options.sort);
  const walks = combinationsOf(chosen.values.map((values) => [...values, LIST]));
  const columns = fields.map((_, i) => `k${i}`);
  const keyLists = columns.map((_, i) => params.add(walks.map((walk) => JSON.stringify(walk[i] === LIST ? [] : walk[i]))));
  const withList = params.add(walks.map((walk) => walk.includes(LIST)));
  const where = [
    translate(
      part((key) => carried.includes(key)),
      params,
    ),
    translateUnestimated(
      part((key) => !carried.includes(key) && !fields.includes(key)),
      params,
    ),
    `(NOT value.list OR (${translateUnestimated(
      part((key) => fields.includes(key)),
      params,
    )}))`,
    ...fields.map((field, i) => `${valueKey(field)} = value.${columns[i]}`),
  ];
  const walk = `SELECT _id, doc FROM ${table} WHERE ${where.join(" AND ")} ORDER BY ${order} LIMIT ${params.add((options.skip ?? 0) + options.limit)}`;
  const value = `unnest(${keyLists.map((list) => `${list}::jsonb[]`).join(", ")}, ${withList}::boolean[]) AS value(${columns.join(", ")}, list)`;
  let sql = `SELECT found._id, found.doc FROM ${value}, LATERAL (${walk}) AS found ORDER BY ${order} LIMIT ${params.add(options.limit)}`;
  if (options.skip) sql += ` OFFSET ${params.add(options.skip)}`;
  return sql;
}

export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_-]{0,62}$/.test(name)) throw new Error(`Invalid table name ${JSON.stringify(name)}`);
  return `"${name}"`;
}
