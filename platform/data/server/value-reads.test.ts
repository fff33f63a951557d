// Sorted, limited reads that name a few values of a value index's field (or of each of its
// fields) are read value by value (and the documents where a field is a list apart): they must
// give what the in-memory semantics give, in the same order, whatever the fields hold (a text,
// a number, a boolean, a list, a record, null or nothing), on both engines.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Collection } from "../collection";
import { runQuery } from "../query";
import type { Doc, FindOptions, Selector } from "../types";
import { createIndex, dropIndex, type Storage } from "./index";
import { createTableIndex } from "./tables";
import { Params } from "./translate";
import { lowerBoundKey, readByValues, valueKey } from "./value-reads";
import { createStorageSetup, storageKinds, type StorageSetup } from "../../../tests/helpers/platform/storage";

/**
 * The values `g` cycles through. "z" occurs only inside a list, so a search for it finds nothing
 * unless list elements are matched; "A" beside "a" shows a comparison that ignores case, and
 * `true` beside 1 one that mixes types.
 */
const shapes: unknown[] = ["a", "b", "c", 1, 1.5, true, ["a", "z"], ["b"], [], { a: 1 }, null, undefined, "A"];
/**
 * What the field of lower bounds holds: days, texts that a database's own collation would order
 * otherwise than by code point ("B" and "a", "é" and "f"), lists, and what is no text.
 */
const starts: unknown[] = [
  "2026-01-05",
  "2026-07-01",
  "2026-07-01x",
  "2027-02-01",
  "B",
  "a",
  "é",
  "f",
  ["2025-01-01", "2027-01-01"],
  ["2025-01-01"],
  5,
  null,
  undefined,
  { a: "z" },
  // Texts longer than the index keeps of them, one of three bytes a character.
  `${"x".repeat(70)}a`,
  `${"x".repeat(70)}b`,
  Array.from({ length: 1000 }, (_, k) => String.fromCharCode(0x4e00 + ((k * 7919) % 20000))).join(""),
];
/**
 * The cycles have lengths 4, 5, 13 and 17, which share no factor, so the shapes of the fields meet
 * in varying combinations. For i = 14: n is 518 % 50 = 18, `live` is true, `loc` is the empty list
 * and `g` is "b". Since 37 and 50 share no factor, `n` takes each value from 0 to 49 once in 50
 * documents and then repeats: d000, d050 and d100 all have 0, so the order among equal values is
 * tested too.
 */
const docs: Doc[] = Array.from({ length: 120 }, (_, i) => {
  const doc: Doc = {
    _id: `d${String(i).padStart(3, "0")}`,
    n: (i * 37) % 50,
    live: i % 4 !== 0,
    loc: ["x", "y", "z", ["x", "z"], []][i % 5],
  };
  const g = shapes[i % shapes.length];
  // An undefined shape leaves the key out, so the document lacks the field, while a null shape is
  // stored as null. The two cases must stay distinct here.
  if (g !== undefined) doc.g = g;
  // A step of 5 through 17 entries still reaches each of them once in 17 documents: i = 1 takes
  // "a", i = 2 the number 5.
  const s = starts[(i * 5) % starts.length];
  if (s !== undefined) doc.s = s;
  return doc;
});

/**
 * The condition of the partial indexes built below. The cases spread it into their selectors,
 * because a read without it cannot be answered from such an index.
 */
const LIVE = { live: true };
/**
 * Each entry is a title, a selector and its options. No results are written down: `runQuery`
 * computes them from `docs`. The limit of 50 on many bound cases is more than the 36 live
 * documents that `loc: "x"` matches, so there a document wrongly left out or let in changes the
 * result and is not hidden by the limit.
 */
