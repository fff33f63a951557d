// A database of collections over one SqlAdapter: the collection engine of the server, its
// tables, and the change feed that keeps this process's live queries up to date. Inside a unit
// of work (unit-of-work.ts) the engine writes, and then reads, in the unit's transaction and
// leaves the live queries to the commit; live queries themselves always read committed rows.
import { EJSON, fromOwnedJSONValue } from "../../wire/ejson";
import { applyModifier } from "../modifier";
import { compileProjection } from "../compiled-query";
import { randomId } from "../random-id";
import { checkBound } from "../document-bound";
import type {
  CollectionEngine,
  Doc,
  DocumentBound,
  FindOptions,
  Modifier,
  ObserveCallbacks,
  ObserveHandle,
  Selector,
  SortSpec,
  UpdateOptions,
} from "../types";
import type { Placed, SortOrder } from "./jsonb-order";
import { LiveQueries } from "./live";
import type { SqlAdapter, SqlExecutor } from "./sql-adapter";
import {
  caselessText,
  CHANGE_CHANNEL,
  createCaselessUniqueIndex,
  createTableIndex,
  dropTableIndex,
  ensureTable,
  ensureTableIn,
} from "./tables";
import { Params, afterCondition, orderByClause, quoteIdentifier, translate } from "./translate";
import { readByValues, valueFields, type ValueIndex } from "./value-reads";
import { UnitOfWork, type UnitDatabase } from "./unit-of-work";

class DuplicateIdError extends Error {
  readonly code = 11000;
  constructor(collection: string, id: string) {
    super(`A document with _id '${id}' already exists in '${collection}'`);
    this.name = "DuplicateIdError";
  }
}

/** A write that would give two documents one value where a unique index allows one. */
export class UniqueValueError extends Error {
  constructor(
    readonly collection: string,
    readonly index: string,
  ) {
    super(`A document of '${collection}' already has this value under the unique index '${index}'`);
    this.name = "UniqueValueError";
  }
}

/** A driver's unique violation as the engine reports it: a second id, or a second unique value. */
function uniqueViolation(err: any, collection: string, id: string): unknown {
  if (err?.code !== "23505") return err;
  if (typeof err.constraint === "string" && err.constraint !== `${collection}_pkey`)
    return new UniqueValueError(collection, err.constraint);
  return new DuplicateIdError(collection, id);
}

interface Row {
  _id: string;
  doc: Record<string, unknown>;
}

export class SqlDatabase implements UnitDatabase {
  readonly live: LiveQueries;
  private readonly engines = new Map<string, SqlCollectionEngine>();
  private schema = "public";
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    readonly adapter: SqlAdapter,
    readonly label: "main" | "second" = "main",
  ) {
    this.live = new LiveQueries({
      find: (table, selector, options) => this.collection(table).findCommitted(selector, options),
      findAfter: (table, selector, sort, order, after, limit) => this.collection(table).findAfter(selector, sort, order, after, limit),
      fetchByIds: (table, ids) => this.collection(table).fetchByIds(ids),
    });
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.adapter.transaction(fn);
  }

  changed(table: string, ids: string[]): Promise<void> {
    return this.live.changed(table, ids);
  }

  async start(): Promise<void> {
    const { rows } = await this.adapter.query<{ schema: string }>("SELECT current_schema() AS schema");
    this.schema = rows[0].schema;
    this.live.textOrderKnown = await sortsTextsByCodePoint(this.adapter);
    this.unlisten = await this.adapter.listen(
      CHANGE_CHANNEL,
      (payload) => this.onNotify(payload),
      () => void this.live.refreshAll(),
    );
  }

  async close(): Promise<void> {
    this.live.close();
    await this.unlisten?.();
    await this.adapter.close();
  }

  collection(name: string): SqlCollectionEngine {
    let engine = this.engines.get(name);
    if (!engine) {
      engine = new SqlCollectionEngine(this, name);
      this.engines.set(name, engine);
    }
    return engine;
  }

  private onNotify(payload: string): void {
    let change: { s?: string; t?: string; id?: string; op?: string };
    try {
      change = JSON.parse(payload);
    } catch {
      return;
    }
    if (change.s !== this.schema || typeof change.t !== "string") return;
    this.live.notified(change.t, change.op === "T" ? undefined : change.id);
  }
}

