// The matching as tables of offers, profiles and filters, read through the page's real local
// cache: the offers arrive as the server's data messages, as the offer publications deliver
// them for the filter's query, and the lists are cache queries.
import { beforeEach, describe, expect, it } from "vitest";
import { setCollectionEngine } from "../../../platform/data/collection";
import { LocalStore } from "../../../platform/client/cache/local-store";
import { cacheEngineFactory } from "../../../platform/client/cache/cache-engine";
import { runQuery } from "../../../platform/data/query";
import { localDay, offerRecord, sampleOffers, type OfferRecord } from "../server/sample-offers";
import {
  offerLists,
  offerQuery,
  passesLanguageRule,
  recommendedConditions,
  startDay,
  type CandidateRecord,
  type OfferFilter,
} from "./project-list-matching";
import { offerOptions, offerSelector } from "../server/offer-query";

/**
 * Months count from 0, so 5 is June. The parts are read as local time, in line with `localDay`,
 * and a fixed clock makes each expected day the same on every run.
 */
const now = new Date(2026, 5, 15, 12, 0, 0);
const today = localDay(now);
/**
 * The spacing between two neighbouring pool offers, which makes the publishing order unambiguous.
 */
const HOUR = 3_600_000;

const defaultFilter: OfferFilter = {
  expertise: [],
  limit: 1,
  location: [],
  dayfee: { min: 50, max: 1000 },
  start: today,
  duration: ["< 6 months", "6 + months", "1 + year"],
};

/**
 * Each part shuts out some pool offers: the positions drop HR, the locations drop FR and ASIA, and
 * English alone fails an entry that needs German.
 */
const candidate: CandidateRecord = {
  _id: "user-1",
  profile: { positions: ["Quality", "IT"], locations: ["DE", "AT"] },
  candidateData: { languages: [{ language: "en", level: "C1" }] },
};

/** The pool, newest first: offerRecord defaults to Quality, DE, 500 €, a month ahead, "< 6 months". */
const pool: [kind: "P" | "E", fields: Partial<OfferRecord> & { _id: string }][] = [
  ["P", { _id: "quality-de" }],
  ["P", { _id: "it-at-bid", fieldOfExpertise: "IT", locationState: "AT", dayfee: 0, duration: "1 + year" }],
  ["P", { _id: "hr-de", fieldOfExpertise: "HR" }],
  ["P", { _id: "quality-fr", locationState: "FR" }],
  ["P", { _id: "fee-min", dayfee: 50 }],
  ["P", { _id: "fee-max", dayfee: 1000 }],
  ["P", { _id: "fee-over", dayfee: 1001 }],
  ["P", { _id: "starts-today", startOfProject: today }],
  ["P", { _id: "started", startOfProject: localDay(now, -1) }],
  ["P", { _id: "no-duration", duration: undefined }],
  ["P", { _id: "other-duration", duration: "3 months" }],
  ["P", { _id: "no-fee", dayfee: undefined }],
  ["P", { _id: "no-start", startOfProject: undefined }],
  ["P", { _id: "asia", locationState: "ASIA" }],
  ["E", { _id: "e-de-or-en", languageItems: [{ language: "de", language2: "en", level: "B2" }] }],
  ["P", { _id: "p-de-or-en", languageItems: [{ language: "de", language2: "en", level: "B2" }] }],
  ["E", { _id: "e-hr-fr", fieldOfExpertise: "HR", locationState: "FR" }],
];

let store: LocalStore;

/**
 * Splits the record into id and fields, as the server's data messages carry them.
 */
function deliver(collection: string, offer: OfferRecord): void {
  const { _id, ...fields } = offer;
  // A field set to undefined is removed, so that offers such as "no-fee" reach the cache without
  // the field, and not with a key that holds undefined.
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  store.applyServerMessage({ msg: "added", collection, id: _id, fields });
}

