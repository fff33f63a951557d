/*
 * Runs applyModifier over tables of modifiers and checks each outcome against one sample document.
 * The success table names just the fields a modifier should change, and the test merges them over
 * a fresh sample to get the expected document. The refusal table pairs each modifier with a
 * pattern that the thrown message must match. Both tables then compare the input with another
 * fresh sample, so a call that alters its argument fails whether it returned or threw. Separate
 * tests cover whole-document replacement and documents created by an upsert.
 */
import { describe, expect, it } from "vitest";
import { applyModifier } from "./modifier";
import type { Doc, Modifier } from "./types";

/**
 * A function rather than a shared constant: each call builds new lists, records and dates. With
 * one shared object, a change made to the input would also show up in the expected value, and the
 * comparison would still pass.
 */
const base = (): Doc => ({
  _id: "d",
  n: 1,
  tags: ["a", "b"],
  rows: [
    { q: 1, k: "x" },
    { q: 2, k: "y" },
  ],
  profile: { name: { first: "Ann" } },
  at: new Date(1000),
});

describe("applyModifier", () => {
  // The third entry of a row is laid over the sample one level deep, so a changed nested field
  // needs its whole top-level value: the `profile` rows repeat `first: "Ann"`. An empty record
  // means the document comes out equal to the sample.
  it.each<[string, Modifier, Record<string, unknown>]>([
    ["$set a top-level field", { $set: { n: 5 } }, { n: 5 }],
    ["$set a dotted path, creating records", { $set: { "a.b.c": true } }, { a: { b: { c: true } } }],
    [
      "$set inside a list element",
      { $set: { "rows.1.q": 9 } },
      {
        rows: [
          { q: 1, k: "x" },
          { q: 9, k: "y" },
        ],
      },
    ],
    ["$set past the end of a list pads with null", { $set: { "tags.3": "d" } }, { tags: ["a", "b", null, "d"] }],
    ["$set a date", { $set: { at: new Date(2000) } }, { at: new Date(2000) }],
    ["$unset a field", { $unset: { n: "" } }, { n: undefined }],
    ["$unset a missing dotted path", { $unset: { "no.where": "" } }, {}],
    ["$unset a list element leaves null", { $unset: { "tags.0": 1 } }, { tags: [null, "b"] }],
    ["$inc an existing number", { $inc: { n: 2.5 } }, { n: 3.5 }],
    ["$inc a missing field", { $inc: { "stats.views": 1 } }, { stats: { views: 1 } }],
    ["$push one value", { $push: { tags: "c" } }, { tags: ["a", "b", "c"] }],
    ["$push to a missing list", { $push: { fresh: 1 } }, { fresh: [1] }],
    ["$push with $each", { $push: { tags: { $each: ["c", "a"] } } }, { tags: ["a", "b", "c", "a"] }],
    ["$push a record", { $push: { rows: { q: 3 } } }, { rows: [{ q: 1, k: "x" }, { q: 2, k: "y" }, { q: 3 }] }],
    ["$addToSet a new value", { $addToSet: { tags: "c" } }, { tags: ["a", "b", "c"] }],
    ["$addToSet an existing value", { $addToSet: { tags: "a" } }, {}],
    ["$addToSet with $each", { $addToSet: { tags: { $each: ["b", "c", "c"] } } }, { tags: ["a", "b", "c"] }],
    ["$addToSet compares records by value", { $addToSet: { rows: { q: 1, k: "x" } } }, {}],
    ["$pull a value", { $pull: { tags: "a" } }, { tags: ["b"] }],
    ["$pull records matching a selector", { $pull: { rows: { k: "x" } } }, { rows: [{ q: 2, k: "y" }] }],
    ["$pull with a condition", { $pull: { rows: { q: { $gte: 2 } } } }, { rows: [{ q: 1, k: "x" }] }],
    ["$pull values with an operator", { $pull: { tags: { $in: ["a", "b"] } } }, { tags: [] }],
    ["$pull from a missing list", { $pull: { none: 1 } }, {}],
    [
      "$set below a name that records inherit makes an own field",
      { $set: { "profile.toString.x": 1 } },
      { profile: { name: { first: "Ann" }, toString: { x: 1 } } },
    ],
    ["$inc a name that records inherit starts from nothing", { $inc: { hasOwnProperty: 2 } }, { hasOwnProperty: 2 }],
    [
      "several operators at once",
      { $set: { "profile.name.last": "Lee" }, $inc: { n: -1 } },
      { profile: { name: { first: "Ann", last: "Lee" } }, n: 0 },
    ],
  ])("%s", (_label, modifier, changes) => {
    const input = base();
    const expected: Record<string, unknown> = { ...base(), ...changes };
    // In the changes, undefined marks a field that must be gone: `{ n: undefined }` ends as an
    // expected document with no `n` key.
    for (const key of Object.keys(expected)) if (expected[key] === undefined) delete expected[key];
    expect(applyModifier(input, modifier)).toEqual(expected);
    // Catches a copy that is too shallow: `$set` on `rows.1.q` would otherwise reach the input's
    // own second row.
    expect(input).toEqual(base());
  });

  it("replaces the whole document but its id", () => {
    // The replacement names no `_id`, so "d" is carried over, while `tags`, `rows` and the other
    // old fields disappear.
    expect(applyModifier(base(), { name: "new", n: 2 })).toEqual({ _id: "d", name: "new", n: 2 });
    // Repeating the same `_id` is accepted; a different one is in the refusal table below.
    expect(applyModifier(base(), { _id: "d", x: 1 })).toEqual({ _id: "d", x: 1 });
  });

  it("seeds an upserted document from the selector's equality fields", () => {
    const created = applyModifier(
      {},
      { $set: { count: 1 }, $setOnInsert: { first: true } },
      {
        isInsert: true,
        selectorForUpsert: { userId: "u", "where.city": "Oslo", n: { $gt: 1 }, $and: [{ kind: "k" }] },
      },
    );
    // `userId`, `where.city` and the `kind` inside `$and` are seeded first. `n` has just a `$gt`
    // condition, which gives no value to store, so it stays out. `count` and `first` then come
    // from the modifier.
    expect(created).toEqual({ userId: "u", where: { city: "Oslo" }, kind: "k", count: 1, first: true });
    // Without `isInsert`, `$setOnInsert` is skipped and the document stays equal to the sample.
    expect(applyModifier(base(), { $setOnInsert: { first: true } })).toEqual(base());
  });

  it.each<[string, Modifier, RegExp]>([
    ["an unknown operator", { $rename: { n: "m" } }, /Unsupported modifier operator \$rename/],
    ["operators mixed with fields", { $set: { n: 2 }, other: 1 }, /cannot mix/],
    ["a changed _id", { $set: { _id: "other" } }, /_id/],
    ["a replacement with another _id", { _id: "other", a: 1 }, /_id/],
    ["$inc on a text", { $inc: { "profile.name.first": 1 } }, /\$inc/],
    ["$inc by a text", { $inc: { n: "1" } }, /needs a number/],
    ["$push to a non-list", { $push: { n: 1 } }, /not a list/],
    ["$pull from a non-list", { $pull: { n: 1 } }, /not a list/],
    ["$each that is not a list", { $push: { tags: { $each: "c" } } }, /\$each/],
    ["an unsupported $push option", { $push: { tags: { $each: ["c"], $slice: 2 } } }, /Unsupported option \$slice/],
    ["the same field twice", { $set: { n: 1 }, $inc: { n: 1 } }, /same field/],
    ["conflicting paths", { $set: { profile: {} }, $unset: { "profile.name": "" } }, /conflict/],
    ["a field below a scalar", { $set: { "n.deeper": 1 } }, /Cannot create the field 'n.deeper'/],
    ["a named part on a list", { $set: { "tags.first": 1 } }, /on a list/],
    ["a hostile field name", { $set: { "a'); DROP TABLE x; --": 1 } }, /Invalid field name/],
    ["operator fields that are not a record", { $set: 5 } as any, /needs an object/],
    ["a path through __proto__", { $set: { "tableSettings.__proto__.visibleCols": ["x"] } }, /'__proto__' cannot name a field/],
    ["a path through constructor", { $set: { "constructor.prototype.polluted": true } }, /'constructor' cannot name a field/],
    ["a pushed path ending in prototype", { $push: { "a.prototype": 1 } }, /'prototype' cannot name a field/],
    ["a replacement field named constructor", { constructor: 1 } as any, /'constructor' cannot name a field/],
    ["an upsert seeded through __proto__", { $set: { n: 1 } }, /'__proto__' cannot name a field/],
  ])("refuses %s", (label, modifier, message) => {
    const input = base();
    // The label steers the test: the row containing "upsert" gets a selector to seed from. Its
    // modifier is valid by itself, so if the label lost that word nothing would throw and the row
    // would fail.
    const options = label.includes("upsert") ? { isInsert: true, selectorForUpsert: { "__proto__.polluted": true } } : {};
    expect(() => applyModifier(input, modifier, options)).toThrow(message);
    expect(input).toEqual(base());
    // A new empty record shows whatever sits on the shared prototype, so a value written through
    // `__proto__` or `constructor.prototype` would be readable here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).visibleCols).toBeUndefined();
  });
});