export class SqlCollectionEngine implements CollectionEngine {
  private readonly table: string;
  private ready: Promise<void> | null = null;
  /** The value indexes made by this process: sorted, limited reads on their fields read by value. */
  private readonly valueIndexes: ValueIndex[] = [];

  constructor(
    private readonly db: SqlDatabase,
    readonly name: string,
  ) {
    this.table = quoteIdentifier(name);
  }

  private ensureTable(): Promise<void> {
    if (this.ready) return this.ready;
    // A unit holding a transaction here sets the table up inside it (the embedded engine runs
    // one transaction at a time); that is not remembered, since the unit may still roll back.
    const inUnit = UnitOfWork.current()?.transactionOn(this.db);
    if (inUnit) return inUnit.then((tx) => ensureTableIn(tx, this.name));
    this.ready = ensureTable(this.db.adapter, this.name).catch((err) => {
      this.ready = null;
      throw err;
    });
    return this.ready;
  }

  /** Where reads go: the unit's transaction on this database when there is one, else the pool. */
  private reader(): Promise<SqlExecutor> {
    return UnitOfWork.current()?.transactionOn(this.db) ?? Promise.resolve(this.db.adapter);
  }

  /**
   * Runs a write: in the unit's transaction (its changes told to the live queries at the commit),
   * or in a transaction of its own that the live queries hear of before the write resolves.
   */
  private async write<T>(work: (tx: SqlExecutor) => Promise<{ result: T; changed: string[] }>, oneStatement = false): Promise<T> {
    await this.ensureTable();
    const unit = UnitOfWork.current();
    if (unit) {
      const { tx, changed } = await unit.writeOn(this.db);
      const { result, changed: ids } = await work(tx);
      changed(this.name, ids);
      return result;
    }
    const { result, changed: ids } = oneStatement ? await work(this.db.adapter) : await this.db.adapter.transaction(work);
    await this.db.live.changed(this.name, ids);
    return result;
  }

  insert(doc: Doc): Promise<string> {
    return this.write(async (tx) => {
      try {
        await tx.query(`INSERT INTO ${this.table} (_id, doc) VALUES ($1, $2::jsonb)`, [doc._id, toStored(doc)]);
      } catch (err) {
        throw uniqueViolation(err, this.name, doc._id);
      }
      return { result: doc._id, changed: [doc._id] };
    }, true);
  }

  update(selector: Selector, modifier: Modifier, options: UpdateOptions): Promise<number> {
    return this.write(async (tx) => {
      const changed: string[] = [];
      const rows = await this.select(tx, selector, { limit: options.multi ? undefined : 1 }, " FOR UPDATE");
      for (const row of rows) if (await this.rewrite(tx, row, modifier, options.bound)) changed.push(row._id);
      if (rows.length > 0 || !options.upsert) return { result: rows.length, changed };
      const created = this.upserted(selector, modifier);
      checkBound(options.bound, undefined, created);
      const inserted = await tx.query(
        `INSERT INTO ${this.table} (_id, doc) VALUES ($1, $2::jsonb) ON CONFLICT (_id) DO NOTHING RETURNING _id`,
        [created._id, toStored(created)],
      );
      if (inserted.rows.length === 0) {
        // A concurrent upsert created the same id first: this one updates it instead.
        const [row] = await this.select(tx, { _id: created._id }, {}, " FOR UPDATE");
        if (row && !(await this.rewrite(tx, row, modifier, options.bound))) return { result: 1, changed };
      }
      changed.push(created._id);
      return { result: 1, changed };
    });
  }

