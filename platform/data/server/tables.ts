// Collection tables and their change trigger. A table is "<collection name>" with the document
// id and the whole document; the trigger tells every listening process which row changed.
import type { Selector } from "../types";
import { checkFieldPath, checkSelector } from "../query";
import type { SqlAdapter, SqlExecutor } from "./sql-adapter";
import { InlineValues, quoteIdentifier, sortExpression, sqlPath, translate } from "./translate";
import { lowerBoundKey, valueFields, valueKey } from "./value-reads";

export const CHANGE_CHANNEL = "collection_changes";
const NOTIFY_FUNCTION = "collection_change_notify";
// Two processes setting up tables at once must not race on the shared trigger function.
const SETUP_LOCK = 7_340_021;

const NOTIFY_FUNCTION_SQL = `
CREATE OR REPLACE FUNCTION ${NOTIFY_FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM pg_notify('${CHANGE_CHANNEL}', json_build_object('s', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'op', 'T')::text);
    RETURN NULL;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('${CHANGE_CHANNEL}', json_build_object('s', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'op', left(TG_OP, 1), 'id', OLD._id)::text);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM pg_notify('${CHANGE_CHANNEL}', json_build_object('s', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'op', left(TG_OP, 1), 'id', NEW._id)::text);
  END IF;
  RETURN NULL;
END
$body$`;

export async function ensureTable(adapter: SqlAdapter, name: string): Promise<void> {
  await adapter.transaction((tx) => ensureTableIn(tx, name));
}

/** The table and its trigger, set up within the transaction `tx`. */
export async function ensureTableIn(tx: SqlExecutor, name: string): Promise<void> {
  const table = quoteIdentifier(name);
  await tx.query(`SELECT pg_advisory_xact_lock(${SETUP_LOCK})`);
  await tx.query(`CREATE TABLE IF NOT EXISTS ${table} (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL)`);
  const fn = await tx.query(`SELECT 1 FROM pg_proc WHERE proname = $1 AND pronamespace = current_schema()::regnamespace`, [
    NOTIFY_FUNCTION,
  ]);
  if (fn.rows.length === 0) await tx.query(NOTIFY_FUNCTION_SQL);
  const triggers = await tx.query(`SELECT tgname FROM pg_trigger WHERE tgrelid = $1::regclass AND tgname = ANY($2::text[])`, [
    table,
    ["collection_row_change", "collection_truncate"],
  ]);
  const present = new Set(triggers.rows.map((r: any) => r.tgname));
  if (!present.has("collection_row_change")) {
    await tx.query(
      `CREATE TRIGGER collection_row_change AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${NOTIFY_FUNCTION}()`,
    );
  }
  if (!present.has("collection_truncate")) {
    await tx.query(
      `CREATE TRIGGER collection_truncate AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION ${NOTIFY_FUNCTION}()`,
    );
  }
}

/**
 * With a field: a btree index on the expression rows are sorted and ranged on, with the id
 * tie-break; with `where`, only of the documents that match it, which serves the queries that
 * carry the same conditions (the planner compares the conditions term by term). With `by` (a
 * top-level field, or several) as well, the index leads with the fields' values (`valueKey`),
 * so that the documents of each value, or combination of values, are read in the sort order
 * (`readByValues`), and the planner keeps statistics of the values; with `lowerBounds`, the
 * index keeps those text fields after the id (`lowerBoundKey`), for the lower bounds a read
 * tests on its entries. Without a field: one GIN
 * index on the whole document, which serves equality conditions.
 */
export async function createTableIndex(
  adapter: SqlExecutor,
  name: string,
  field?: string,
  where?: Selector,
  by?: string | readonly string[],
  lowerBounds: readonly string[] = [],
): Promise<void> {
  const table = quoteIdentifier(name);
  if (field === undefined) {
    const index = quoteIdentifier(indexName(name, "doc"));
    await adapter.query(`CREATE INDEX IF NOT EXISTS ${index} ON ${table} USING gin (doc jsonb_path_ops) WITH (fastupdate = off)`);
    await writeEntriesDirectly(adapter, index);
    return;
  }
  const made = sortIndex(name, field, where, by, lowerBounds);
  await createOnce(adapter, made.statement);
  if (made.statistics) await createOnce(adapter, made.statistics);
}

/**
 * Drops the index `createTableIndex` makes with the same arguments (with a field), if there is
 * one: an index that another one has replaced, which every write would update for nothing.
 */
export async function dropTableIndex(
  adapter: SqlExecutor,
  name: string,
  field: string,
  where?: Selector,
  by?: string | readonly string[],
  lowerBounds: readonly string[] = [],
): Promise<void> {
  await adapter.query(`DROP INDEX IF EXISTS ${sortIndex(name, field, where, by, lowerBounds).index}`);
}

