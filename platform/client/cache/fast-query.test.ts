// The compiled cache queries must answer exactly as the general evaluator (query.ts) does.
import { describe, expect, it } from "vitest";
import { runQuery } from "../../data/query";
import type { Doc, FindOptions, Selector, SortSpec } from "../../data/types";
import { queryCache } from "./fast-query";

/**
 * Built in UTC, so the dates are the same in whatever time zone the tests run.
 */
const day = (n: number) => new Date(Date.UTC(2024, 0, n));

/**
 * One field holds different types across documents: price is a number or a string, state may be
 * null or missing, tags may be a list, a nested list or a plain string, and address may be a
 * record, a list of records or null. These are the cases where two evaluators could disagree.
 */
const docs: Doc[] = [
  {
    _id: "a",
    kind: "P",
    price: 500,
    state: "Berlin",
    tags: ["it", "finance"],
    address: { city: "Berlin", zip: "10115" },
    start: day(3),
    open: true,
  },
  { _id: "b", kind: "E", price: 650, state: "Paris", tags: [], address: { city: "Paris" }, start: day(1), open: false },
  { _id: "c", kind: "P", price: 300, state: null, tags: ["it"], start: day(10) },
  { _id: "d", kind: "E", price: "700", state: "Rome", address: null, open: true },
  { _id: "e", kind: "P", price: 450, tags: [["nested"]], address: [{ city: "Rome" }, { city: "Oslo" }], featured: true },
  { _id: "f", price: 450.5, state: "Berlin", tags: ["finance", null], address: { city: "Berlin", geo: { lat: 52 } } },
  { _id: "g", kind: "P", price: -1, state: "berlin", tags: "it", address: { city: ["Lyon", "Nice"] }, open: null },
];

/**
 * Null and missing values, list membership and dotted paths through lists each appear with several
 * operators, since an operator can be right on plain values and still differ on these.
 */
const selectors: Selector[] = [
  {},
  { kind: "P" },
  { kind: "P", price: 500 },
  { price: { $gte: 450 } },
  { price: { $gt: 300, $lte: 650 } },
  { price: { $lt: "800" } },
  { state: null },
  { state: { $ne: null } },
  { state: { $in: ["Berlin", "Rome"] } },
  { state: { $in: ["Berlin", null] } },
  { state: { $nin: ["Berlin", "Paris"] } },
  { state: { $exists: true } },
  { state: { $exists: false } },
  { tags: "it" },
  { tags: { $in: ["finance"] } },
  { tags: { $nin: ["it"] } },
  { tags: { $ne: "it" } },
  { tags: null },
  { tags: { $exists: true } },
  { tags: ["it"] },
  { "address.city": "Berlin" },
  { "address.city": "Rome" },
  { "address.city": { $in: ["Nice", "Paris"] } },
  { "address.city": { $exists: false } },
  { "address.geo.lat": { $gte: 50 } },
  { "address.zip": { $ne: "10115" } },
  { start: day(3) },
  { start: { $gte: day(2) } },
  { start: { $in: [day(1), day(10)] } },
  { open: true },
  { open: { $ne: true } },
  { open: false },
  { $or: [{ price: { $gte: 600 } }, { featured: true }] },
  { state: { $in: ["Berlin", "Paris", "Rome"] }, $or: [{ price: { $gte: 450 } }, { tags: "it" }] },
  { $and: [{ kind: "P" }, { $or: [{ state: "Berlin" }, { state: null }] }] },
  { _id: { $in: ["a", "c", "zz"] } },
  { _id: "e" },
  { kind: { $eq: "E" } },
  { address: { city: "Paris" } },
];

/**
 * Sorting by price or open stays on the direct comparison, with the string "700" ranked by type
 * and missing or null values left to the _id tie-break. Sorting by tags meets lists and falls back
 * to the general sort.
 */
const sorts: (SortSpec | undefined)[] = [
  undefined,
  { price: 1 },
  { price: -1 },
  { state: 1, price: -1 },
  { start: -1 },
  { "address.city": 1 },
  { open: 1 },
  { tags: 1 },
];

describe("cache queries answer as the general evaluator", () => {
  it.each(selectors.map((s) => [JSON.stringify(s), s] as const))("selector %s", (_label, selector) => {
    expect(ids(queryCache(docs, selector))).toEqual(ids(runQuery(docs, selector)));
  });

  // The label uses null for a missing sort because JSON.stringify(undefined) gives no string.
  it.each(sorts.map((s) => [JSON.stringify(s ?? null), s] as const))("sort %s", (_label, sort) => {
    expect(ids(queryCache(docs, {}, { sort }))).toEqual(ids(runQuery(docs, {}, { sort })));
  });

  it("applies skip, limit and projection the same way", () => {
    // The kind P documents by falling price are a, e, c, g, so skip 1 and limit 3 leave e, c, g.
    // The dotted field takes the general projection, the other specs the direct one.
    const cases: FindOptions[] = [
      { sort: { price: -1 }, skip: 1, limit: 3 },
      { fields: { price: 1, state: 1 } },
      { fields: { price: 0, tags: 0 } },
      { fields: { price: 1, _id: 0 } },
      { fields: { "address.city": 1 } },
    ];
    // Whole documents are compared here, not ids, because a projection changes the contents and
    // may drop _id.
    for (const options of cases) expect(queryCache(docs, { kind: "P" }, options)).toEqual(runQuery(docs, { kind: "P" }, options));
  });

  it("refuses what the general evaluator refuses", () => {
    // An operator the evaluators do not support must raise an error instead of quietly matching
    // nothing.
    expect(() => queryCache(docs, { price: { $regex: "5" } } as Selector)).toThrow(/Unsupported/);
  });
});

function ids(list: Doc[]): string[] {
  return list.map((d) => d._id);
}