/** What the two offer publications place in the cache for the filter's query. */
function publishPool(filter: OfferFilter): void {
  // Uses the same `now` as the later `offerLists` call, so both work with the same start day.
  const { selector, options } = offerQuery(filter, now);
  // The query runs once per kind, so each kind has its own limit, as with two separate
  // publications.
  for (const kind of ["P", "E"] as const) {
    // The publish time comes from the position in the whole pool, not within the kind.
    // "e-de-or-en" at index 14 is 14 hours old and "p-de-or-en" at index 15 is 15 hours old, so
    // the merged list keeps the pool's order across both kinds.
    const offers = pool.flatMap(([k, fields], index) =>
      k === kind ? [offerRecord({ ...fields, publishedAt: new Date(now.getTime() - index * HOUR) }, now)] : [],
    );
    // Only offers that match the selector enter the cache, each in the collection of its kind.
    for (const offer of runQuery(offers, selector, options)) deliver(kind === "P" ? "projects" : "projectsTarvex", offer);
  }
}

const ids = (list: { _id: string }[]) => list.map((offer) => offer._id);

// A fresh store for each test, since offers left from an earlier filter would show up in later
// lists.
beforeEach(() => {
  store = new LocalStore();
  setCollectionEngine(cacheEngineFactory(store));
});

/**
 * Eleven of the 17 pool offers, in pool order. The default filter drops "fee-over" (1001 is above
 * 1000), "started", "no-start", "no-fee", "no-duration" and "other-duration". "asia" stays because
 * this filter names no location.
 */
const allOnDefault = [
  "quality-de",
  "it-at-bid",
  "hr-de",
  "quality-fr",
  "fee-min",
  "fee-max",
  "starts-today",
  "asia",
  "e-de-or-en",
  "p-de-or-en",
  "e-hr-fr",
];

