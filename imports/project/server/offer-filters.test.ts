// Every shape of filter the offers panel sets gives, through the offer indexes and the reads they
// allow (by one field's values, by a pair of fields' values, one walk of the publication order),
// the first page and the pages on that a plain read in memory gives, in the same order, on both
// engines: offers holding lists, lacking fields or withdrawn among them (a start day as well, which
// the value indexes keep for lower bounds on it).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runQuery } from "../../../platform/data/query";
import type { FindOptions } from "../../../platform/data/types";
import { createStorageSetup, storageKinds, type StorageSetup } from "../../../tests/helpers/platform/storage";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { ensureIndexes } from "./indexes";
import { OFFER_FIELDS, offerSelector } from "./offer-query";
import { offerRecord, writeOffers, type OfferRecord } from "./sample-offers";

/**
 * The three list lengths, 4, 5 and 3, share no factor, and the multipliers 7, 3 and 11 share none
 * with them, so any 60 offers in a row start with each combination of field, location and duration
 * once. Changing a length can leave combinations without offers and empty the narrow shapes below.
 */
const FIELDS = ["Quality", "Testing", "Design", "Purchasing"];
const LOCATIONS = ["DE", "AT", "FR", "CZ", "PL"];
const DURATIONS = ["< 6 months", "6 + months", "1 + year"];
/**
 * Fixed rather than the current time, so publication times are the same in every run; month 5 is
 * June, as months count from 0.
 */
const now = new Date(2026, 5, 15, 12, 0, 0);

