// Indexes for the queries the application runs: the offer lists (equality and `$in` through the
// whole-document index, newest first by `publishedAt`) and the per-candidate view and
// application look-ups.
import { createIndex } from "../../../platform/data/server/index";
import { dbProject } from "../api/db-project";
import { dbProjectPeopleTarvex } from "../api/db-project-peopleTarvex";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { dbProjectView } from "../api/db-project-view";

export async function ensureIndexes(): Promise<void> {
  for (const offers of [dbProject, dbProjectTarvex]) {
    await createIndex(offers);
    await createIndex(offers, "publishedAt");
  }
  await createIndex(dbProjectView);
  await createIndex(dbProjectPeopleTarvex);
}
