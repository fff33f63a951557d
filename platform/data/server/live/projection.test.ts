// The fields a query watches decide whether a kept document's change is judged again: a field
// left out would keep a document that no longer matches, or leave it at its old place.
import { describe, expect, it } from "vitest";
import type { FindOptions, Selector } from "../../types";
import { watchedFields } from "./projection";

describe("the fields a query watches", () => {
  const cases: [string, Selector, FindOptions, string[] | null][] = [
    ["the selector's and the order's fields", { g: "a", n: { $gt: 1 } }, { sort: { t: -1 } }, ["g", "n", "t"]],
    ["fields inside $or and $and", { $or: [{ a: 1 }, { $and: [{ b: 2 }, { c: 3 }] }] }, {}, ["a", "b", "c"]],
    ["a dotted path as its top-level field", { "a.b": 1 }, { sort: { "c.d": 1 } }, ["a", "c"]],
    ["the id is never a change", { _id: "x", g: 1 }, { sort: { _id: 1 } }, ["g"]],
    ["all of them published", { g: "a" }, { sort: { n: 1 }, fields: { g: 1, n: 1, x: 1 } }, ["g", "n"]],
    ["a field filtered on and not published", { flag: true }, { sort: { n: 1 }, fields: { n: 1 } }, null],
    ["a sort field not published", { g: "a" }, { sort: { n: 1 }, fields: { g: 1 } }, null],
    ["a part of a field published", { "a.b": 1 }, { fields: { "a.b": 1 } }, null],
    ["a field left out of what is published", { g: "a" }, { fields: { g: 0 } }, null],
    ["another operator of the top level", { $nor: [{ a: 1 }] } as Selector, {}, null],
  ];
  it.each(cases)("%s", (_name, selector, options, fields) => {
    const watched = watchedFields(selector, options);
    expect(watched && [...watched].sort()).toEqual(fields);
  });

  it("is one set for the queries that read the same fields", () => {
    expect(watchedFields({ a: 1, b: 2 }, {})).toBe(watchedFields({ b: { $in: [3] }, a: 4 }, {}));
  });
});
