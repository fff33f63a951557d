// Server storage: starts the main and second databases (embedded, or PostgreSQL servers when
// addresses are given) and installs them as the engine behind every Collection.
import path from "node:path";
import type { Collection } from "../collection";
import { setCollectionEngine } from "../collection";
import type { CollectionEngineFactory, Doc, Selector } from "../types";
import { EmbeddedThread } from "./embedded-thread";
import { openEmbedded, openServer, type SqlAdapter } from "./sql-adapter";
import { SqlCollectionEngine, SqlDatabase } from "./store";

export { UniqueValueError } from "./store";
export { currentUnitEnded, inUnitOfWork, UnitOfWork } from "./unit-of-work";
export type { SqlAdapter } from "./sql-adapter";

export interface StorageOptions {
  /** Embedded databases live in dataDir/main and dataDir/second. */
  dataDir: string;
  databaseUrl?: string;
  /** Without it the second database's collections live in the main database's server, or embedded. */
  secondDatabaseUrl?: string;
  /** Install as the engine behind every Collection (default true). */
  install?: boolean;
}

export interface Storage {
  close(): Promise<void>;
  /** Direct SQL on one database, for maintenance, tests and benchmarks. */
  sql(database: "main" | "second"): SqlAdapter;
  /** The engines of this storage, whether or not it is the one installed behind Collection. */
  engineFactory: CollectionEngineFactory;
}

export async function startStorage(options: StorageOptions): Promise<Storage> {
  // Embedded databases share one worker thread, and so one engine's code and memory.
  const secondUrl = options.secondDatabaseUrl ?? options.databaseUrl;
  const thread = options.databaseUrl && secondUrl ? undefined : new EmbeddedThread();
  const main = await openDatabase(options.databaseUrl, path.join(options.dataDir, "main"), "main", thread);
  const second = await openDatabase(secondUrl, path.join(options.dataDir, "second"), "second", thread).catch(async (err) => {
    await main.close();
    throw err;
  });
  const databases = { main, second };
  const factory: CollectionEngineFactory = (info) => databases[info.database].collection(info.name);
  if (options.install !== false) setCollectionEngine(factory);
  let closed = false;
  return {
    sql: (database) => databases[database].adapter,
    engineFactory: factory,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([main.close(), second.close()]);
    },
  };
}

async function openDatabase(url: string | undefined, dir: string, label: "main" | "second", thread?: EmbeddedThread): Promise<SqlDatabase> {
  const adapter = url ? await openServer(url) : await openEmbedded(dir, { thread });
  const db = new SqlDatabase(adapter, label);
  try {
    await db.start();
  } catch (err) {
    await adapter.close().catch(() => {});
    throw err;
  }
  return db;
}

export interface IndexOptions {
  /** Index only the documents this selector matches: it serves the queries that carry the same `field: value` conditions. */
  where?: Selector;
  /**
   * With a field path: a top-level field (or several) whose few values a query names, the
   * documents of each value (or combination of values) read in order.
   */
  by?: string | readonly string[];
  /** With `by` (which may then name no field): top-level text fields whose lower bounds (`$gte`, `$gt`) a read tests in the index, not on each document. */
  lowerBounds?: readonly string[];
}

/**
 * Indexes a stored collection: with a field path, for sorting and ranges on it (and reading a
 * sorted window on from its last document); without, one index on the whole document for
 * equality conditions on any field.
 */
export async function createIndex<T extends Doc>(collection: Collection<T>, fieldPath?: string, options: IndexOptions = {}): Promise<void> {
  const engine = collection.engine;
  if (!(engine instanceof SqlCollectionEngine)) throw new Error(`Collection '${collection.name}' is not stored on this side`);
  await engine.createIndex(fieldPath, options.where, options.by, options.lowerBounds);
}

/** Drops the index `createIndex` made with the same field path and options, if there is one (one that another index has replaced). */
export async function dropIndex<T extends Doc>(collection: Collection<T>, fieldPath: string, options: IndexOptions = {}): Promise<void> {
  const engine = collection.engine;
  if (!(engine instanceof SqlCollectionEngine)) throw new Error(`Collection '${collection.name}' is not stored on this side`);
  await engine.dropIndex(fieldPath, options.where, options.by, options.lowerBounds);
}

/**
 * Makes the text at `fieldPath` unique among the collection's documents, compared in lower case
 * without blanks at either end; a write that would break that fails with UniqueValueError.
 * Fails when stored documents already break it. Answers the index's name.
 */
export async function createCaselessUniqueIndex<T extends Doc>(collection: Collection<T>, fieldPath: string): Promise<string> {
  const engine = collection.engine;
  if (!(engine instanceof SqlCollectionEngine)) throw new Error(`Collection '${collection.name}' is not stored on this side`);
  return engine.createCaselessUniqueIndex(fieldPath);
}

/** Documents whose text at `fieldPath` compares alike with `text` as createCaselessUniqueIndex compares it, by id. */
export async function findByCaselessText<T extends Doc>(
  collection: Collection<T>,
  fieldPath: string,
  text: string,
  limit = 10,
): Promise<T[]> {
  const engine = collection.engine;
  if (!(engine instanceof SqlCollectionEngine)) throw new Error(`Collection '${collection.name}' is not stored on this side`);
  return (await engine.findByCaselessText(fieldPath, text, limit)) as T[];
}
