// For tests: the storage configurations to run a suite on. The embedded databases always; a
// PostgreSQL server as well when TEST_DATABASE_URL names one, in fresh databases that are
// dropped again afterwards. A suite on one engine starts its storage once, before its first test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { randomId } from "../../../platform/data/random-id";
import { startStorage, type Storage, type StorageOptions } from "../../../platform/data/server/index";

export interface StorageSetup {
  name: "embedded" | "server";
  /** Options for startStorage; several storages may be started on them (several processes). */
  options: StorageOptions;
  start(): Promise<Storage>;
  dispose(): Promise<void>;
}

export function storageKinds(): ("embedded" | "server")[] {
  return process.env.TEST_DATABASE_URL ? ["embedded", "server"] : ["embedded"];
}

/** One engine's storage for the suite it is declared in; its parts are read once tests run. */
export interface SuiteStorage {
  readonly setup: StorageSetup;
  /** The storage started first, which the collections write through. */
  readonly storage: Storage;
}

/**
 * A fresh storage set-up of `kind`, started before the first test of the calling suite and
 * disposed after its last. A suite's own set-up hooks declared after this one run once it is up.
 */
export function storageOfSuite(kind: "embedded" | "server"): SuiteStorage {
  let setup: StorageSetup | undefined;
  let storage: Storage | undefined;
  beforeAll(async () => {
    setup = await createStorageSetup(kind);
    storage = await setup.start();
  }, 60_000);
  // A set-up whose start failed is disposed all the same: its folder and databases go.
  afterAll(() => setup?.dispose());
  const notYet = () => new Error(`The ${kind} storage is not started yet`);
  return {
    get setup() {
      if (!setup) throw notYet();
      return setup;
    },
    get storage() {
      if (!storage) throw notYet();
      return storage;
    },
  };
}

/** SQL as a back office writes it, beside the server rather than through it. */
export interface OutsideSql {
  query(text: string, values?: unknown[]): Promise<unknown>;
}

/**
 * SQL on the main database of `engine` (declared before it in the suite), from outside the
 * server: on a PostgreSQL server over up to `connections` connections of its own, so that the
 * server hears of the writes only through the change feed; on the embedded engine, which belongs
 * to one process, through the storage's own SQL. The connections close after the suite.
 */
export function sqlFromOutside(engine: SuiteStorage, connections: number): OutsideSql {
  let pool: pg.Pool | undefined;
  beforeAll(() => {
    if (engine.setup.name === "server") pool = new pg.Pool({ connectionString: engine.setup.options.databaseUrl, max: connections });
  });
  afterAll(() => pool?.end());
  return {
    query: (text, values) => (pool ? pool.query(text, values) : engine.storage.sql("main").query(text, values)),
  };
}

/** `adminUrl` (default TEST_DATABASE_URL) names the server on which fresh databases are made. */
export async function createStorageSetup(kind: "embedded" | "server", adminUrl = process.env.TEST_DATABASE_URL): Promise<StorageSetup> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "storage-test-"));
  if (kind === "server" && !adminUrl) throw new Error("A server storage setup needs a database address");
  const databases = kind === "server" ? await createServerDatabases(adminUrl!) : null;
  const options: StorageOptions = { dataDir, databaseUrl: databases?.main, secondDatabaseUrl: databases?.second };
  const started: Storage[] = [];
  return {
    name: kind,
    options,
    async start() {
      const storage = await startStorage(options);
      started.push(storage);
      return storage;
    },
    async dispose() {
      await Promise.all(started.map((s) => s.close()));
      await databases?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function createServerDatabases(adminUrl: string) {
  const suffix = randomId(10).toLowerCase();
  const names = { main: `test_${suffix}_main`, second: `test_${suffix}_second` };
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    for (const name of Object.values(names)) await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const urlFor = (name: string) => {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  };
  return {
    main: urlFor(names.main),
    second: urlFor(names.second),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        for (const name of Object.values(names)) await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