const cases: [string, Selector, FindOptions][] = [
  ["one text", { ...LIVE, g: { $in: ["a"] } }, { sort: { n: -1 }, limit: 5 }],
  ["plain equality", { ...LIVE, g: "b" }, { sort: { n: 1 }, limit: 4 }],
  ["$eq", { ...LIVE, g: { $eq: "c" } }, { sort: { n: -1 }, limit: 3 }],
  ["two texts, lists among the documents", { ...LIVE, g: { $in: ["a", "z"] } }, { sort: { n: -1 }, limit: 8 }],
  ["more values than are read one by one", { ...LIVE, g: { $in: ["a", "b", "z"] } }, { sort: { n: -1 }, limit: 8 }],
  ["a number and a boolean", { ...LIVE, g: { $in: [1, true] } }, { sort: { n: 1 }, limit: 6 }],
  ["a value no document holds", { ...LIVE, g: { $in: ["nothing"] } }, { sort: { n: 1 }, limit: 6 }],
  ["no values", { ...LIVE, g: { $in: [] } }, { sort: { n: 1 }, limit: 6 }],
  ["a skip", { ...LIVE, g: { $in: ["a", "c"] } }, { sort: { n: -1 }, skip: 3, limit: 4 }],
  [
    "more than the limit between them",
    { ...LIVE, g: { $in: ["a", "b", "c", 1, 1.5] }, loc: { $in: ["x", "y"] } },
    { sort: { n: -1 }, limit: 30 },
  ],
  ["the other value field named by fewer values", { ...LIVE, g: { $in: ["a", "b", "c"] }, loc: "y" }, { sort: { n: 1 }, limit: 5 }],
  [
    "other conditions beside",
    { ...LIVE, g: { $in: ["a", "b"] }, n: { $gte: 10, $lt: 40 }, $or: [{ loc: "x" }, { loc: "z" }] },
    { sort: { n: -1 }, limit: 7 },
  ],
  ["a projection", { ...LIVE, g: { $in: ["a"] } }, { sort: { n: -1 }, limit: 5, fields: { n: 1 } }],
  ["a pair of values", { ...LIVE, g: "a", loc: "x" }, { sort: { n: -1 }, limit: 5 }],
  ["three fields, the sort field among them", { ...LIVE, g: "a", loc: "x", n: { $in: [15, 36] } }, { sort: { n: -1 }, limit: 5 }],
  ["a pair, lists in either field", { ...LIVE, g: { $in: ["z"] }, loc: { $in: ["x", "z"] } }, { sort: { n: 1 }, limit: 10 }],
  ["a pair of a number and a boolean", { ...LIVE, g: { $in: [1, true] }, loc: "y" }, { sort: { n: -1 }, limit: 10 }],
  [
    "a pair, more combinations than are read one by one",
    { ...LIVE, g: { $in: ["a", "b"] }, loc: { $in: ["x", "y"] } },
    { sort: { n: -1 }, limit: 6 },
  ],
  ["a pair, one field naming no value", { ...LIVE, g: { $in: [] }, loc: "x" }, { sort: { n: -1 }, limit: 6 }],
  [
    "a pair with a skip and other conditions",
    { ...LIVE, g: { $in: ["a", "b"] }, loc: "z", n: { $lt: 45 } },
    { sort: { n: -1 }, skip: 2, limit: 3 },
  ],
  // The index on `loc` keeps `s` for its lower bounds.
  ["a lower bound on a day", { ...LIVE, loc: "x", s: { $gte: "2026-07-01" } }, { sort: { n: -1 }, limit: 50 }],
  ["a lower bound past the last day", { ...LIVE, loc: "y", s: { $gte: "2028" } }, { sort: { n: -1 }, limit: 50 }],
  ["a bound that excludes itself", { ...LIVE, loc: { $in: ["x", "z"] }, s: { $gt: "2026-07-01" } }, { sort: { n: 1 }, limit: 50 }],
  [
    "both bounds, and an upper one",
    { ...LIVE, loc: "z", s: { $gt: "2026", $gte: "2026-07-01", $lt: "2027" } },
    { sort: { n: -1 }, limit: 50 },
  ],
  ["a bound between texts the collations order otherwise", { ...LIVE, loc: "x", s: { $gte: "a" } }, { sort: { n: -1 }, limit: 50 }],
  ["a bound below the capitals", { ...LIVE, loc: { $in: ["y", "z"] }, s: { $gte: "A" } }, { sort: { n: -1 }, limit: 50 }],
  ["a bound above a letter with an accent", { ...LIVE, loc: "x", s: { $gt: "é" } }, { sort: { n: -1 }, limit: 50 }],
  ["a bound of a number", { ...LIVE, loc: "x", s: { $gte: 3 } }, { sort: { n: -1 }, limit: 50 }],
  ["a bound with a skip", { ...LIVE, loc: "x", s: { $gte: "2026-01-05" } }, { sort: { n: 1 }, skip: 2, limit: 3 }],
  [
    "a bound past what the index keeps of a text",
    { ...LIVE, loc: { $in: ["x", "y"] }, s: { $gte: `${"x".repeat(70)}b` } },
    { sort: { n: -1 }, limit: 50 },
  ],
  ["a bound among long texts", { ...LIVE, loc: { $in: ["x", "z"] }, s: { $gt: "x".repeat(69) } }, { sort: { n: -1 }, limit: 50 }],
  // The index of `n` alone keeps `s` too.
  ["a lower bound alone", { ...LIVE, s: { $gte: "2026-07-01" } }, { sort: { n: -1 }, limit: 50 }],
  [
    "a lower bound alone, other conditions beside",
    { ...LIVE, s: { $gt: "B" }, $or: [{ g: "a" }, { n: { $lt: 20 } }] },
    { sort: { n: 1 }, limit: 50 },
  ],
  ["a lower bound alone with a skip", { ...LIVE, s: { $gte: "a" } }, { sort: { n: -1 }, skip: 3, limit: 4 }],
];

