// Reads of the cache's own documents: the same objects for unchanged documents, a new object
// for each changed one, the caller's own list, and reactive like every cache read.
import { expect, it } from "vitest";
import { Collection, setCollectionEngine } from "../../data/collection";
import { autorun, flush } from "../tracker";
import { cacheEngineFactory } from "./cache-engine";
import { LocalStore } from "./local-store";

it("gives the stored documents themselves, new objects only for the changed ones, reactively", () => {
  const store = new LocalStore();
  setCollectionEngine(cacheEngineFactory(store));
  const things = new Collection("storedThings");
  for (const [id, n] of [
    ["a", 1],
    ["b", 2],
    ["c", 3],
  ] as const)
    store.applyServerMessage({ msg: "added", collection: "storedThings", id, fields: { n } });
  const read = () => things.find({ n: { $gte: 1 } }, { sort: { n: -1 } }).fetchStored();

  const first = read();
  expect(first.map((doc) => doc._id)).toEqual(["c", "b", "a"]);
  // Reversing the returned list in place must leave the remembered result alone, or the next read
  // would come back as a, b, c.
  (first as unknown[]).reverse();
  const second = read();
  expect(second.map((doc) => doc._id)).toEqual(["c", "b", "a"]);
  // The reversal moved c to index 2 of the first list, so both sides should be the one stored
  // object.
  expect(second[0]).toBe(first[2]);

  let runs = 0;
  const computation = autorun(() => {
    read();
    runs++;
  });
  // Raising b from 2 to 5 puts it ahead of c, and its old object stays in the earlier list at
  // index 1.
  store.applyServerMessage({ msg: "changed", collection: "storedThings", id: "b", fields: { n: 5 } });
  flush();
  const third = read();
  expect(runs).toBe(2);
  expect(third.map((doc) => doc._id)).toEqual(["b", "c", "a"]);
  expect(third[0]).not.toBe(second[1]);
  expect(third[1]).toBe(second[0]);
  expect(third[2]).toBe(second[2]);
  // Ascending order puts a first, the same document as the last of the third read, but fetch hands
  // out a copy.
  expect(things.find({}, { sort: { n: 1 } }).fetch()[0]).not.toBe(third[2]);
  computation.stop();
});
