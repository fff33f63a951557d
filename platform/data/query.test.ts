import { describe, expect, it } from "vitest";
import { checkSelector, matches, normalizeSelector, projectDoc, runQuery, sortDocs } from "./query";
import type { Doc } from "./types";

describe("normalizeSelector", () => {
  it("reads a text as an id, nothing as every document", () => {
    expect(normalizeSelector("abc")).toEqual({ _id: "abc" });
    expect(normalizeSelector(undefined)).toEqual({});
    expect(normalizeSelector({ a: 1 })).toEqual({ a: 1 });
  });

  it.each([null, 5, ["a"], true])("refuses %j", (selector) => {
    expect(() => normalizeSelector(selector as any)).toThrow(/Invalid selector/);
  });
});

describe("checkSelector", () => {
  it.each([
    { a: 1, "b.c": "x", "list.0.q": { $gt: 1 } },
    { _id: { $in: ["a", "b"] }, n: { $gte: 1, $lt: 5 }, t: { $nin: [null] }, e: { $exists: false } },
    { $or: [{ a: 1 }, { $and: [{ b: { $ne: 2 } }, { c: { $lte: new Date(0) } }] }] },
    { nested: { k: "v", list: [1, { x: null }] } },
  ])("accepts %j", (selector) => {
    expect(() => checkSelector(selector)).not.toThrow();
  });

  it.each<[unknown, RegExp]>([
    [{ $where: "1" }, /Unsupported selector operator \$where/],
    [{ a: { $regex: "^x" } }, /Unsupported selector operator \$regex/],
    [{ $expr: {} }, /\$expr/],
    [{ a: { $elemMatch: { b: 1 } } }, /\$elemMatch/],
    [{ a: { $gt: 1, b: 2 } }, /Cannot mix/],
    [{ a: { $in: "x" } }, /needs a list/],
    [{ a: { $gt: [1] } }, /needs a number, text, boolean or date/],
    [{ a: { $gt: Number.NaN } }, /needs a number/],
    [{ a: { b: { $ne: 1 } } }, /Unsupported operator \$ne inside the value/],
    [{ $or: [] }, /non-empty list/],
    [{ $and: [5] }, /Invalid selector/],
    [{ "a.": 1 }, /Invalid field name/],
    [{ "a-b": 1 }, /Invalid field name/],
    [{ "a]": 1 }, /Invalid field name/],
    [{ a: undefined }, /Unsupported value/],
    [{ a: new Date(Number.NaN) }, /Unsupported value/],
    [{ a: new Map() }, /Unsupported value for field 'a': Map/],
    [{ "a.__proto__.b": 1 }, /'__proto__' cannot name a field/],
    [{ $or: [{ constructor: { $exists: true } }] }, /'constructor' cannot name a field/],
    [{ "list.0.prototype": 1 }, /'prototype' cannot name a field/],
  ])("refuses %j", (selector, message) => {
    expect(() => checkSelector(selector)).toThrow(message);
  });
});

describe("in-memory queries", () => {
  const docs: Doc[] = [
    { _id: "c", n: 2, tags: ["x"], at: new Date(3) },
    { _id: "a", n: 1, tags: ["y", "x"] },
    { _id: "b", n: 2, profile: { name: "B", secret: "s" } },
  ];

  it("matches list fields by any element and dates by value", () => {
    expect(matches(docs[1], { tags: "x" })).toBe(true);
    expect(matches(docs[0], { at: { $gte: new Date(2) } })).toBe(true);
    expect(matches(docs[2], { tags: "x" })).toBe(false);
  });

  it("breaks sort ties by _id in the direction of the last key", () => {
    expect(sortDocs(docs, { n: 1 }).map((d) => d._id)).toEqual(["a", "b", "c"]);
    expect(sortDocs(docs, { n: -1 }).map((d) => d._id)).toEqual(["c", "b", "a"]);
    expect(sortDocs(docs, undefined).map((d) => d._id)).toEqual(["a", "b", "c"]);
    expect(() => sortDocs(docs, { n: 2 as any })).toThrow(/sort direction/);
  });

  it("projects included or excluded fields, keeping _id unless told", () => {
    expect(projectDoc(docs[2], { "profile.name": 1 })).toEqual({ _id: "b", profile: { name: "B" } });
    expect(projectDoc(docs[2], { profile: 0 })).toEqual({ _id: "b", n: 2 });
    expect(projectDoc(docs[2], { n: 1, _id: 0 })).toEqual({ n: 2 });
    expect(() => projectDoc(docs[2], { n: 1, profile: 0 })).toThrow(/both include and exclude/);
    expect(() => projectDoc(docs[2], { "profile.constructor": 1 })).toThrow(/cannot name a field/);
    expect(() => sortDocs(docs, { "__proto__.n": 1 })).toThrow(/cannot name a field/);
  });

  it("runs filter, sort, skip, limit and projection together", () => {
    expect(runQuery(docs, { n: { $gte: 1 } }, { sort: { n: -1 }, skip: 1, limit: 1, fields: { n: 1 } })).toEqual([{ _id: "b", n: 2 }]);
  });
});
