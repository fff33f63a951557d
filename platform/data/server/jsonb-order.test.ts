// The in-memory sort order must be the engines' ORDER BY exactly, for every kind of value,
// or a live window judged in memory would differ from a read of the database.
import { beforeAll, describe, expect, it } from "vitest";
import { Collection } from "../collection";
import type { Doc, SortSpec } from "../types";
import { compileSortOrder } from "./jsonb-order";
import { storageKinds, storageOfSuite } from "../../../tests/helpers/platform/storage";

const values: unknown[] = [
  undefined,
  null,
  "",
  "B",
  "a",
  "ab",
  "b",
  "é",
  "\ufffd",
  "😀",
  "Z😀",
  "Z\ufffd",
  -1.5,
  0,
  2,
  10,
  1e21,
  false,
  true,
  [],
  [1],
  ["x"],
  [null],
  [2, 1],
  [1, 2],
  [[1]],
  [{ a: 1 }],
  {},
  { a: 1 },
  { b: 0 },
  { a: 2 },
  { a: 1, b: 1 },
  { aa: 0 },
  { a: "x" },
  { a: [1] },
  new Date(0),
  new Date(5000),
  [new Date(3)],
  { at: new Date(1) },
];

const docs: Doc[] = values.map((v, i) => {
  const id = `d${String(i).padStart(2, "0")}`;
  const doc: Doc = { _id: id, g: i % 3 };
  if (v !== undefined) doc.v = v;
  doc.nested = { v };
  return doc;
});
// Ties on the value: the id decides.
docs.push({ _id: "tie1", g: 0, v: 2 }, { _id: "Tie0", g: 1, v: 2 });

const sorts: SortSpec[] = [{ v: 1 }, { v: -1 }, { "nested.v": 1 }, { g: 1, v: -1 }, { g: -1, v: 1 }, { _id: -1 }, { v: 1, _id: -1 }];

for (const kind of storageKinds()) {
  describe(`the in-memory sort order on the ${kind} engine`, () => {
    const c = new Collection("jsonb_order");
    storageOfSuite(kind);
    beforeAll(async () => {
      for (const doc of docs) await c.insertAsync(doc);
    });

    it.each(sorts.map((s) => [JSON.stringify(s), s] as const))("sorts %s as the database does", async (_label, sort) => {
      const stored = (await c.find({}, { sort }).fetchAsync()).map((d) => d._id);
      const order = compileSortOrder(sort, true);
      const placed = docs.map((d) => ({ id: d._id, key: order.key(d) }));
      expect(placed.sort((a, b) => order.compare(a, b)).map((p) => p.id)).toEqual(stored);
    });
  });
}

describe("a database that sorts texts otherwise", () => {
  it("cannot tell two different texts apart, but still orders other values", () => {
    const order = compileSortOrder({ v: 1 }, false);
    expect(order.compare({ id: "a", key: "x" }, { id: "b", key: "y" })).toBeNaN();
    expect(order.compare({ id: "a", key: "x" }, { id: "b", key: "x" })).toBeLessThan(0);
    expect(order.compare({ id: "a", key: 1 }, { id: "b", key: "x" })).toBeGreaterThan(0);
  });
});