// These tests look only at the SQL that `readByValues` builds, or at null when it declines the
// read. Nothing is run, so the table "t" need not exist.
describe("which reads go value by value", () => {
  // The third index is partial: it may serve a read only when the selector carries the same `live:
  // true`, which the last three rows of the table check.
  const indexes = [
    { by: "g", sortField: "n" },
    { by: "loc", sortField: "n" },
    { by: "h", sortField: "n", where: { live: true } },
  ];
  // The last column is the field whose index must be used, or null for no read by value. With two
  // values of `g` and one of `loc`, the `loc` index wins because it needs fewer separate reads;
  // three values of `g` alone are already too many.
  it.each([
    ["one text", { g: { $in: ["a"] } }, { sort: { n: -1 }, limit: 5 }, "g"],
    ["fewer values of the other field", { g: { $in: ["a", "b"] }, loc: "x" }, { sort: { n: -1 }, limit: 5 }, "loc"],
    ["no limit", { g: "a" }, { sort: { n: -1 } }, null],
    ["another sort field", { g: "a" }, { sort: { m: -1 }, limit: 5 }, null],
    ["two sort fields", { g: "a" }, { sort: { n: -1, m: 1 }, limit: 5 }, null],
    ["null among the values", { g: { $in: ["a", null] } }, { sort: { n: -1 }, limit: 5 }, null],
    ["a date", { g: new Date(0) }, { sort: { n: -1 }, limit: 5 }, null],
    ["a record", { g: { a: 1 } }, { sort: { n: -1 }, limit: 5 }, null],
    ["another operator beside $in", { g: { $in: ["a"], $ne: "b" } }, { sort: { n: -1 }, limit: 5 }, null],
    ["the field only under $and", { $and: [{ g: "a" }] }, { sort: { n: -1 }, limit: 5 }, null],
    ["more than two values", { g: { $in: ["a", "b", "c"] } }, { sort: { n: -1 }, limit: 5 }, null],
    ["the conditions of a partial index", { h: "a", live: true }, { sort: { n: -1 }, limit: 5 }, "h"],
    ["without the conditions of a partial index", { h: "a" }, { sort: { n: -1 }, limit: 5 }, null],
    ["another value of a partial index's condition", { h: "a", live: false }, { sort: { n: -1 }, limit: 5 }, null],
  ] as [string, Selector, FindOptions, string | null][])("%s", (_, selector, options, field) => {
    const sql = readByValues(`"t"`, selector, options, new Params(), indexes);
    if (field === null) expect(sql).toBeNull();
    else expect(sql).toContain(`(doc -> '${field}')`);
  });

  // The pair index is partial as well, so a selector without `live: true` has to fall back to the
  // index on `g` alone.
  const withPair = [...indexes, { by: ["g", "loc"], sortField: "n", where: { live: true } }];
  /** What a read by values compares each document with: one value of each field read. */
  const readOn = (...fields: string[]) => fields.map((field, i) => `${valueKey(field)} = value.k${i}`).join(" AND ");
  // What counts is the number of combinations, the product of the values named for each field,
  // with two still accepted. Two values of `g` and two of `loc` make 4, so one field is read
  // alone. With three fields, 1 x 1 x 2 = 2 uses all three, while 2 x 1 x 2 = 4 falls back to the
  // pair, which has 2 x 1 = 2.
  it.each([
    ["one value of each field of the pair", { live: true, g: "a", loc: "x" }, ["g", "loc"]],
    ["two combinations", { live: true, g: { $in: ["a", "b"] }, loc: "x" }, ["g", "loc"]],
    ["no value of one field", { live: true, g: { $in: [] }, loc: "x" }, ["g", "loc"]],
    ["four combinations: the field of fewer values alone", { live: true, g: { $in: ["a", "b"] }, loc: { $in: ["x", "y"] } }, ["g"]],
    ["without the pair's partial condition", { g: "a", loc: "x" }, ["g"]],
    ["one field of the pair", { live: true, g: "a" }, ["g"]],
    ["a condition on the pair's field no value answers", { live: true, g: "a", loc: { $gte: "x" } }, ["g"]],
    ["one value of each of three fields", { live: true, g: "a", loc: "x", h: "b" }, ["g", "loc", "h"]],
    ["three fields, the third of two values", { live: true, g: "a", loc: "x", h: { $in: ["b", "c"] } }, ["g", "loc", "h"]],
    ["three fields, two of two values: the pair", { live: true, g: { $in: ["a", "b"] }, loc: "x", h: { $in: ["b", "c"] } }, ["g", "loc"]],
  ] as [string, Selector, string[]][])("with an index on a pair: %s", (_, selector, fields) => {
    // The index on three fields stands last in the list, yet must be chosen when it fits, so the
    // choice cannot simply be the first index that serves.
    const sql = readByValues(`"t"`, selector, { sort: { n: -1 }, limit: 5 }, new Params(), [
      ...withPair,
      { by: ["g", "loc", "h"], sortField: "n", where: { live: true } },
    ])!;
    // The "ORDER BY" right after the comparisons makes the list of fields exact. A read on the
    // pair also contains the comparison on `g`, but there " AND " follows it, so it would not pass
    // for a read on `g` alone.
    expect(sql).toContain(`${readOn(...fields)} ORDER BY`);
  });

  // The same field is indexed without and with lower bounds, the plain one first: a read with a
  // usable bound must still take the second. The pair index keeps no bounds, so a read that names
  // both fields tests none in the index.
  const bounded = [
    { by: "loc", sortField: "n" },
    { by: "loc", sortField: "n", lowerBounds: ["s"] },
    { by: ["g", "loc"], sortField: "n" },
  ];
  // The last column lists the bounds tested on index entries: an "s" followed by at most the first
  // 64 characters of the text. Seventy "é" and a "b" thus become "s" and 64 "é". The test is `>=`
  // even for `$gt`, so an entry equal to the bound passes it, and the exact comparison has to be
  // made on the document. Bounds that are numbers or dates, upper bounds and a text with a lone
  // surrogate give no index test.
  it.each([
    ["a lower bound on a text", { loc: "x", s: { $gte: "b" } }, ["sb"]],
    ["a bound that excludes itself", { loc: "x", s: { $gt: "b" } }, ["sb"]],
    ["two lower bounds", { loc: "x", s: { $gt: "b", $gte: "c", $lt: "d" } }, ["sb", "sc"]],
    ["an upper bound only", { loc: "x", s: { $lte: "b" } }, []],
    ["a bound of a number", { loc: "x", s: { $gte: 1 } }, []],
    ["a bound of a date", { loc: "x", s: { $gte: new Date(0) } }, []],
    ["an equality", { loc: "x", s: "b" }, []],
    ["a bound longer than the index keeps", { loc: "x", s: { $gte: `${"é".repeat(70)}b` } }, [`s${"é".repeat(64)}`]],
    ["a bound with a lone surrogate", { loc: "x", s: { $gte: "a\ud800" } }, []],
    ["a pair named as well: the index on more fields", { g: "a", loc: "x", s: { $gte: "b" } }, []],
    ["no value named: the index of the sort field alone", { s: { $gte: "b" } }, ["sb"]],
  ] as [string, Selector, string[]][])("lower bounds in the index: %s", (_, selector, bounds) => {
    const params = new Params();
    const sql = readByValues(`"t"`, selector, { sort: { n: -1 }, limit: 5 }, params, [
      ...bounded,
      { by: [], sortField: "n", lowerBounds: ["s"] },
    ])!;
    // Finds each comparison on the bound's expression and looks up its parameter. Placeholders
    // count from 1 and the array from 0, so `$3` is `values[2]`.
    const tested = [...sql.matchAll(new RegExp(`${escape(lowerBoundKey("s"))} >= \\$(\\d+)`, "g"))].map(
      (m) => params.values[Number(m[1]) - 1],
    );
    expect(tested).toEqual(bounds);
  });
});

