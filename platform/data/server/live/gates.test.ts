// The gates decide which queries ever see a change: a query filed under the wrong values, or a
// document looked up under the wrong keys, would miss changes it must judge.
import { describe, expect, it } from "vitest";
import type { Doc, Selector } from "../../types";
import { gateKeys, gatesOf, GateIndex, type Gate } from "./gates";

// An empty result means the selector yields no gate at all, as with a range, a dotted path or a
// list compared as a whole. One clause that gives none does not spoil the others: a range on n
// beside g: "a" still leaves the gate on g.
describe("the gates of a selector", () => {
  // Each row holds a name, a selector and the gates expected. In the row of six fields, d goes
  // because it is a boolean beside other gates and f because its four values make it the widest.
  // That leaves a and e with one value each, in the order written, then c with two and b with
  // three.
  const cases: [string, Selector, Gate[]][] = [
    ["an equality", { g: "a" }, [{ field: "g", values: ["a"] }]],
    ["an $eq", { n: { $eq: 3 } }, [{ field: "n", values: [3] }]],
    ["an $in", { g: { $in: ["a", "b"] } }, [{ field: "g", values: ["a", "b"] }]],
    ["an empty $in (matches nothing)", { g: { $in: [] } }, [{ field: "g", values: [] }]],
    ["null stands for missing too", { g: null }, [{ field: "g", values: [null] }]],
    [
      "the narrowest of several first",
      { g: { $in: ["a", "b", "c"] }, h: "x" },
      [
        { field: "h", values: ["x"] },
        { field: "g", values: ["a", "b", "c"] },
      ],
    ],
    [
      "of gates as narrow, the first written first",
      { g: { $in: ["a", "b"] }, h: { $in: ["x", "y"] } },
      [
        { field: "g", values: ["a", "b"] },
        { field: "h", values: ["x", "y"] },
      ],
    ],
    ["a boolean left out beside another", { flag: true, g: { $in: ["a", "b"] } }, [{ field: "g", values: ["a", "b"] }]],
    ["a boolean alone", { flag: false }, [{ field: "flag", values: [false] }]],
    [
      "booleans only",
      { flag: false, on: { $in: [true] } },
      [
        { field: "flag", values: [false] },
        { field: "on", values: [true] },
      ],
    ],
    ["an id", { _id: { $in: ["x", "y"] } }, [{ field: "_id", values: ["x", "y"] }]],
    [
      "four at most, the widest left out",
      { a: 1, b: { $in: [1, 2, 3] }, c: { $in: [1, 2] }, d: true, e: 5, f: { $in: [1, 2, 3, 4] } },
      [
        { field: "a", values: [1] },
        { field: "e", values: [5] },
        { field: "c", values: [1, 2] },
        { field: "b", values: [1, 2, 3] },
      ],
    ],
    ["a dotted path", { "a.b": 1 }, []],
    ["an operator of the top level", { $or: [{ g: "a" }, { g: "b" }] }, []],
    ["a range beside an equality", { n: { $gt: 1 }, g: "a" }, [{ field: "g", values: ["a"] }]],
    ["a date", { d: new Date(0) }, []],
    ["a list (equal as a whole)", { g: [1, 2] }, []],
    ["a record", { g: { x: 1 } }, []],
    ["an $in holding a record", { g: { $in: ["a", { x: 1 }] } }, []],
    ["a number that is not finite", { n: Infinity }, []],
    ["nothing", {}, []],
  ];
  it.each(cases)("%s", (_name, selector, gates) => {
    // Lists are compared in order, so a row fixes the order of the gates and of the values inside
    // each, not just which ones there are.
    expect(gatesOf(selector)).toEqual(gates);
  });
});

