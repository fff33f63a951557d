// Databases for a server under test whose offers the test writes by plain SQL, as the back
// office does. On a PostgreSQL server (TEST_DATABASE_URL) the test keeps writing while the
// server runs; an embedded database belongs to one process, so there the offers are written
// before the server starts and `release` hands the databases over.
import { ensureTable } from "../../../platform/data/server/tables";
import { startStorage, type SqlAdapter, type Storage } from "../../../platform/data/server/index";
import { createStorageSetup, type StorageSetup } from "../../../tests/helpers/platform/storage";
import {
  OFFER_TABLES,
  deleteOffer,
  withdrawOffer,
  writeOffers,
  type OfferKind,
  type OfferRecord,
} from "../../../imports/project/server/sample-offers";

export interface OfferStorage {
  kind: "embedded" | "server";
  /** What startServer needs to run on these databases. */
  server: { dataDir: string; env: Record<string, string> };
  write(kind: OfferKind, offers: OfferRecord[]): Promise<void>;
  withdraw(kind: OfferKind, id: string): Promise<void>;
  remove(kind: OfferKind, id: string): Promise<void>;
  /** Plain SQL on the main database (accounts, view records). */
  mainSql(text: string, params?: unknown[]): Promise<{ rows: any[] }>;
  /** The database itself, while this process holds it. */
  sql(database: "main" | "second"): SqlAdapter;
  /** Hands embedded databases over to the server process (a PostgreSQL server keeps them shared). */
  release(): Promise<void>;
  dispose(): Promise<void>;
}

/** `adminUrl` (default TEST_DATABASE_URL) names the PostgreSQL server for the "server" kind. */
export async function startOfferStorage(kind: "embedded" | "server", adminUrl?: string): Promise<OfferStorage> {
  const setup: StorageSetup = await createStorageSetup(kind, adminUrl);
  let storage: Storage | null = await startStorage({ ...setup.options, install: false });
  for (const table of Object.values(OFFER_TABLES)) await ensureTable(storage.sql("second"), table);
  const open = (): Storage => {
    if (!storage) throw new Error("The embedded databases belong to the server process now");
    return storage;
  };
  const env: Record<string, string> = {};
  if (setup.options.databaseUrl) env.DATABASE_URL = setup.options.databaseUrl;
  if (setup.options.secondDatabaseUrl) env.MONGO_URL2 = setup.options.secondDatabaseUrl;
  return {
    kind,
    server: { dataDir: setup.options.dataDir, env },
    write: (offerKind, offers) => writeOffers(open().sql("second"), offerKind, offers),
    withdraw: (offerKind, id) => withdrawOffer(open().sql("second"), offerKind, id),
    remove: (offerKind, id) => deleteOffer(open().sql("second"), offerKind, id),
    mainSql: (text, params) => open().sql("main").query(text, params),
    sql: (database) => open().sql(database),
    async release() {
      if (kind !== "embedded" || !storage) return;
      await storage.close();
      storage = null;
    },
    async dispose() {
      await storage?.close();
      storage = null;
      await setup.dispose();
    },
  };
}
