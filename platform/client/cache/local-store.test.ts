// The local cache on its own: documents held for simulations, the reset after a reconnection,
// and remembered queries catching up with changes.
import { describe, expect, it } from "vitest";
import { runQuery } from "../../data/query";
import type { Doc, FindOptions, Selector } from "../../data/types";
import { LocalStore } from "./local-store";
import { QueryMemo } from "./query-memo";

const C = "things";
const added = (id: string, fields: Record<string, unknown>) => ({ msg: "added" as const, collection: C, id, fields });
const changed = (id: string, fields: Record<string, unknown>, cleared?: string[]) => ({
  msg: "changed" as const,
  collection: C,
  id,
  fields,
  cleared,
});
const removed = (id: string) => ({ msg: "removed" as const, collection: C, id });

/**
 * Reads what the page would show, not the server copy kept aside for a held document.
 */
function visible(store: LocalStore, id: string): Doc | undefined {
  return store.collection(C).get(id);
}

describe("documents held for simulations", () => {
  it("keeps the simulated version visible until every writing method is done, then shows the server's", () => {
    const store = new LocalStore();
    store.applyServerMessage(added("x", { n: 1 }));
    // The hold must come before the simulated put, because it takes the document visible at that
    // moment, n: 1, as the server's copy.
    store.holdForMethods(C, "x", ["m1", "m2"]);
    store.collection(C).put("x", { _id: "x", n: 10 });
    // The change is merged into the copy kept aside, making it n: 2 with extra, while the page
    // goes on showing n: 10.
    store.applyServerMessage(changed("x", { n: 2, extra: true }));
    expect(visible(store, "x")).toEqual({ _id: "x", n: 10 });
    // m2 is still in the document's set of methods, so the first release must change nothing on
    // the page.
    store.releaseMethod("m1");
    expect(visible(store, "x")).toEqual({ _id: "x", n: 10 });
    store.releaseMethod("m2");
    expect(visible(store, "x")).toEqual({ _id: "x", n: 2, extra: true });
    expect(store.isHeld(C, "x")).toBe(false);
  });

  it("a simulated insert the server never made goes away; a server removal is applied on release", () => {
    const store = new LocalStore();
    store.applyServerMessage(added("y", { n: 1 }));
    // The cache has no such document yet, so the server copy is undefined and the release deletes
    // the simulated one.
    store.holdForMethods(C, "new", ["m"]);
    store.collection(C).put("new", { _id: "new" });
    store.holdForMethods(C, "y", ["m"]);
    // For a held document a removal only empties the server copy; the page loses the document at
    // the release.
    store.applyServerMessage(removed("y"));
    expect(visible(store, "y")).toEqual({ _id: "y", n: 1 });
    store.releaseMethod("m");
    expect(visible(store, "new")).toBeUndefined();
    expect(visible(store, "y")).toBeUndefined();
  });

  it("a document the server adds while a simulated insert is pending waits for that call", () => {
    const store = new LocalStore();
    store.holdForMethods(C, "guess", ["m"]);
    store.collection(C).put("guess", { _id: "guess", label: "x" });
    // The new id is held for m as well, since m has a simulated insert pending in this collection.
    // Otherwise guess and real would be visible together.
    store.applyServerMessage(added("real", { label: "x" }));
    expect([...store.collection(C).docs.keys()]).toEqual(["guess"]);
    store.releaseMethod("m");
    expect([...store.collection(C).docs.keys()]).toEqual(["real"]);
    // With m released no insert is pending, so a new document goes straight into the cache.
    store.applyServerMessage(added("later", {}));
    expect(visible(store, "later")).toEqual({ _id: "later" });
  });

  it("applies changes and clears fields without touching the earlier document object", () => {
    const store = new LocalStore();
    store.applyServerMessage(added("z", { a: 1, b: 2 }));
    // Keeps the object itself, so a change made in place would show up in the last comparison.
    const before = visible(store, "z");
    store.applyServerMessage(changed("z", { a: 3 }, ["b"]));
    expect(visible(store, "z")).toEqual({ _id: "z", a: 3 });
    expect(before).toEqual({ _id: "z", a: 1, b: 2 });
    // A change for an unknown id must not create a document out of only the changed fields.
    store.applyServerMessage(changed("missing", { a: 1 }));
    expect(visible(store, "missing")).toBeUndefined();
  });
});