/** The name and the statements of the sort index `createTableIndex` makes of a field. */
function sortIndex(
  name: string,
  field: string,
  where: Selector | undefined,
  by: string | readonly string[] | undefined,
  lowerBounds: readonly string[],
): { index: string; statement: string; statistics?: string } {
  const table = quoteIdentifier(name);
  checkFieldPath(field);
  if (lowerBounds.length > 0 && by === undefined) throw new Error("Lower bounds are kept in a value index only");
  let predicate = "";
  let suffix = field.replace(/\./g, "_");
  if (where && Object.keys(where).length > 0) {
    checkSelector(where);
    predicate = ` WHERE ${translate(where, new InlineValues())}`;
    suffix += `_where_${shortHash(predicate)}`;
  }
  if (by === undefined) {
    const index = quoteIdentifier(indexName(name, suffix));
    return {
      index,
      statement: `CREATE INDEX IF NOT EXISTS ${index} ON ${table} ((${sortExpression(field)}), (_id COLLATE "C"))${predicate}`,
    };
  }
  const fields = valueFields(by);
  if (fields.length === 0 && lowerBounds.length === 0) throw new Error("A value index needs a field, or lower bounds to keep");
  const keys = fields.map(valueKey).join(", ");
  const bounds = lowerBounds.map((f) => `, ${lowerBoundKey(f)}`).join("");
  const from = lowerBounds.length > 0 ? `_from_${lowerBounds.join("_")}` : "";
  const index = quoteIdentifier(indexName(name, `${fields.map((f) => `${f}_`).join("")}${suffix}${from}`));
  const columns = `${fields.map((f) => `${valueKey(f)}, `).join("")}(${sortExpression(field)}), (_id COLLATE "C")${bounds}`;
  const statement = `CREATE INDEX IF NOT EXISTS ${index} ON ${table} (${columns})${predicate}`;
  if (fields.length === 0) return { index, statement };
  const statistics = quoteIdentifier(indexName(name, `${fields.join("_")}_values`));
  return { index, statement, statistics: `CREATE STATISTICS IF NOT EXISTS ${statistics} ON ${keys} FROM ${table}` };
}

/**
 * Runs a `CREATE ... IF NOT EXISTS`. Two processes starting on one database make the same
 * indexes at once, and the one that finishes second fails on the catalog's unique names: the
 * other has then made it, which is what was asked.
 */
async function createOnce(adapter: SqlExecutor, statement: string): Promise<void> {
  try {
    await adapter.query(statement);
  } catch (err) {
    if (!["23505", "42P07", "42710"].includes((err as { code?: string }).code ?? "")) throw err;
  }
}

/**
 * A unique index on the text at `field`, compared in lower case without blanks at either end:
 * no two documents may hold texts there that compare alike (documents without one are free).
 * Existing documents that break the rule make it fail, with the database's error.
 */
export async function createCaselessUniqueIndex(adapter: SqlExecutor, name: string, field: string): Promise<string> {
  const index = indexName(name, `${field.replace(/\./g, "_")}_caseless_unique`);
  await adapter.query(
    `CREATE UNIQUE INDEX IF NOT EXISTS ${quoteIdentifier(index)} ON ${quoteIdentifier(name)} ((${caselessText(field)})) WHERE ${caselessText(field)} IS NOT NULL`,
  );
  return index;
}

/** The text at `field` as a caseless unique index compares it; null for no text or an empty one. */
export function caselessText(field: string): string {
  return `NULLIF(lower(btrim(${sqlPath(field)} #>> '{}')), '')`;
}

/**
 * A GIN index with fast update takes new entries into a pending list that every search reads
 * through until a vacuum merges it: lookups by a field (a log-in's account) would slow down with
 * each write until then. An index made with fast update is changed once and its list merged.
 */
async function writeEntriesDirectly(adapter: SqlExecutor, index: string): Promise<void> {
  const { rows } = await adapter.query<{ reloptions: string[] | null }>("SELECT reloptions FROM pg_class WHERE oid = to_regclass($1)", [
    index,
  ]);
  if (rows[0]?.reloptions?.includes("fastupdate=off")) return;
  await adapter.query(`ALTER INDEX ${index} SET (fastupdate = off)`);
  await adapter.query("SELECT gin_clean_pending_list($1::regclass)", [index]);
}

function indexName(table: string, suffix: string): string {
  const name = `${table}_${suffix}_idx`;
  if (name.length <= 63) return name;
  // Long names are cut and made unique with a short hash of the whole name.
  return `${name.slice(0, 54)}_${shortHash(name)}`;
}

function shortHash(text: string): string {
  let hash = 0;
  for (const ch of text) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return hash.toString(36);
}
