// Writes documents straight into a server's embedded databases before the server starts, the
// way the back office writes offers: no schema, no method, just the stored record.
import { startStorage } from "../../platform/data/server/index";
import type { Doc } from "../../platform/data/types";

export interface StoredDocuments {
  database: "main" | "second";
  collection: string;
  docs: Doc[];
}

export async function storeDocuments(dataDir: string, batches: StoredDocuments[]): Promise<void> {
  const storage = await startStorage({ dataDir, install: false });
  try {
    for (const { database, collection, docs } of batches) {
      const engine = storage.engineFactory({ name: collection, database });
      for (const doc of docs) await engine.insert(doc);
    }
  } finally {
    await storage.close();
  }
}
