// The sample offers: varied enough to show every state of an offer item, stable for a seed,
// and written by plain SQL in the stored form that the collections read back unchanged.
import { beforeAll, describe, expect, it } from "vitest";
import { storageKinds, storageOfSuite } from "../../../tests/helpers/platform/storage";
import { dbProject } from "../api/db-project";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { ensureIndexes } from "./indexes";
import { deleteOffer, localDay, sampleOffers, withdrawOffer, writeOffers } from "./sample-offers";

/**
 * June 15, 2026 (months count from 0), at local noon. localDay reads local date parts, so the
 * expected days are the same in every time zone.
 */
const now = new Date(2026, 5, 15, 12, 0, 0);

describe("sampleOffers", () => {
  // The "P" offers come first, so slice(0, 40) below is exactly that kind. Numbers 1 to 40 reach
  // each of the builder's remainder rules (by 4, 5, 6, 9 and 10).
  const offers = [...sampleOffers({ kind: "P", count: 40, now }), ...sampleOffers({ kind: "E", count: 40, now })];

  it("gives the same offers for the same seed and other ones for another", () => {
    expect(sampleOffers({ kind: "P", count: 40, now })).toEqual(offers.slice(0, 40));
    expect(sampleOffers({ kind: "P", count: 40, now, seed: 2 })).not.toEqual(offers.slice(0, 40));
  });

  it("covers the states an offer list shows", () => {
    const today = localDay(now);
    const inAWeek = localDay(now, 7);
    expect(offers.some((o) => o.dayfee === 0)).toBe(true);
    expect(offers.some((o) => o.publishOnTarvex === false)).toBe(true);
    // Days are zero-padded "YYYY-MM-DD" text, so comparing strings compares dates. Offer 4 starts
    // 0 to 7 days from now, here 2026-06-15 to 2026-06-22; offer 12 does not count, since
    // divisibility by 6 is tested first and puts its start in the past.
    expect(offers.some((o) => o.startOfProject! >= today && o.startOfProject! <= inAWeek)).toBe(true);
    expect(offers.some((o) => o.startOfProject! < today)).toBe(true);
    expect(offers.some((o) => Array.isArray(o.contractType))).toBe(true);
    // The builder leaves the key out when no language set was picked; an empty list is a different
    // state and would not satisfy this.
    expect(offers.some((o) => o.languageItems === undefined)).toBe(true);
    expect(offers.some((o) => o.duration === undefined)).toBe(true);
    // A second language is a feature of type "E" offers only.
    expect(offers.filter((o) => o.languageItems?.some((item) => item.language2)).every((o) => o._id.startsWith("sample-E-"))).toBe(true);
    // Keeps the check above from passing on an empty list, where `every` is true.
    expect(offers.some((o) => o.languageItems?.some((item) => item.language2))).toBe(true);
    expect(new Set(offers.map((o) => o._id)).size).toBe(offers.length);
  });

  it("publishes them newest first, an hour or more apart", () => {
    // One kind only, because each call starts its times again one hour before `now`.
    const times = offers.slice(0, 40).map((o) => o.publishedAt!.getTime());
    // Each step back is 1 to 5 whole hours: the first offer is at 11:00, the second at 10:00 or
    // earlier.
    expect(times.every((t, i) => i === 0 || t <= times[i - 1]! - 3_600_000)).toBe(true);
  });
});

for (const kind of storageKinds()) {
  describe(`writing sample offers by SQL (${kind})`, () => {
    const engine = storageOfSuite(kind);
    beforeAll(() => ensureIndexes());

    it("stores each offer so that its collection reads it back unchanged, and a second write refreshes it", async () => {
      const offers = sampleOffers({ kind: "E", count: 3, now });
      await writeOffers(engine.storage.sql("second"), "E", offers);
      // Same id, so the row's whole document is replaced and no fourth row appears. The spread
      // leaves offers[0] unchanged for the comparison.
      await writeOffers(engine.storage.sql("second"), "E", [{ ...offers[0]!, name: "Refreshed" }]);
      // The find has no filter, so the table must hold nothing but these three rows. Newest first
      // is also the order in which the builder returns them.
      const read = await dbProjectTarvex.find({}, { sort: { publishedAt: -1 } }).fetchAsync();
      expect(read).toEqual([{ ...offers[0], name: "Refreshed" }, offers[1], offers[2]]);
      expect(read[0]!.publishedAt).toBeInstanceOf(Date);
    });

    it("withdraws and deletes offers as the back office does", async () => {
      // Numbers 901 and 902 are not multiples of 10, so both offers begin as published and the
      // withdrawal really changes a value.
      const [first, second] = sampleOffers({ kind: "P", count: 2, now, first: 901 });
      await writeOffers(engine.storage.sql("second"), "P", [first!, second!]);
      await withdrawOffer(engine.storage.sql("second"), "P", first!._id);
      await deleteOffer(engine.storage.sql("second"), "P", second!._id);
      // Both ids are asked for; one row back proves the deletion, and its other fields show that
      // withdrawing touched a single key.
      expect(await dbProject.find({ _id: { $in: [first!._id, second!._id] } }).fetchAsync()).toEqual([
        { ...first, publishOnTarvex: false },
      ]);
    });
  });
}
