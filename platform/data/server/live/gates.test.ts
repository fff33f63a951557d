// The gates decide which queries ever see a change: a query filed under the wrong values, or a
// document looked up under the wrong keys, would miss changes it must judge.
import { describe, expect, it } from "vitest";
import type { Doc, Selector } from "../../types";
import { gateKeys, gateOf, GateIndex, type Gate } from "./gates";

describe("the gate of a selector", () => {
  const cases: [string, Selector, Gate | null][] = [
    ["an equality", { g: "a" }, { field: "g", values: ["a"] }],
    ["an $eq", { n: { $eq: 3 } }, { field: "n", values: [3] }],
    ["an $in", { g: { $in: ["a", "b"] } }, { field: "g", values: ["a", "b"] }],
    ["an empty $in (matches nothing)", { g: { $in: [] } }, { field: "g", values: [] }],
    ["null stands for missing too", { g: null }, { field: "g", values: [null] }],
    ["the narrowest of several", { g: { $in: ["a", "b", "c"] }, h: "x" }, { field: "h", values: ["x"] }],
    ["a boolean only as a last resort", { flag: true, g: { $in: ["a", "b"] } }, { field: "g", values: ["a", "b"] }],
    ["a boolean alone", { flag: false }, { field: "flag", values: [false] }],
    ["an id", { _id: { $in: ["x", "y"] } }, { field: "_id", values: ["x", "y"] }],
    ["a dotted path", { "a.b": 1 }, null],
    ["an operator of the top level", { $or: [{ g: "a" }, { g: "b" }] }, null],
    ["a range", { n: { $gt: 1 } }, null],
    ["a date", { d: new Date(0) }, null],
    ["a list (equal as a whole)", { g: [1, 2] }, null],
    ["a record", { g: { x: 1 } }, null],
    ["an $in holding a record", { g: { $in: ["a", { x: 1 }] } }, null],
    ["a number that is not finite", { n: Infinity }, null],
    ["nothing", {}, null],
  ];
  it.each(cases)("%s", (_name, selector, gate) => {
    expect(gateOf(selector)).toEqual(gate);
  });
});

describe("the keys a document's value is looked up under", () => {
  const cases: [string, unknown, unknown[] | null][] = [
    ["missing", undefined, [null]],
    ["null", null, [null]],
    ["a text", "a", ["a"]],
    ["a number", 0, [0]],
    ["a boolean", false, [false]],
    ["a list of plain values (each element matches)", ["a", 2, null], ["a", 2, null]],
    ["a list holding a record", ["a", { x: 1 }], null],
    ["a record", { x: 1 }, null],
    ["a date", new Date(0), null],
    ["not a number", NaN, null],
  ];
  it.each(cases)("%s", (_name, value, keys) => {
    expect(gateKeys(value)).toEqual(keys);
  });
});

describe("an index of gated items", () => {
  const gates: Record<string, Gate> = {
    A: { field: "g", values: ["a"] },
    B: { field: "g", values: ["a", "b"] },
    C: { field: "n", values: [3] },
    D: { field: "g", values: [null] },
  };
  const indexOf = () => {
    const index = new GateIndex<string>();
    for (const [item, gate] of Object.entries(gates)) index.file(gate, item, true);
    return index;
  };
  const found = (index: GateIndex<string>, doc: Doc) => {
    const items = new Set<string>();
    index.concerned(doc, (item) => items.add(item));
    return [...items].sort();
  };

  const cases: [string, Doc, string[]][] = [
    ["a value two items are filed under", { _id: "x", g: "a" }, ["A", "B"]],
    ["values of two fields", { _id: "x", g: "b", n: 3 }, ["B", "C"]],
    ["a missing field", { _id: "x" }, ["D"]],
    ["null", { _id: "x", g: null }, ["D"]],
    ["a list: each element", { _id: "x", g: ["b", "z"] }, ["B"]],
    ["a record: every item of the field looks", { _id: "x", g: { y: 1 } }, ["A", "B", "D"]],
    ["a date: every item of the field looks", { _id: "x", g: new Date(0) }, ["A", "B", "D"]],
    ["a text is not the number it spells", { _id: "x", g: "c", n: "3" }, []],
  ];
  it.each(cases)("finds the items for %s", (_name, doc, items) => {
    expect(found(indexOf(), doc)).toEqual(items);
  });

  it("forgets values and fields once nothing is filed under them", () => {
    const index = indexOf();
    expect(index.fields).toBe(2);
    index.file(gates.B, "B", false);
    expect(index.has("g", "b")).toBe(false);
    expect(index.has("g", "a")).toBe(true);
    expect(found(index, { _id: "x", g: "b" })).toEqual([]);
    index.file(gates.A, "A", false);
    index.file(gates.D, "D", false);
    expect(index.hasField("g")).toBe(false);
    expect(index.fields).toBe(1);
    // Taking out what was never filed changes nothing.
    index.file({ field: "z", values: [1] }, "Z", false);
    expect(index.fields).toBe(1);
    expect(found(index, { _id: "x", n: 3 })).toEqual(["C"]);
  });
});