  /** Applies the modifier to a locked row; false when that changes nothing. */
  private async rewrite(tx: SqlExecutor, row: Row, modifier: Modifier, bound?: DocumentBound | null): Promise<boolean> {
    const before = fromStored(row);
    const after = applyModifier(before, modifier);
    if (EJSON.equals(before, after)) return false;
    checkBound(bound, before, after);
    await tx.query(`UPDATE ${this.table} SET doc = $2::jsonb WHERE _id = $1`, [row._id, toStored(after)]).catch((err) => {
      throw uniqueViolation(err, this.name, row._id);
    });
    return true;
  }

  private upserted(selector: Selector, modifier: Modifier): Doc {
    const seed = typeof selector._id === "string" ? { _id: selector._id } : {};
    const doc = applyModifier<Record<string, unknown>>(seed, modifier, { isInsert: true, selectorForUpsert: selector });
    const id = doc._id ?? randomId();
    if (typeof id !== "string" || id === "") throw new Error(`The _id of a document in '${this.name}' must be a non-empty text`);
    return { ...doc, _id: id };
  }

  remove(selector: Selector): Promise<number> {
    return this.write(async (tx) => {
      const params = new Params();
      const where = translate(selector, params);
      const { rows } = await tx.query<{ _id: string }>(`DELETE FROM ${this.table} WHERE ${where} RETURNING _id`, params.values);
      const ids = rows.map((r) => r._id);
      return { result: ids.length, changed: ids };
    }, true);
  }

  async find(selector: Selector, options: FindOptions): Promise<Doc[]> {
    await this.ensureTable();
    const rows = await this.select(await this.reader(), selector, options);
    return projectRows(rows, options.fields);
  }

  /** As find, outside any unit of work: what every other reader sees. */
  async findCommitted(selector: Selector, options: FindOptions): Promise<Doc[]> {
    await this.ensureTable();
    const rows = await this.select(this.db.adapter, selector, options);
    return projectRows(rows, options.fields);
  }

  /** The next `limit` documents after `after` in the order of `sort` (a sorted window read on). */
  async findAfter(selector: Selector, sort: SortSpec | undefined, order: SortOrder, after: Placed, limit: number): Promise<Doc[]> {
    await this.ensureTable();
    const params = new Params();
    const where = `${translate(selector, params)} AND ${afterCondition(order, order.storedValues(after.key), after.id, params)}`;
    const sql = `SELECT _id, doc FROM ${this.table} WHERE ${where} ORDER BY ${orderByClause(sort)} LIMIT ${params.add(limit)}`;
    const { rows } = await this.db.adapter.query<Row>(sql, params.values);
    return rows.map(fromStored);
  }

