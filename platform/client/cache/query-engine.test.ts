// The page's stand-in for the query engine: it refuses to answer before the engine is fetched,
// and afterwards answers as mingo-lean's Query itself for matching, sorting and projection.
import { describe, expect, it } from "vitest";
import { Query as MingoQuery } from "../../data/mingo-lean";
import { isQueryEngineLoaded, loadQueryEngine, Query } from "./query-engine";

/**
 * Holds the lazily fetched `Query` to the answers of mingo-lean's own, on three small documents
 * that differ in lists, nesting and absent fields. The engine sits in module state that nothing
 * here resets, so the case that expects a throw has to run before any case that loads it. The
 * later cases each await the load themselves; once started, it hands back the same promise.
 */
const docs = [
  { _id: "a", tags: ["x", "y"], n: 3, nested: { list: [{ k: 1 }, { k: 2 }] } },
  { _id: "b", tags: [], n: 1, nested: { list: [{ k: 3 }] } },
  { _id: "c", n: 2 },
];

describe("the page's query engine", () => {
  it("throws before it is fetched", () => {
    expect(isQueryEngineLoaded()).toBe(false);
    expect(() => new Query({ n: 1 })).toThrow("not loaded");
  });

  it.each<[string, Record<string, unknown>]>([
    ["a list's element", { tags: "x" }],
    ["a path through a list", { "nested.list.k": 3 }],
    ["a record in a list", { "nested.list": { k: 1 } }],
    ["an empty list", { tags: [] }],
    ["a missing field", { tags: { $exists: false } }],
    ["either of two", { $or: [{ n: 1 }, { n: { $gt: 2 } }] }],
  ])("once fetched, matches %s as mingo does", async (_what, selector) => {
    await loadQueryEngine();
    expect(isQueryEngineLoaded()).toBe(true);
    const ours = docs.filter((d) => new Query(selector).test(d));
    const theirs = docs.filter((d) => new MingoQuery(selector).test(d));
    expect(ours.map((d) => d._id)).toEqual(theirs.map((d) => d._id));
  });

  // The projection keeps `n` while the sort reads `tags`, so sorting has to see the full
  // documents; `_id` descending settles ties.
  it("sorts and projects as mingo does", async () => {
    await loadQueryEngine();
    const run = (Q: typeof MingoQuery) =>
      new Q({})
        .find(docs, { n: 1 } as any)
        .sort({ tags: 1, _id: -1 })
        .all();
    expect(run(Query)).toEqual(run(MingoQuery));
  });
});