describe("the keys a document's value is looked up under", () => {
  // The last entry is the list of keys, or null when the value cannot be looked up by key. A
  // missing field gives the key null, the same value that the selector { g: null } is gated on, so
  // the two meet. One record inside a list turns the whole answer to null, even though "a" beside
  // it would make a key.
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
  // E and F name the same two fields in opposite order, so a result that hung on which gate comes
  // first would show. G has no value at all for h, so a plain h never lets it through; it turns up
  // only when h, too, cannot be looked up by key.
  const gates: Record<string, Gate[]> = {
    A: [{ field: "g", values: ["a"] }],
    B: [{ field: "g", values: ["a", "b"] }],
    C: [{ field: "n", values: [3] }],
    D: [{ field: "g", values: [null] }],
    // Gated on two fields: found only where the document passes both.
    E: [
      { field: "g", values: ["a", "b"] },
      { field: "h", values: ["x", "y"] },
    ],
    F: [
      { field: "h", values: ["y"] },
      { field: "g", values: ["b"] },
    ],
    G: [
      { field: "g", values: ["c"] },
      { field: "h", values: [] },
    ],
  };
  // Filing changes the index, so each test builds its own. The gate lists themselves are shared,
  // and tests pass them again to take an item out.
  const indexOf = () => {
    const index = new GateIndex<string>();
    // The last argument of file says which way it works: true files the item under the gates,
    // false takes it out.
    for (const [item, gate] of Object.entries(gates)) index.file(gate, item, true);
    return index;
  };
  // The set and the sort leave only which items were reported; the order of the calls and any
  // repeats do not count.
  const found = (index: GateIndex<string>, doc: Doc) => {
    const items = new Set<string>();
    index.concerned(doc, (item) => items.add(item));
    return [...items].sort();
  };

  // With records on both fields, g and h rule nobody out, yet C stays away: it is gated on n,
  // which is missing and so looked up as null, not 3.
  const cases: [string, Doc, string[]][] = [
    ["a value two items are filed under", { _id: "x", g: "a" }, ["A", "B"]],
    ["values of two fields", { _id: "x", g: "b", n: 3 }, ["B", "C"]],
    ["a missing field", { _id: "x" }, ["D"]],
    ["null", { _id: "x", g: null }, ["D"]],
    ["a list: each element", { _id: "x", g: ["b", "z"] }, ["B"]],
    ["a record: every item of the field looks", { _id: "x", g: { y: 1 } }, ["A", "B", "D"]],
    ["a date: every item of the field looks", { _id: "x", g: new Date(0) }, ["A", "B", "D"]],
    ["a text is not the number it spells", { _id: "x", g: "c", n: "3" }, []],
    ["both gates passed", { _id: "x", g: "a", h: "x" }, ["A", "B", "E"]],
    ["the second gate not passed", { _id: "x", g: "a", h: "z" }, ["A", "B"]],
    ["the second field missing", { _id: "x", g: "b" }, ["B"]],
    ["two items of two fields, either order written", { _id: "x", g: "b", h: "y" }, ["B", "E", "F"]],
    ["lists on both fields", { _id: "x", g: ["z", "b"], h: ["q", "y"] }, ["B", "E", "F"]],
    ["a record on one of the fields: the other decides", { _id: "x", g: "b", h: { y: 1 } }, ["B", "E", "F"]],
    ["records on both fields", { _id: "x", g: { a: 1 }, h: { y: 1 } }, ["A", "B", "D", "E", "F", "G"]],
    ["an empty $in lets nothing through", { _id: "x", g: "c", h: "x" }, []],
  ];
  it.each(cases)("finds the items for %s", (_name, doc, items) => {
    expect(found(indexOf(), doc)).toEqual(items);
  });

  it("forgets values and groups once nothing is filed under them", () => {
    const index = indexOf();
    index.file(gates.B, "B", false);
    index.file(gates.E, "E", false);
    // F still holds "b" on g after B and E are gone, so the value must stay until F leaves as
    // well.
    expect(index.has("g", "b")).toBe(true);
    index.file(gates.F, "F", false);
    expect(index.has("g", "b")).toBe(false);
    expect(index.has("g", "a")).toBe(true);
    // A wants "a", D wants null and G wants "c", so with B, E and F gone no item is left for "b".
    expect(found(index, { _id: "x", g: "b", h: "y" })).toEqual([]);
    // Taking out what was never filed, or with gates it was not filed under, changes nothing.
    index.file([{ field: "z", values: [1] }], "Z", false);
    // A is filed under g, not n. Both A and C, the real owner of these gates, must still be found
    // afterwards.
    index.file(gates.C, "A", false);
    expect(found(index, { _id: "x", g: "a", n: 3 })).toEqual(["A", "C"]);
  });

  it("looks up a field every item lets the value through only as far as the other fields decide", () => {
    const index = new GateIndex<string>();
    // X and Y share this gate, and Z takes "p" as well, so a document with d "p" passes all three
    // on d and only g can tell them apart.
    const both = { field: "d", values: ["p", "q"] };
    index.file([both, { field: "g", values: ["a"] }], "X", true);
    index.file([both, { field: "g", values: ["b"] }], "Y", true);
    index.file(
      [
        { field: "d", values: ["p"] },
        { field: "g", values: ["b"] },
      ],
      "Z",
      true,
    );
    expect(found(index, { _id: "x", d: "p", g: "a" })).toEqual(["X"]);
    // The value "q" shuts out Z, which shares g "b" with Y but takes only "p" on d.
    expect(found(index, { _id: "x", d: "q", g: "b" })).toEqual(["Y"]);
    expect(found(index, { _id: "x", d: "p", g: "b" })).toEqual(["Y", "Z"]);
    // Here g alone would let X through, but "r" is among nobody's values for d, so passing one
    // gate is not enough.
    expect(found(index, { _id: "x", d: "r", g: "a" })).toEqual([]);
  });

  it("finds the same values again after items were filed and taken out between two looks", () => {
    const index = indexOf();
    // The same object is looked up before and after each change, so an answer remembered from an
    // earlier look would show up as a wrong list.
    const doc = { _id: "x", g: "b", h: "y" };
    expect(found(index, doc)).toEqual(["B", "E", "F"]);
    // E2 comes in under the very gates of E, so two items share one place and both must be
    // reported.
    index.file(gates.E, "E2", true);
    expect(found(index, doc)).toEqual(["B", "E", "E2", "F"]);
    index.file(gates.F, "F", false);
    expect(found(index, doc)).toEqual(["B", "E", "E2"]);
    // A different document with the same g and h must get the same items, since no gate here is on
    // _id.
    expect(found(index, { ...doc, _id: "y" })).toEqual(["B", "E", "E2"]);
  });

  it("tells whether every item is gated on a field", () => {
    const index = new GateIndex<string>();
    // With nothing filed there is no item to say otherwise, so the answer is true.
    expect(index.allGatedOn("_id")).toBe(true);
    index.file([{ field: "_id", values: ["x"] }], "I", true);
    index.file(
      [
        { field: "g", values: ["a"] },
        { field: "_id", values: ["y"] },
      ],
      "J",
      true,
    );
    // J counts although its gate on _id is written second; the place of the gate in the list does
    // not matter.
    expect(index.allGatedOn("_id")).toBe(true);
    expect(index.has("_id", "y")).toBe(true);
    index.file([{ field: "g", values: ["a"] }], "K", true);
    // One item without a gate on _id is enough to turn the answer, and taking K out again must
    // turn it back.
    expect(index.allGatedOn("_id")).toBe(false);
    index.file([{ field: "g", values: ["a"] }], "K", false);
    expect(index.allGatedOn("_id")).toBe(true);
  });
});