  async count(selector: Selector): Promise<number> {
    await this.ensureTable();
    const params = new Params();
    const where = translate(selector, params);
    const reader = await this.reader();
    const { rows } = await reader.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${this.table} WHERE ${where}`, params.values);
    return rows[0].n;
  }

  /** Committed documents by id (the live queries' reads). */
  async fetchByIds(ids: string[]): Promise<Map<string, Doc>> {
    await this.ensureTable();
    const { rows } = await this.db.adapter.query<Row>(`SELECT _id, doc FROM ${this.table} WHERE _id = ANY($1::text[])`, [ids]);
    return new Map(rows.map((row) => [row._id, fromStored(row)]));
  }

  async observeChanges(selector: Selector, options: FindOptions, callbacks: ObserveCallbacks): Promise<ObserveHandle> {
    // Live queries read committed rows; the embedded engine would wait for this very unit's transaction.
    if (this.db.adapter.kind === "embedded" && UnitOfWork.current()?.transactionOn(this.db)) {
      throw new Error(`A live query of '${this.name}' cannot start inside a unit of work that has written to its database`);
    }
    await this.ensureTable();
    return this.db.live.observe(this.name, selector, options, callbacks);
  }

  /** See createTableIndex: a field gives a sort/range index, no field a match index on the document. */
  async createIndex(field?: string, where?: Selector, by?: string | readonly string[], lowerBounds?: readonly string[]): Promise<void> {
    await this.ensureTable();
    await createTableIndex(await this.reader(), this.name, field, where, by, lowerBounds);
    if (field !== undefined && by !== undefined) this.valueIndexes.push({ by, sortField: field, where, lowerBounds });
  }

  /** See dropTableIndex; reads by value no longer count on the index. */
  async dropIndex(field: string, where?: Selector, by?: string | readonly string[], lowerBounds?: readonly string[]): Promise<void> {
    await this.ensureTable();
    await dropTableIndex(await this.reader(), this.name, field, where, by, lowerBounds);
    const same = (index: ValueIndex) =>
      index.sortField === field &&
      EJSON.equals((index.where ?? {}) as any, (where ?? {}) as any) &&
      valueFields(index.by).join() === valueFields(by ?? []).join() &&
      (index.lowerBounds ?? []).join() === (lowerBounds ?? []).join();
    if (by !== undefined) this.valueIndexes.splice(0, this.valueIndexes.length, ...this.valueIndexes.filter((index) => !same(index)));
  }

  /** Documents whose text at `field` compares alike with `text` as a caseless unique index compares it (which serves this). */
  async findByCaselessText(field: string, text: string, limit: number): Promise<Doc[]> {
    await this.ensureTable();
    const reader = await this.reader();
    const sql = `SELECT _id, doc FROM ${this.table} WHERE ${caselessText(field)} = NULLIF(lower(btrim($1::text)), '') ORDER BY _id COLLATE "C" LIMIT $2`;
    const { rows } = await reader.query<Row>(sql, [text, limit]);
    return rows.map(fromStored);
  }

  /** See createCaselessUniqueIndex; answers the index's name. */
  async createCaselessUniqueIndex(field: string): Promise<string> {
    await this.ensureTable();
    return createCaselessUniqueIndex(await this.reader(), this.name, field);
  }

  private select(executor: SqlExecutor, selector: Selector, options: FindOptions, suffix = ""): Promise<Row[]> {
    const params = new Params();
    const byValues = suffix === "" ? readByValues(this.table, selector, options, params, this.valueIndexes) : null;
    if (byValues) return executor.query<Row>(byValues, params.values).then((r) => r.rows);
    let sql = `SELECT _id, doc FROM ${this.table} WHERE ${translate(selector, params)}`;
    // One id matches one row at most: nothing to order or cut.
    if (!isSingleId(selector) || options.skip) {
      sql += ` ORDER BY ${orderByClause(options.sort)}`;
      if (options.limit) sql += ` LIMIT ${params.add(options.limit)}`;
      if (options.skip) sql += ` OFFSET ${params.add(options.skip)}`;
    }
    return executor.query<Row>(sql + suffix, params.values).then((r) => r.rows);
  }
}

/** Whether the database sorts texts in code point order, as the live queries' judgement in memory does. */
async function sortsTextsByCodePoint(adapter: SqlAdapter): Promise<boolean> {
  const texts = ["B", "a", "ab", "é", "\ufffd", "\u{1f600}"].map((t) => JSON.stringify(t));
  const pairs = texts.slice(1).map((_, i) => `$${i + 1}::jsonb < $${i + 2}::jsonb`);
  const { rows } = await adapter.query<{ ordered: boolean }>(`SELECT (${pairs.join(" AND ")}) AS ordered`, texts);
  return rows[0].ordered === true;
}

function isSingleId(selector: Selector): boolean {
  const keys = Object.keys(selector);
  return keys.length === 1 && keys[0] === "_id" && typeof selector._id === "string";
}

function toStored(doc: Doc): string {
  return JSON.stringify(EJSON.toJSONValue(doc));
}

/** The stored rows as documents, with only the fields the projection keeps. */
function projectRows(rows: Row[], fields: FindOptions["fields"]): Doc[] {
  const docs = rows.map(fromStored);
  if (!fields || Object.keys(fields).length === 0) return docs;
  const pick = compileProjection(fields);
  const withId = fields._id !== 0 && fields._id !== false;
  return docs.map((doc) => (withId ? { _id: doc._id, ...pick(doc) } : (pick(doc) as Doc)));
}

function fromStored(row: Row): Doc {
  const doc = fromOwnedJSONValue(typeof row.doc === "string" ? JSON.parse(row.doc) : row.doc);
  doc._id = row._id;
  return doc;
}