describe("reset after a reconnection", () => {
  it("shows the old documents until the end, then exactly the server's set, held documents kept", () => {
    const store = new LocalStore();
    for (const id of ["a", "b", "c"]) store.applyServerMessage(added(id, { v: 1 }));
    // Held with v: 1 as the server copy, which the reset has to replace with v: 3 before the
    // release shows it.
    store.holdForMethods(C, "c", ["m"]);
    store.collection(C).put("c", { _id: "c", v: "simulated" });
    store.beginReset();
    store.applyServerMessage(added("a", { v: 2 }));
    store.applyServerMessage(added("c", { v: 3 }));
    store.applyServerMessage(added("d", { v: 1 }));
    // A release during a reset is queued, so c stays held and simulated until the fresh set is in
    // place.
    store.releaseMethod("m");
    expect([...store.collection(C).docs.keys()].sort()).toEqual(["a", "b", "c"]);
    // Here b goes because the server did not send it again, a is replaced and d appears; only then
    // does the queued release of m swap the simulated c for v: 3.
    store.endReset();
    expect([...store.collection(C).docs.values()].sort((x, y) => x._id.localeCompare(y._id))).toEqual([
      { _id: "a", v: 2 },
      { _id: "c", v: 3 },
      { _id: "d", v: 1 },
    ]);
  });

  it("a reset begun again starts from nothing", () => {
    const store = new LocalStore();
    store.beginReset();
    store.applyServerMessage(added("gone", {}));
    // The second start throws away what the first had collected, so a connection lost halfway
    // through a reset leaves nothing behind.
    store.beginReset();
    store.applyServerMessage(added("kept", {}));
    store.endReset();
    expect([...store.collection(C).docs.keys()]).toEqual(["kept"]);
  });
});

describe("remembered queries", () => {
  it("stay equal to a full evaluation through a long series of changes", () => {
    const store = new LocalStore();
    const memo = new QueryMemo(store.collection(C));
    // The queries differ in what makes catching up hard: a sort on two keys, a window cut by skip
    // and limit, a projection with no sort, and a sort on a field that may hold a list.
    const queries: [Selector, FindOptions][] = [
      [{ kind: { $in: ["P", "E"] }, $or: [{ price: { $gte: 50 } }, { hot: true }] }, { sort: { price: -1, name: 1 } }],
      [{ kind: "P" }, { sort: { name: 1 }, skip: 2, limit: 5 }],
      [{}, { fields: { price: 1 } }],
      [{ tags: "a" }, { sort: { tags: 1 } }],
    ];
    // A fixed seed gives the same series on each run, so a failing step can be reproduced.
    let seed = 7;
    // Advances the seed, then returns it modulo n. From 7 the first step gives 1282168116, and
    // modulo 40 that is 36, so the first id is d36.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const doc = () => ({
      kind: ["P", "E", "X"][random(3)],
      price: random(100),
      name: `n${random(20)}`,
      hot: random(5) === 0,
      tags: random(2) ? ["a", "b"] : "a",
    });
    for (let step = 0; step < 600; step++) {
      const id = `d${random(40)}`;
      const kind = random(4);
      if (kind === 0) store.applyServerMessage(removed(id));
      else if (kind === 1 || !visible(store, id)) store.applyServerMessage(added(id, doc()));
      else store.applyServerMessage(changed(id, { price: random(100), hot: random(5) === 0 }));
      // Each query comes round every fourth step, so up to four changes lie between two runs of
      // it.
      const [selector, options] = queries[step % queries.length];
      const all = [...store.collection(C).docs.values()];
      // The expected result is worked out from all documents afresh, so an error in the memo
      // cannot hide in both sides.
      expect(memo.run(selector, options)).toEqual(runQuery(all, selector, options));
    }
  });

  it("tell apart selectors that JSON would write alike", () => {
    const store = new LocalStore();
    const memo = new QueryMemo(store.collection(C));
    const when = new Date(Date.UTC(2024, 4, 1));
    store.applyServerMessage(added("date", { at: when, n: 1 }));
    // JSON writes the date and its ISO string as the same text, so only the type of the value
    // tells these two documents apart.
    store.applyServerMessage(added("text", { at: when.toISOString(), n: "1" }));
    const ids = (selector: Selector) => memo.run(selector, {}).map((d) => d._id);
    expect(ids({ at: when })).toEqual(["date"]);
    // If both selectors shared one remembered result, this would return the date document found
    // just before.
    expect(ids({ at: when.toISOString() })).toEqual(["text"]);
    expect(ids({ n: 1 })).toEqual(["date"]);
    expect(ids({ n: "1" })).toEqual(["text"]);
  });
});