describe("the two lists", () => {
  // Each row holds a title, the filter, the candidate, the expected "All offers" and the expected
  // "Recommended". In the first row "hr-de" misses the positions, "quality-fr" and "asia" miss the
  // locations, and "p-de-or-en" fails on language because a P offer needs the first language,
  // German, while the same entry in an E offer is met by English.
  it.each<[string, OfferFilter, CandidateRecord, string[], string[]]>([
    [
      "default filter, candidate with positions, locations and English",
      defaultFilter,
      candidate,
      allOnDefault,
      ["quality-de", "it-at-bid", "fee-min", "fee-max", "starts-today", "e-de-or-en"],
    ],
    [
      "a filter naming locations ignores the profile's locations",
      { ...defaultFilter, location: ["FR"] },
      candidate,
      ["quality-fr", "e-hr-fr"],
      ["quality-fr"],
    ],
    [
      "a filter naming a field, with a profile that has positions: both must fit",
      { ...defaultFilter, expertise: ["IT", "HR"] },
      candidate,
      ["it-at-bid", "hr-de", "e-hr-fr"],
      ["it-at-bid"],
    ],
    [
      "no field in the filter nor in the profile: no field condition",
      defaultFilter,
      { ...candidate, profile: { locations: ["DE", "FR"] } },
      allOnDefault,
      ["quality-de", "hr-de", "quality-fr", "fee-min", "fee-max", "starts-today", "e-de-or-en", "e-hr-fr"],
    ],
    [
      "no locations anywhere: no location condition, so Asia too",
      { ...defaultFilter, location: "" },
      { ...candidate, profile: { positions: ["Quality"] } },
      allOnDefault,
      ["quality-de", "quality-fr", "fee-min", "fee-max", "starts-today", "asia", "e-de-or-en"],
    ],
    [
      "every duration toggle off: offers of any duration, and without one",
      { ...defaultFilter, duration: [] },
      candidate,
      [
        "quality-de",
        "it-at-bid",
        "hr-de",
        "quality-fr",
        "fee-min",
        "fee-max",
        "starts-today",
        "no-duration",
        "other-duration",
        "asia",
        "e-de-or-en",
        "p-de-or-en",
        "e-hr-fr",
      ],
      ["quality-de", "it-at-bid", "fee-min", "fee-max", "starts-today", "no-duration", "other-duration", "e-de-or-en"],
    ],
    [
      "a fee range of 400 to 600: offers open to bids stay",
      { ...defaultFilter, dayfee: { min: 400, max: 600 } },
      candidate,
      ["quality-de", "it-at-bid", "hr-de", "quality-fr", "starts-today", "asia", "e-de-or-en", "p-de-or-en", "e-hr-fr"],
      ["quality-de", "it-at-bid", "starts-today", "e-de-or-en"],
    ],
    [
      "a start day picked as a date value, tomorrow: today's start drops out",
      { ...defaultFilter, start: new Date(2026, 5, 16, 0, 0, 0) },
      candidate,
      allOnDefault.filter((id) => id !== "starts-today"),
      ["quality-de", "it-at-bid", "fee-min", "fee-max", "e-de-or-en"],
    ],
    [
      "a candidate without languages: only offers without language entries",
      defaultFilter,
      { _id: "user-1", profile: candidate.profile },
      allOnDefault,
      ["quality-de", "it-at-bid", "fee-min", "fee-max", "starts-today"],
    ],
  ])("%s", (_case, filter, who, all, recommended) => {
    // The pool must be published first, because `offerLists` reads its offers from the cache.
    publishPool(filter);
    const lists = offerLists(filter, who, now);
    // Compares ids in order, so a wrong sort fails as well as a wrong selection.
    expect(ids(lists.viewDocs)).toEqual(all);
    expect(ids(lists.userDocs)).toEqual(recommended);
  });

  it("keeps out of Recommended an offer of an earlier filter still in the cache that fits the profile but not the filter", () => {
    publishPool(defaultFilter);
    // The cache still holds what the default filter brought, including "quality-de". The profile's
    // positions replace the filter's field in the recommended conditions, so those conditions
    // alone would let it in; the filter has to be applied as well.
    const lists = offerLists({ ...defaultFilter, expertise: ["HR"] }, candidate, now);
    expect(ids(lists.viewDocs)).toEqual(["hr-de", "e-hr-fr"]);
    expect(ids(lists.userDocs)).toEqual([]);
  });

  it("lists an offer that did not change as the same object again, and a changed or newly viewed one anew", () => {
    publishPool(defaultFilter);
    // Both calls share this memo, which lets the second return the objects of the first.
    // `loadOffers` does the same with one memo for the life of a loader.
    const memo = new WeakMap();
    const first = offerLists(defaultFilter, candidate, now, undefined, memo);
    // A fee of 60 still lies between 50 and 1000, so the offer stays listed and only its content
    // differs.
    store.applyServerMessage({ msg: "changed", collection: "projects", id: "fee-min", fields: { dayfee: 60 } });
    // The view record lives in its own collection and leaves the offer's document untouched, so
    // the memo must also take `viewed` into account and not just the document.
    store.applyServerMessage({
      msg: "added",
      collection: "projectViews",
      id: "v2",
      fields: { projectId: "quality-de", userId: "user-1", viewedAt: now },
    });
    const second = offerLists(defaultFilter, candidate, now, undefined, memo);
    const byId = (lists: typeof first) => new Map(lists.viewDocs.map((offer) => [offer._id, offer]));
    const [before, after] = [byId(first), byId(second)];
    // `toBe` compares identity; equal content in a new object would not be enough.
    expect(after.get("hr-de")).toBe(before.get("hr-de"));
    expect(after.get("fee-min")).not.toBe(before.get("fee-min"));
    expect(after.get("fee-min")!.dayfee).toBe(60);
    expect(after.get("quality-de")).toMatchObject({ viewed: true });
    // The object from the first call keeps its old value, which shows that the change produced a
    // new object and did not alter the one already handed out.
    expect(before.get("quality-de")).toMatchObject({ viewed: false });
    // Both lists share one object per offer, so "Recommended" carries the same `viewed` mark as
    // "All offers".
    expect(second.userDocs[0]).toBe(after.get("quality-de"));
  });

  it("marks each offer with its type letter and whether a view record of it is in the cache", () => {
    publishPool(defaultFilter);
    // The record names an E offer by `projectId` alone, so this also shows that view records are
    // matched for both kinds.
    store.applyServerMessage({
      msg: "added",
      collection: "projectViews",
      id: "v1",
      fields: { projectId: "e-de-or-en", userId: "user-1", viewedAt: now },
    });
    const { viewDocs } = offerLists(defaultFilter, candidate, now);
    const marks = Object.fromEntries(viewDocs.map((offer) => [offer._id, [offer.projectType, offer.viewed]]));
    expect(marks["e-de-or-en"]).toEqual(["E", true]);
    expect(marks["quality-de"]).toEqual(["P", false]);
    expect(marks["e-hr-fr"]).toEqual(["E", false]);
  });

  it("reads the 50 offers of a kind published latest, and shows both kinds latest first", () => {
    // The spread values make all 60 offers fit the default filter, so only the limit can leave any
    // of them out.
    const p = sampleOffers({ kind: "P", count: 60, now }).map((offer) => ({
      ...offer,
      publishOnTarvex: true,
      dayfee: 500,
      startOfProject: localDay(now, 30),
      duration: "1 + year",
    }));
    // The three E offers are published one millisecond after the P offers at indexes 0, 20 and 40.
    // They therefore fall between P offers, which a list that simply put one kind after the other
    // would get wrong.
    const e = sampleOffers({ kind: "E", count: 3, now }).map((offer, i) => ({
      ...offer,
      dayfee: 500,
      startOfProject: localDay(now, 30),
      duration: "1 + year",
      publishedAt: new Date(p[20 * i]!.publishedAt!.getTime() + 1),
    }));
    // Delivered straight to the cache without `publishPool`, so all 60 are present and the cut to
    // 50 has to come from the lists' own query.
    for (const offer of p) deliver("projects", offer);
    for (const offer of e) deliver("projectsTarvex", offer);
    const { viewDocs } = offerLists(defaultFilter, { _id: "user-1" }, now);
    const newestP = [...p].sort((a, b) => b.publishedAt!.getTime() - a.publishedAt!.getTime()).slice(0, 50);
    // 50 of kind P plus all 3 of kind E: the limit counts for each kind, not for the merged list.
    expect(viewDocs).toHaveLength(53);
    expect(viewDocs.filter((o) => o.projectType === "P").map((o) => o._id)).toEqual(newestP.map((o) => o._id));
    const times = viewDocs.map((o) => o.publishedAt!.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The first E offer is one millisecond newer than the newest P offer, so it leads the merged
    // list.
    expect(viewDocs[0]!._id).toBe(e[0]!._id);
  });
});

describe("the language rule", () => {
  // Each row holds a title, the offer's kind, its language entries, the candidate's languages and
  // the expected answer. Levels are not compared step by step: a C2 entry is met by B1 but not by
  // A2, and an A1 entry is met by a candidate who gives the language without a level. Each entry
  // needs a match, but different candidate languages may supply them.
  it.each<[string, "P" | "E", object[] | undefined, object[] | undefined, boolean]>([
    ["C2 entry, candidate B1", "P", [{ language: "de", level: "C2" }], [{ language: "de", level: "B1" }], true],
    ["C2 entry, candidate A2", "P", [{ language: "de", level: "C2" }], [{ language: "de", level: "A2" }], false],
    ["A1 entry, candidate with no level", "P", [{ language: "de", level: "A1" }], [{ language: "de" }], true],
    ["A2 entry, candidate C1 of another language", "P", [{ language: "de", level: "A2" }], [{ language: "en", level: "C1" }], false],
    [
      "E entry met by its second language",
      "E",
      [{ language: "de", language2: "en", level: "B2" }],
      [{ language: "en", level: "C1" }],
      true,
    ],
    [
      "the same entry in a P offer needs the first",
      "P",
      [{ language: "de", language2: "en", level: "B2" }],
      [{ language: "en", level: "C1" }],
      false,
    ],
    [
      "every entry must be met",
      "P",
      [
        { language: "de", level: "B1" },
        { language: "en", level: "A1" },
      ],
      [{ language: "de", level: "B2" }],
      false,
    ],
    [
      "each entry by any candidate language",
      "P",
      [
        { language: "de", level: "B1" },
        { language: "en", level: "A1" },
      ],
      [{ language: "en" }, { language: "de", level: "C2" }],
      true,
    ],
    ["an entry without a level is never met", "P", [{ language: "de" }], [{ language: "de", level: "C2" }], false],
    ["an entry of another level text is never met", "E", [{ language: "de", level: "native" }], [{ language: "de", level: "C2" }], false],
    ["an offer without entries passes", "P", undefined, undefined, true],
    ["an empty list passes", "E", [], [], true],
    ["a candidate without languages fails any entry", "P", [{ language: "en", level: "A1" }], undefined, false],
  ])("%s", (_case, type, entries, spoken, passes) => {
    // The offer is reduced to its entries, and the kind is passed separately because it decides
    // whether `language2` counts.
    expect(passesLanguageRule({ languageItems: entries }, type, spoken)).toBe(passes);
  });
});

describe("the offer query", () => {
  it("asks the publications for published offers fitting the filter, 50 published latest, in a shape the server accepts", () => {
    const filter = { ...defaultFilter, expertise: ["IT"], location: ["DE", "AT"] };
    const { selector, options } = offerQuery(filter, now);
    // Bids are stored with a fee of 0, below the range's minimum of 50, so they need their own
    // branch in `$or`.
    expect(selector).toEqual({
      publishOnTarvex: true,
      fieldOfExpertise: { $in: ["IT"] },
      locationState: { $in: ["DE", "AT"] },
      $or: [{ dayfee: { $gte: 50, $lte: 1000 } }, { dayfee: 0 }],
      startOfProject: { $gte: today },
      duration: { $in: ["< 6 months", "6 + months", "1 + year"] },
    });
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(selector)).toEqual(["publishOnTarvex", "fieldOfExpertise", "locationState", "$or", "startOfProject", "duration"]);
    expect(options).toEqual({ limit: 50, sort: { publishedAt: -1 } });
    // The server's own functions must hand back the selector and the options unchanged; a
    // condition they dropped or rewrote would make the page and the server select different
    // offers.
    expect(offerSelector(selector)).toEqual(selector);
    expect(offerOptions(options)).toEqual(options);
  });

  it("leaves out empty conditions but never the fee and the start", () => {
    // The filter has no `start` either, and the condition falls back to today, so offers that have
    // already started stay out even with an otherwise empty filter.
    const { selector } = offerQuery({ expertise: "", location: [], duration: [], dayfee: { min: 50, max: 1000 } }, now);
    expect(selector).toEqual({
      publishOnTarvex: true,
      $or: [{ dayfee: { $gte: 50, $lte: 1000 } }, { dayfee: 0 }],
      startOfProject: { $gte: today },
    });
  });

  // Each row gives the filter's choices, the profile and the expected conditions. The precedence
  // differs by field: with HR in the filter and IT in the profile the result is IT, but with FR in
  // the filter and DE in the profile it is FR. An empty side gives way to the other, and two empty
  // sides leave the condition out.
  it.each([
    [
      "both in filter and profile",
      { expertise: ["HR"], location: ["FR"] },
      { positions: ["IT"], locations: ["DE"] },
      { fieldOfExpertise: ["IT"], locationState: ["FR"] },
    ],
    ["only in the filter", { expertise: ["HR"], location: ["FR"] }, {}, { fieldOfExpertise: ["HR"], locationState: ["FR"] }],
    [
      "only in the profile",
      { expertise: "", location: [] },
      { positions: ["IT"], locations: ["DE"] },
      { fieldOfExpertise: ["IT"], locationState: ["DE"] },
    ],
    ["nowhere", { expertise: [], location: "" }, { positions: [], locations: [] }, {}],
  ])(
    "takes the profile's fields over the filter's and the filter's locations over the profile's: %s",
    (_case, filter, profile, conditions) => {
      // The row's choices replace those of the default filter; its fee, start and duration must
      // not appear among the conditions.
      expect(recommendedConditions({ ...defaultFilter, ...filter }, profile)).toEqual(conditions);
    },
  );

  // The late-evening row guards the use of local time: west of Greenwich, 23:59 is already the
  // next day in UTC, so a conversion through UTC would give the wrong day. A missing or unreadable
  // start becomes today.
  it.each([
    ["a day text", "2026-07-01", "2026-07-01"],
    ["a date value late in the evening", new Date(2026, 6, 1, 23, 59), "2026-07-01"],
    ["nothing", undefined, today],
    ["an unreadable text", "soon", today],
  ])("turns %s into the start day", (_case, start, day) => {
    expect(startDay(start, now)).toBe(day);
  });
});
