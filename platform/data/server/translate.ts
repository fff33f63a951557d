// Selectors, sorts and paths as SQL over the `doc jsonb` column. Values only ever travel as
// parameters. Field names are checked against a strict pattern (letters, digits, "_", list
// positions) before they appear in SQL or in a JSON path, so they cannot break out of either.
//
// Most conditions become SQL/JSON path predicates (`doc @@ $n`), whose lax mode gives the
// rule that a list field matches when one of its elements matches. Equality with a record or a
// list, which a JSON path cannot express, is compared as jsonb.
import { EJSON } from "../../wire/ejson";
import { checkFieldPath, isOperatorObject, withIdTieBreak } from "../query";
import type { Selector, SortSpec } from "../types";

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
export function translateUnestimated(selector: Selector, params: Params): string {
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

export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_-]{0,62}$/.test(name)) throw new Error(`Invalid table name ${JSON.stringify(name)}`);
  return `"${name}"`;
}