/** Offers spread over the values, a few of them with lists or without the field. */
const offers: OfferRecord[] = Array.from({ length: 600 }, (_, i) => {
  // The id is padded to four digits so that ids sort as text in the order of `i`, which matters
  // where a shared publication time leaves the order to the id. Offers 6 and 7, for example, are
  // both published three hours before `now`. Fees are 0 for every fifth offer and 300 to 999 for
  // the others.
  const offer = offerRecord(
    {
      _id: `o${String(i).padStart(4, "0")}`,
      projectNum: i,
      fieldOfExpertise: FIELDS[(i * 7) % FIELDS.length],
      locationState: LOCATIONS[(i * 3) % LOCATIONS.length],
      dayfee: i % 5 === 0 ? 0 : 300 + ((i * 37) % 700),
      startOfProject: `2026-${String(1 + ((i * 5) % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
      duration: DURATIONS[(i * 11) % DURATIONS.length],
      publishOnTarvex: i % 10 !== 3,
      // Some offers share a publication time: the id decides between them.
      publishedAt: new Date(now.getTime() - Math.floor(i / 2) * 3_600_000),
    },
    now,
  );
  // The steps from here on are different primes, so the oddities mostly fall on different offers.
  // A deletion runs after the list for the same field, so offer 0, a multiple of all of them, ends
  // up without any of the four fields.
  if (i % 41 === 0) offer.fieldOfExpertise = [FIELDS[0], FIELDS[2]] as unknown as string;
  if (i % 43 === 0) offer.locationState = [LOCATIONS[2], LOCATIONS[3]] as unknown as string;
  if (i % 47 === 0) delete offer.locationState;
  if (i % 53 === 0) delete offer.fieldOfExpertise;
  if (i % 59 === 0) offer.duration = [DURATIONS[2]] as unknown as string;
  if (i % 61 === 0) delete offer.duration;
  // One start day lies before every lower bound used in the shapes and the other after them all,
  // so an index entry that kept just one of the two could give a different answer than the list
  // does.
  if (i % 67 === 0) offer.startOfProject = ["2026-01-02", "2026-12-01"] as unknown as string;
  if (i % 71 === 0) delete offer.startOfProject;
  return offer;
});

/**
 * The fixture's fees are 0 or 300 to 999, so this lets every offer through: it adds the panel's
 * `$or` to a shape without narrowing it.
 */
const ALL_FEES = { $or: [{ dayfee: { $gte: 300, $lte: 1000 } }, { dayfee: 0 }] };
/**
 * Start days are texts with padded months and days, so comparing them as text compares them as
 * dates.
 */
const FROM_SPRING = { startOfProject: { $gte: "2026-03-01" } };
const shapes: [string, Record<string, unknown>][] = [
  [
    "broad",
    {
      fieldOfExpertise: { $in: FIELDS.slice(0, 3) },
      locationState: { $in: LOCATIONS },
      ...ALL_FEES,
      ...FROM_SPRING,
      duration: { $in: DURATIONS },
    },
  ],
  ["one field, one location", { fieldOfExpertise: { $in: ["Quality"] }, locationState: { $in: ["FR"] }, ...ALL_FEES, ...FROM_SPRING }],
  ["one field, two locations", { fieldOfExpertise: { $in: ["Design"] }, locationState: { $in: ["FR", "CZ"] }, ...ALL_FEES }],
  ["two fields, two locations", { fieldOfExpertise: { $in: ["Quality", "Design"] }, locationState: { $in: ["FR", "DE"] } }],
  ["one field", { fieldOfExpertise: { $in: ["Testing"] }, ...ALL_FEES, ...FROM_SPRING }],
  ["one location", { locationState: { $in: ["CZ"] }, ...ALL_FEES, ...FROM_SPRING }],
  ["narrow fee bounds", { $or: [{ dayfee: { $gte: 990, $lte: 1000 } }, { dayfee: 0 }], ...FROM_SPRING }],
  ["one duration", { ...ALL_FEES, ...FROM_SPRING, duration: { $in: ["1 + year"] } }],
  ["a late start", { ...ALL_FEES, startOfProject: { $gte: "2026-11-01" } }],
  [
    "a late start, narrow fees, one duration",
    {
      $or: [{ dayfee: { $gte: 700, $lte: 1000 } }, { dayfee: 0 }],
      startOfProject: { $gte: "2026-10-01" },
      duration: { $in: ["1 + year"] },
    },
  ],
  ["two durations", { ...ALL_FEES, duration: { $in: ["1 + year", "< 6 months"] } }],
  [
    "one field, a late start, narrow fees",
    {
      fieldOfExpertise: { $in: ["Testing"] },
      $or: [{ dayfee: { $gte: 700, $lte: 1000 } }, { dayfee: 0 }],
      startOfProject: { $gte: "2026-10-01" },
    },
  ],
  [
    "one field, one location, a late start",
    { fieldOfExpertise: { $in: ["Design"] }, locationState: { $in: ["DE"] }, startOfProject: { $gte: "2026-09-01" } },
  ],
  ["a late start, narrow fees", { $or: [{ dayfee: { $gte: 700, $lte: 1000 } }, { dayfee: 0 }], startOfProject: { $gte: "2026-11-01" } }],
  [
    "all narrow",
    {
      fieldOfExpertise: { $in: ["Quality"] },
      locationState: { $in: ["FR"] },
      $or: [{ dayfee: { $gte: 500, $lte: 900 } }, { dayfee: 0 }],
      startOfProject: { $gte: "2026-05-01" },
      duration: { $in: ["1 + year"] },
    },
  ],
];
/** Shapes whose every page is empty. */
const empty: [string, Record<string, unknown>][] = [
  ["a pair no offer holds", { fieldOfExpertise: { $in: ["Nothing"] }, locationState: { $in: ["FR"] } }],
  ["a field of no values beside a location", { fieldOfExpertise: { $in: [] }, locationState: { $in: ["FR"] } }],
];

/**
 * With pairs of offers sharing a time, a short limit or a skip can cut between two equal times,
 * where a wrong tie-break would show. The last page needs at least five matches to hold anything.
 */
const pages: [string, FindOptions][] = [
  ["the first page", { sort: { publishedAt: -1 }, limit: 50 }],
  ["a short page", { sort: { publishedAt: -1 }, limit: 3 }],
  ["a page on", { sort: { publishedAt: -1 }, skip: 4, limit: 5 }],
];

/**
 * Every shape is combined with every page. The last entry says whether the page must be empty and
 * is looked up by name, so a name may not occur in both lists.
 */
const cases = [...shapes, ...empty].flatMap(([shape, selector]) =>
  pages.map(([page, options]) => [shape, page, selector, options, empty.some(([name]) => name === shape)] as const),
);

for (const kind of storageKinds()) {
  describe(`the offers panel's filters, ${kind} engine`, () => {
    let setup: StorageSetup;
    beforeAll(async () => {
      setup = await createStorageSetup(kind);
      const storage = await setup.start();
      // The indexes exist before the offers are written, so their entries come from the writes
      // themselves and not from a build over a filled table.
      await ensureIndexes();
      await writeOffers(storage.sql("second"), "E", offers);
      // Refreshes the planner's statistics after the bulk write, so that it chooses its plans for
      // the 600 offers and not for an empty table.
      await storage.sql("second").query(`ANALYZE "projectsTarvex"`);
    }, 60_000);
    afterAll(async () => {
      await setup?.dispose();
    });

    // The title takes the first two entries of a case; the others reach the test as arguments
    // only.
    it.each(cases)("%s, %s", async (_shape, _page, selector, options, isEmpty) => {
      const checked = offerSelector(selector);
      const read = await dbProjectTarvex.find(checked, { ...options, fields: OFFER_FIELDS }).fetchAsync();
      // Both sides get the same checked selector, including the published condition, so withdrawn
      // offers must be missing from both. Comparing whole arrays checks the order too.
      expect(read).toEqual(runQuery(offers, checked, { ...options, fields: OFFER_FIELDS }));
      // The fixture fills every page of the others.
      expect(read.length === 0).toBe(isEmpty);
    });
  });
}
