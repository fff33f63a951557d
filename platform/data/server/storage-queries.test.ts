// Reads through a stored collection give what the in-memory semantics give, in the same order,
// on both engines, with and without indexes; hostile selectors and texts are matched literally
// or refused with an error, and change nothing.
import { beforeAll, describe, expect, it } from "vitest";
import { Collection } from "../collection";
import { runQuery } from "../query";
import type { Doc, FindOptions, Selector } from "../types";
import { createIndex } from "./index";
import { storageKinds, storageOfSuite } from "../../../tests/helpers/platform/storage";

/**
 * The expected answers are not written out: `runQuery` works them out in memory over this array,
 * and the collection must give the same from the database, order included. The array is thus both
 * the seed and the reference, and changing a document changes both sides. A second collection
 * takes texts and selectors that try to break out of a query, with its documents counted after
 * refusals to show that nothing was removed or added.
 */
const offers: Doc[] = [
  {
    _id: "a1",
    name: "alpha",
    n: 1,
    tags: ["x", "y"],
    d: new Date(1000),
    nested: { k: "p", v: 3 },
    list: [{ q: 1 }, { q: 2 }],
    flag: true,
    day: "2024-01-05",
  },
  {
    _id: "a2",
    name: "beta",
    n: 2,
    tags: ["y"],
    d: new Date(2000),
    nested: { k: "q", v: 1 },
    list: [{ q: 3 }],
    flag: false,
    day: "2024-02-01",
  },
  { _id: "a3", name: "gamma", n: 2, tags: [], d: new Date(3000), nested: { k: "p" }, flag: true, opt: null },
  { _id: "a4", name: "delta", n: 3.5, tags: "x", nested: { k: "r", v: 2 }, list: [], day: "2023-12-31" },
  { _id: "a5", name: "epsilon", n: -1, d: new Date(500), opt: "set", contract: ["Freelance", "Employee"] },
  { _id: "a6", name: "zeta", n: 0, tags: ["z", "x"], contract: "Freelance", nested: { k: "p", v: 3 }, day: "2024-03-01" },
  { _id: "b1", name: "eta", flag: false, n: 10, dayfee: 0 },
  { _id: "B2", name: "Theta", n: 2, flag: true, dayfee: 650, day: "2024-01-01" },
];

/**
 * A new case needs a label, a selector and perhaps options, but no expected result. The cases lean
 * on the uneven shapes of the documents: `tags` is a list in some, empty in `a3`, the bare text
 * "x" in `a4` and missing in `a5`, `b1` and `B2`, while `opt` is null in `a3`, "set" in `a5` and
 * missing elsewhere.
 */