// An index with an empty `by` offers no value to look up, so only a lower bound on a text, at the
// selector's top level, makes it useful. The upper bound, the number and the bound under `$and`
// must each give null.
it.each([
  ["no bound", { s: { $lte: "b" } }],
  ["a bound of a number", { s: { $gte: 1 } }],
  ["a bound under $and only", { $and: [{ s: { $gte: "b" } }] }],
] as [string, Selector][])("the index of the sort field alone serves no read with %s", (_, selector) => {
  expect(
    readByValues(`"t"`, selector, { sort: { n: -1 }, limit: 5 }, new Params(), [{ by: [], sortField: "n", lowerBounds: ["s"] }]),
  ).toBeNull();
});

/**
 * Puts a backslash before each character with a meaning in a regular expression, so that SQL text
 * is matched literally: "(doc" becomes "\(doc". Unescaped, the parentheses of an expression would
 * be read as a group.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

for (const kind of storageKinds()) {
  describe(`reads by value, ${kind} engine`, () => {
    let setup: StorageSetup;
    let storage: Storage;
    const items = new Collection("valueReads", { database: "second" });

    beforeAll(async () => {
      setup = await createStorageSetup(kind);
      storage = await setup.start();
      // Inserted one after another into the collection, from the same array that `runQuery` later
      // reads, so both sides answer from equal documents.
      for (const doc of docs) await items.insertAsync(doc);
      await createIndex(items, "n", { where: LIVE, by: "g" });
      await createIndex(items, "n", { where: LIVE, by: "loc" });
      await createIndex(items, "n", { where: LIVE, by: ["g", "loc"] });
      // This index has the sort field `n` among its value fields too, which the case with `n: {
      // $in: [15, 36] }` calls for.
      await createIndex(items, "n", { where: LIVE, by: ["loc", "n", "g"] });
      await createIndex(items, "n", { where: LIVE, by: "loc", lowerBounds: ["s"] });
      await createIndex(items, "n", { where: LIVE, by: [], lowerBounds: ["s"] });
      // Gathers statistics now, so that the planner's choices rest on the loaded rows and not on
      // defaults or on when a background analysis happens to run.
      await storage.sql("second").query(`ANALYZE "valueReads"`);
    }, 60_000);
    afterAll(async () => {
      // `setup` is still undefined when `beforeAll` fails early; the optional call keeps that
      // first error from being followed by a second one here.
      await setup?.dispose();
    });

    it.each(cases)("%s", async (_, selector, options) => {
      // `toEqual` on arrays compares the order as well, so documents with the same `n` must come
      // out in the same sequence on both sides, also where a skip or limit cuts between them.
      expect(await items.find(selector, options).fetchAsync()).toEqual(runQuery(docs, selector, options));
    });

    it.each([
      // An index led by the same field serves as well as the field's own.
      ["g", { ...LIVE, g: { $in: ["a", "b"] } }, /"Index Name":"valueReads_g_(loc_)?n_where[^}]*"Index Cond":"[^"]*= value\.k0\)"/],
      [["g", "loc"], { ...LIVE, g: "a", loc: { $in: ["x", "y"] } }, /"Index Name":"valueReads_g_loc_n_where[^}]*= value\.k1\)/],
    ] as [string | string[], Selector, RegExp][])(
      "reads the documents of each value of %j from its value index",
      async (by, selector, index) => {
        const params = new Params();
        // Only one index is offered to `readByValues`, so the SQL is built for that one whatever
        // its choice among several would be. The planner still sees all the indexes of the table.
        const sql = readByValues(`"valueReads"`, selector, { sort: { n: -1 }, limit: 5 }, params, [{ by, sortField: "n", where: LIVE }])!;
        const sqlOf = storage.sql("second");
        // On a table of 120 rows a sequential scan can be the cheaper plan. Discouraging it shows
        // whether the SQL is able to use the index. The setting lasts for the session, hence the
        // reset in `finally`.
        await sqlOf.query("SET enable_seqscan = off");
        try {
          const { rows } = await sqlOf.query<any>(`EXPLAIN (FORMAT JSON) ${sql}`, params.values);
          // Turned back into compact text, without spaces after the colons, as the patterns
          // expect. In them `[^}]*` stops at a closing brace, which keeps the index name and its
          // condition from being taken from far apart in the plan.
          const plan = JSON.stringify(rows[0]["QUERY PLAN"]);
          expect(plan).toMatch(index);
          expect(plan).not.toContain("Seq Scan");
        } finally {
          await sqlOf.query("RESET enable_seqscan");
        }
      },
    );

    it("drops the index made with the same options, leaving the others and the reads by value", async () => {
      const dropping = new Collection("valueReadsDropped", { database: "second" });
      for (const doc of docs) await dropping.insertAsync(doc);
      await createIndex(dropping, "n", { where: LIVE });
      await createIndex(dropping, "n", { where: LIVE, by: "g" });
      await createIndex(dropping, "n", { where: LIVE, by: "g", lowerBounds: ["s"] });
      await createIndex(dropping, "n", { where: LIVE, by: [], lowerBounds: ["s"] });
      await dropIndex(dropping, "n", { where: LIVE });
      await dropIndex(dropping, "n", { where: LIVE, by: "g" });
      // The second drop finds no such index and must pass quietly. It must not take the index with
      // the same fields and a lower bound instead.
      await dropIndex(dropping, "n", { where: LIVE, by: "g" });
      const { rows } = await storage
        .sql("second")
        .query<{ indexname: string }>(`SELECT indexname FROM pg_indexes WHERE tablename = 'valueReadsDropped' ORDER BY indexname`);
      // The names carry a varying part between "where" and "from", which is cut out before
      // comparing. The two indexes with lower bounds and the primary key are what remains.
      expect(rows.map((r) => r.indexname.replace(/_where_\w+?_from/, "_where_from"))).toEqual([
        "valueReadsDropped_g_n_where_from_s_idx",
        "valueReadsDropped_n_where_from_s_idx",
        "valueReadsDropped_pkey",
      ]);
      const selector = { ...LIVE, g: "a", s: { $gte: "2026" } };
      const options = { sort: { n: -1 as const }, limit: 10 };
      // The index on `g` without bounds is gone, so this read has to give the right documents with
      // what is left.
      expect(await dropping.find(selector, options).fetchAsync()).toEqual(runQuery(docs, selector, options));
    });

    it("tests a lower bound on the index's entries, not on the documents read", async () => {
      const params = new Params();
      const index = { by: "loc", sortField: "n", where: LIVE, lowerBounds: ["s"] };
      const sql = readByValues(`"valueReads"`, { ...LIVE, loc: "x", s: { $gte: "2027" } }, { sort: { n: -1 }, limit: 5 }, params, [index])!;
      // EXPLAIN plans the statement without running it; the parameters are passed as for a real
      // read, in the order `readByValues` added them.
      const { rows } = await storage.sql("second").query<any>(`EXPLAIN (FORMAT JSON) ${sql}`, params.values);
      const scans = JSON.stringify(rows[0]["QUERY PLAN"]).match(
        /"Index Name":"valueReads_loc_n_where\w*_from_s\w*"[^}]*"Index Cond":"(?:[^"\\]|\\.)*"/g,
      );
      // A condition listed under "Index Cond" is applied while the index is scanned, whereas one
      // under "Filter" is checked on rows already fetched. The plan may show the bound as a
      // placeholder or as the constant itself, so both forms are accepted. With no matching scan
      // the value is undefined and the assertion fails.
      expect(scans?.[0]).toMatch(/>= \$\d+\)|>= 's2027'/);
    });
  });
}

describe.runIf(storageKinds().includes("server"))("value indexes made by two processes at once", () => {
  it("are made once, and neither process fails", async () => {
    const setup = await createStorageSetup("server");
    try {
      // Two storages started from one setup play the two processes and share the same database.
      const [one, two] = [await setup.start(), await setup.start()];
      await one.sql("second").query(`CREATE TABLE "racing" (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL)`);
      // Each side asks for six indexes at once, and both sides ask for the same six. `Promise.all`
      // rejects as soon as one creation fails, so a lost race that raises an error fails the test.
      const make = (sql: Storage["sql"]) =>
        Promise.all(["a", "b", "c", "d", "e", "f"].map((by) => createTableIndex(sql("second"), "racing", "n", { live: true }, [by, "g"])));
      // `bind` is needed because `sql` is handed over as a bare function and would otherwise lose
      // its `this`.
      await Promise.all([make(one.sql.bind(one)), make(two.sql.bind(two))]);
      const { rows } = await one.sql("second").query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_indexes WHERE tablename = 'racing'`);
      // Six indexes and the one of the primary key. A duplicate made by the second process would
      // raise the count.
      expect(rows[0].n).toBe(7);
    } finally {
      await setup.dispose();
    }
  }, 60_000);
});
