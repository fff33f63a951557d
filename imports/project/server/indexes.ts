// Indexes for the queries the application runs: the offer lists and the per-candidate view and
// application look-ups. An offer list always asks for published offers, sorted by
// `publishedAt`, 50 at a time: one index of the published offers in that order serves its
// first read and every read on from a window's last offer, both ways. A filter on one or two
// fields of expertise, locations or durations reads the offers of each named value in that
// order, from an index per field; one on a field of expertise and a location (and a duration)
// the offers of the pair (or the three), from an index on them; instead of testing offer after
// offer of all. Each of these indexes keeps the start day after the id, so that a late start
// skips the offers that start earlier without reading them (the ones made before, without it,
// are dropped). A match index on the whole offer document would mislead the planner into
// reading every matching offer and sorting them, so offers have none.
import { createIndex, dropIndex } from "../../../platform/data/server";
import { dbProject } from "../api/db-project";
import { dbProjectPeopleTarvex } from "../api/db-project-peopleTarvex";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { dbProjectView } from "../api/db-project-view";
import { PUBLISHED } from "./offer-query";

/**
 * The fields (and sets of fields) whose offers are read value by value, newest first; none for
 * the publication order itself, which keeps the start day too.
 */
const OFFER_VALUE_FIELDS: readonly (readonly string[])[] = [
  [],
  ["fieldOfExpertise"],
  ["locationState"],
  ["fieldOfExpertise", "locationState"],
  ["fieldOfExpertise", "locationState", "duration"],
  ["duration"],
];

/** The text fields whose lower bounds the value indexes test on their entries: the start day. */
const OFFER_LOWER_BOUNDS: readonly string[] = ["startOfProject"];

/** The offers' value indexes, as the collection layer reads by them. */
export const OFFER_VALUE_INDEXES = OFFER_VALUE_FIELDS.map((by) => ({
  by,
  sortField: "publishedAt",
  where: PUBLISHED,
  lowerBounds: OFFER_LOWER_BOUNDS,
}));

/** The indexes the ones above replace (they kept no start day): every write of an offer would update them for nothing. */
const REPLACED = [{ where: PUBLISHED }, ...OFFER_VALUE_FIELDS.filter((by) => by.length > 0).map((by) => ({ where: PUBLISHED, by }))];

export async function ensureIndexes(): Promise<void> {
  for (const offers of [dbProject, dbProjectTarvex]) {
    for (const index of OFFER_VALUE_INDEXES) {
      await createIndex(offers, index.sortField, { where: index.where, by: index.by, lowerBounds: index.lowerBounds });
    }
    for (const options of REPLACED) await dropIndex(offers, "publishedAt", options);
  }
  await createIndex(dbProjectView);
  await createIndex(dbProjectPeopleTarvex);
}