const queryCases: [string, Selector, FindOptions?][] = [
  ["everything", {}],
  ["text equality", { name: "beta" }],
  ["number equality", { n: 2 }],
  ["$gt", { n: { $gt: 1 } }],
  ["range", { n: { $gte: 2, $lt: 10 } }],
  ["$lte", { n: { $lte: 0 } }],
  ["list element equality", { tags: "x" }],
  ["$in on a list", { tags: { $in: ["z", "y"] } }],
  ["$nin on a list", { tags: { $nin: ["x"] } }],
  ["$ne on a list", { tags: { $ne: "x" } }],
  ["whole list equality", { tags: ["y"] }],
  ["empty list equality", { tags: [] }],
  ["dotted path", { "nested.k": "p" }],
  ["dotted $exists false", { "nested.v": { $exists: false } }],
  ["record equality", { nested: { k: "q", v: 1 } }],
  ["path through a list", { "list.q": 2 }],
  ["comparison through a list", { "list.q": { $gt: 1 } }],
  ["list position", { "list.0.q": 1 }],
  ["date range", { d: { $gte: new Date(1000) } }],
  ["date equality", { d: new Date(2000) }],
  ["date $in", { d: { $in: [new Date(500), new Date(3000)] } }],
  ["null matches missing", { opt: null }],
  ["$ne null", { opt: { $ne: null } }],
  ["$exists", { opt: { $exists: true } }],
  ["boolean", { flag: true }],
  ["$ne boolean", { flag: { $ne: true } }],
  ["$or", { $or: [{ n: 0 }, { n: { $gte: 3 } }] }],
  ["$and", { $and: [{ tags: "x" }, { n: { $lt: 3 } }] }],
  ["text or list of texts", { contract: "Freelance" }],
  ["$in text or list", { contract: { $in: ["Employee"] } }],
  ["text range", { day: { $gte: "2024-01-01" } }],
  ["_id", { _id: "a3" }],
  ["_id $in", { _id: { $in: ["a1", "b1", "zz"] } }],
  ["_id $nin", { _id: { $nin: ["a1"] } }],
  ["_id range", { _id: { $gt: "a4" } }],
  ["empty $in", { name: { $in: [] } }],
  ["empty $nin", { name: { $nin: [] } }],
  ["$in with null", { opt: { $in: [null, "set"] } }],
  ["$eq", { n: { $eq: 2 } }],
  ["sort ascending", {}, { sort: { n: 1 } }],
  ["sort descending, limit", {}, { sort: { n: -1 }, limit: 3 }],
  ["sort, skip, limit", {}, { sort: { name: 1 }, skip: 2, limit: 2 }],
  ["sort on a field some lack", {}, { sort: { d: -1 } }],
  ["two sort keys", {}, { sort: { "nested.v": 1, name: -1 } }],
  ["sort on booleans", {}, { sort: { flag: 1, n: 1 } }],
  ["text sort with capitals", {}, { sort: { name: 1 } }],
  ["filter, sort, projection", { tags: "x" }, { sort: { n: -1 }, fields: { name: 1 } }],
  ["exclusion projection", { n: 2 }, { fields: { nested: 0, tags: 0 } }],
  [
    "several conditions, negations among them",
    { tags: { $nin: ["z"] }, opt: { $exists: false }, n: { $gte: 0 }, "nested.k": { $in: ["p", "r"] } },
  ],
  ["plain equalities beside other conditions", { flag: true, tags: ["y"], opt: null, n: { $lt: 5 }, day: { $exists: true } }],
  ["conditions under $and beside the top level", { $and: [{ n: { $gt: 0 } }, { name: { $ne: "beta" } }], flag: { $ne: false } }],
  [
    "the offers query",
    { flag: true, tags: { $in: ["x", "y"] }, $or: [{ dayfee: 0 }, { n: { $gte: 1 } }], day: { $gte: "2024-01-01" } },
    { sort: { d: -1 }, limit: 50 },
  ],
];

