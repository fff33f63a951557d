// Indexes for the queries the application runs: the offer lists and the per-candidate view and
// application look-ups. An offer list always asks for published offers, sorted by
// `publishedAt`, 50 at a time: one index of the published offers in that order serves its
// first read and every read on from a window's last offer, both ways. A filter on one or two
// fields of expertise, locations or durations reads the offers of each named value in that
// order, from an index per field; one on a field of expertise and a location (and a duration)
// the offers of the pair (or the three), from an index on them; instead of testing offer after
// offer of all. A match index on the whole offer document would mislead the planner into
// reading every matching offer and sorting them, so offers have none.
import { createIndex } from "../../../platform/data/server";
import { dbProject } from "../api/db-project";
import { dbProjectPeopleTarvex } from "../api/db-project-peopleTarvex";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { dbProjectView } from "../api/db-project-view";
import { PUBLISHED } from "./offer-query";

/** The fields (and sets of fields) whose offers are read value by value, newest first. */
export const OFFER_VALUE_FIELDS: readonly (readonly string[])[] = [
  ["fieldOfExpertise"],
  ["locationState"],
  ["fieldOfExpertise", "locationState"],
  ["fieldOfExpertise", "locationState", "duration"],
  ["duration"],
];

export async function ensureIndexes(): Promise<void> {
  for (const offers of [dbProject, dbProjectTarvex]) {
    await createIndex(offers, "publishedAt", { where: PUBLISHED });
    for (const by of OFFER_VALUE_FIELDS) await createIndex(offers, "publishedAt", { where: PUBLISHED, by });
  }
  await createIndex(dbProjectView);
  await createIndex(dbProjectPeopleTarvex);
}