for (const kind of storageKinds()) {
  describe(`storage on the ${kind} engine`, () => {
    storageOfSuite(kind);

    describe("queries give what the in-memory semantics give, in the same order", () => {
      // The object is made while the tests are being collected, before any hook has run, so making
      // it may not need a database; the first insert in `beforeAll` does.
      const offersCollection = new Collection("offers_table", { database: "second" });
      beforeAll(async () => {
        // One insert at a time, in the order of the array, so that reads without a sort and
        // documents with equal sort keys have a definite order to compare with. Running the
        // inserts together could mix it.
        for (const doc of offers) await offersCollection.insertAsync(doc);
      });

      it.each(queryCases)("%s", async (_label, selector, options = {}) => {
        const expected = runQuery(offers, selector, options);
        expect(await offersCollection.find(selector, options).fetchAsync()).toEqual(expected);
        // The count is asked without options, so it can be compared only where `expected` was not
        // cut short. With the limit of 3, for example, `expected` has 3 documents while the
        // selector matches all 8.
        if (!options.limit && !options.skip) expect(await offersCollection.find(selector).countAsync()).toBe(expected.length);
      });

      // This has to stay after the cases above: the indexes remain on the table once made, and
      // those cases are meant to read without them.
      it("reads the same with indexes in place", async () => {
        await createIndex(offersCollection, "d");
        await createIndex(offersCollection);
        for (const [, selector, options = {}] of queryCases) {
          expect(await offersCollection.find(selector, options).fetchAsync()).toEqual(runQuery(offers, selector, options));
        }
      });
    });

    describe("hostile input", () => {
      // The position of a text here becomes the id of its document, `h0` to `h7`, which the tests
      // below rely on.
      const hostileTexts = [
        `x'; DROP TABLE "users"; --`,
        `") || true || ("`,
        `$where`,
        `a\\`,
        `"quoted"`,
        `é😀`,
        `-- comment`,
        `' OR '1'='1`,
      ];
      const hostile = new Collection("hostile_table");
      beforeAll(async () => {
        // Each text is stored as a field and as the one element of a list, so that both plain
        // equality and `$in` have to carry it into a statement. The document `plain` matches none
        // of them.
        for (const [i, text] of hostileTexts.entries()) await hostile.insertAsync({ _id: `h${i}`, text, list: [text] });
        await hostile.insertAsync({ _id: "plain", text: "plain", list: [] });
      });

      it.each(hostileTexts.map((t, i) => [t, i] as const))("matches %s literally", async (text, i) => {
        // Exactly one id may come back. A text that was read as SQL would fail the statement or
        // match other documents as well.
        expect((await hostile.find({ text }).fetchAsync()).map((d) => d._id)).toEqual([`h${i}`]);
        expect((await hostile.find({ list: { $in: [text] } }).fetchAsync()).map((d) => d._id)).toEqual([`h${i}`]);
        // There are nine documents, eight with these texts and `plain`; leaving out the one that
        // matches gives eight, the length of the list.
        expect(await hostile.find({ text: { $ne: text } }).countAsync()).toBe(hostileTexts.length);
      });

      // The selectors are typed `unknown` because several break the `Selector` type on purpose, as
      // callers without type checks could.
      it.each<[string, unknown]>([
        ["$where", { $where: "this.a == 1" }],
        ["$regex", { text: { $regex: "x" } }],
        ["$expr", { $expr: { $eq: ["$text", "x"] } }],
        ["unknown operator", { text: { $foo: 1 } }],
        ["$nor", { $nor: [{ text: "x" }] }],
        ["quote in a field name", { "text'; DROP TABLE x; --": 1 }],
        ["double quote in a field name", { 'te"xt': 1 }],
        ["blank in a field name", { "te xt": 1 }],
        ["empty path segment", { "a..b": 1 }],
        ["operator nested in a value", { text: { $gt: { $where: "1" } } }],
        ["operator inside a literal record", { nested: { k: { $gt: 1 } } }],
        ["operator inside $in", { text: { $in: [{ $gt: "" }] } }],
        ["operators mixed with fields", { text: { $gt: "a", b: 1 } }],
        ["$or not a list", { $or: { text: "x" } }],
        ["regular expression", { text: /x/ }],
        ["function", { text: () => true }],
        ["$exists with a text", { text: { $exists: "yes" } }],
      ])("refuses %s", async (_label, selector) => {
        await expect(hostile.findOneAsync(selector as Selector)).rejects.toThrow(Error);
        // `find` has to throw at once, when the cursor is made, while the two async methods around
        // it answer with a rejected promise.
        expect(() => hostile.find(selector as Selector)).toThrow();
        // Removal is where a loose reading would cost most: if an unknown part were dropped from
        // the selector, what remained could match every document. The count after it must still be
        // nine.
        await expect(hostile.removeAsync(selector as Selector)).rejects.toThrow();
        expect(await hostile.find().countAsync()).toBe(hostileTexts.length + 1);
      });

      it("answers texts PostgreSQL cannot hold with an error and writes nothing", async () => {
        // PostgreSQL takes no zero character in text or jsonb, and the lone surrogate used below
        // is not valid Unicode. Each has to end as an error for the caller, not as a shortened or
        // altered text.
        await expect(hostile.findOneAsync({ text: "nul\u0000byte" })).rejects.toThrow();
        await expect(hostile.insertAsync({ text: "nul\u0000byte" })).rejects.toThrow();
        await expect(hostile.updateAsync("plain", { $set: { text: "\ud800" } })).rejects.toThrow();
        expect(await hostile.find().countAsync()).toBe(hostileTexts.length + 1);
        // JavaScript writes these numbers with an exponent, such as `1e+25`, and the statement has
        // to accept that form. No document here has a field `n`, so the right answer is 0 and not
        // an error.
        expect(await hostile.find({ n: { $in: [1e25, 1e-25, -1.5e-10] } }).countAsync()).toBe(0);
      });

      it("refuses hostile field names in modifiers and hostile collection names", async () => {
        // The message is checked, and not just that it fails, so that an error from the database
        // cannot pass for the refusal of the field name.
        await expect(hostile.updateAsync("plain", { $set: { "a'b": 1 } })).rejects.toThrow(/Invalid field name/);
        await expect(hostile.updateAsync("plain", { $where: { a: 1 } } as any)).rejects.toThrow(/Unsupported modifier/);
        // The constructor itself refuses the name, so no statement is ever built with it.
        expect(() => new Collection('x"; DROP TABLE users; --')).toThrow(/Invalid collection name/);
        // Reading the whole document shows that neither the modifiers refused here nor the one in
        // the test before left a trace in it.
        expect(await hostile.findOneAsync("plain")).toEqual({ _id: "plain", text: "plain", list: [] });
      });
    });
  });
}
