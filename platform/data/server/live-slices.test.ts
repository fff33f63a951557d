// A change of many documents is read and judged in slices, and the event loop turns between
// them. An observer that joins a query while its change is worked through must be told the
// query's documents as they were before the change and then the change itself: never a
// document twice, nor the removal of one it was not told of.
import { describe, expect, it } from "vitest";
import { compileSelector } from "../compiled-query";
import type { Doc, FindOptions, ObserveCallbacks, Selector } from "../types";
import { compileSortOrder, type Placed, type SortOrder } from "./jsonb-order";
import { LiveQueries, type LiveSource } from "./live";

/** An in-memory table whose reads by id can be held at a chosen call. */
function memorySource(docs: Doc[]) {
  // The map holds the given objects themselves, so a test changes a stored row by assigning to
  // what `table.get` returns.
  const table = new Map(docs.map((doc) => [doc._id, doc]));
  // Counts calls of `fetchByIds` alone. `find` and `findAfter` leave it as it is, so observing a
  // query does not shift which read a hold lands on.
  let reads = 0;
  let hold: { at: number; released: Promise<void>; reached: () => void } | null = null;
  const sorted = (selector: Selector, order: SortOrder) => {
    const test = compileSelector(selector);
    // The id goes along with the sort key because documents can share a key, and `compare` is
    // given both.
    const place = (doc: Doc): Placed => ({ id: doc._id, key: order.key(doc) });
    return [...table.values()].filter(test).sort((a, b) => order.compare(place(a), place(b)));
  };
  const source: LiveSource = {
    async find(_table, selector, options) {
      // `options` carries no skip here, so a caller with one must ask for skip + limit and cut the
      // front off itself. Without a limit, `slice(0, undefined)` returns every match.
      return sorted(selector, compileSortOrder(options.sort, true)).slice(0, options.limit);
    },
    async findAfter(_table, selector, _sort, order, after, limit) {
      // Strictly greater than `after`: the document the window already ends with is not handed
      // back, so the reading on gets past it.
      return sorted(selector, order)
        .filter((doc) => order.compare({ id: doc._id, key: order.key(doc) }, after) > 0)
        .slice(0, limit);
    },
    async fetchByIds(_table, ids) {
      reads++;
      // Compared for equality, so later reads pass freely although `hold` is not reset.
      if (hold && reads === hold.at) {
        hold.reached();
        await hold.released;
      }
      // The table is looked at after the wait, so a held read returns the rows as they are on
      // release. Ids no longer in the table are left out, which the judging takes as a removal.
      // The clones keep later edits of the table out of what was read.
      return new Map(ids.filter((id) => table.has(id)).map((id) => [id, structuredClone(table.get(id)!)]));
    },
  };
  return {
    source,
    table,
    /** Holds the `at`-th read by id from now until the returned release is called; `reached` resolves when it starts. */
    holdRead(at: number) {
      let release!: () => void;
      let reached!: () => void;
      const started = new Promise<void>((resolve) => (reached = resolve));
      // `at` counts from the reads made so far: after 3 reads, `holdRead(2)` holds the 5th.
      // Promise executors run at once, so `reached` and `release` are both assigned before anyone
      // can use them.
      hold = { at: reads + at, released: new Promise((resolve) => (release = resolve)), reached };
      return { started, release };
    },
  };
}

/** An observer that records what it holds and every message it should never get. */
function strictObserver() {
  const held = new Map<string, Record<string, unknown>>();
  // Faults are collected rather than thrown, because the live queries catch and log what an
  // observer throws, and the test would still pass.
  const faults: string[] = [];
  const callbacks: ObserveCallbacks = {
    added(id, fields) {
      if (held.has(id)) faults.push(`added ${id} twice`);
      held.set(id, { ...fields });
    },
    changed(id, fields, cleared) {
      if (!held.has(id)) faults.push(`changed ${id} it does not hold`);
      // Builds a new record, since the published values are frozen and shared between observers.
      const doc = { ...held.get(id), ...fields };
      for (const name of cleared ?? []) delete doc[name];
      held.set(id, doc);
    },
    removed(id) {
      if (!held.has(id)) faults.push(`removed ${id} it does not hold`);
      held.delete(id);
    },
  };
  return { held, faults, callbacks };
}

const ROWS = 500;
/**
 * A function, because the tests edit the rows in place. The padding makes the ids sort as text in
 * the same order as `n`.
 */
const docs = (): Doc[] => Array.from({ length: ROWS }, (_, n) => ({ _id: `d${String(n).padStart(3, "0")}`, n, g: n % 2 ? "odd" : "even" }));

describe("a change of many documents, worked through in slices", () => {
  it.each([
    ["a window", {}, { sort: { n: -1 }, limit: 5 }],
    ["a window of one group", { g: "odd" }, { sort: { n: -1 }, limit: 4 }],
    ["a window after a skip", {}, { sort: { n: -1 }, skip: 2, limit: 3 }],
    ["no window", { n: { $gte: 490 } }, {}],
  ] as [string, Selector, FindOptions][])(
    "tells an observer that joins between the slices the documents before the change, then the change (%s)",
    async (_, selector, options) => {
      const memory = memorySource(docs());
      const live = new LiveQueries(memory.source);
      const first = strictObserver();
      await live.observe("items", selector, options, first.callbacks);
      // The newest three leave the top, one from the far end enters it, every row gets a new field.
      for (const doc of memory.table.values()) doc.touched = true;
      // With `limit: 5` the window goes from d499, d498, d497, d496, d495 to d300, d496, d495,
      // d494, d493. The last two lie past the old end and must be read from the source.
      for (const id of ["d499", "d498", "d497"]) memory.table.get(id)!.n = -1;
      memory.table.get("d300")!.n = 1000;
      const ids = [...memory.table.keys()].reverse();
      // Reversed, the 500 ids fall into slices d499 to d300, d299 to d100 and d099 to d000. The
      // second read starts once the first slice, with all four moved documents, is judged; the
      // windows are then short of documents and have yet to read on.
      const held = memory.holdRead(2);
      // Not awaited here: it cannot resolve before the release below.
      const done = live.changed("items", ids);
      await held.started;
      const joining = strictObserver();
      // The same selector and options find the query already started, so this resolves during the
      // hold. A new query's first read would queue behind the held change, and the test would
      // hang.
      await live.observe("items", selector, options, joining.callbacks);
      held.release();
      await done;

      const expected = await memory.source.find(
        "items",
        selector,
        options.skip ? { ...options, limit: options.skip + options.limit! } : options,
      );
      const page = new Map(expected.slice(options.skip ?? 0).map(({ _id, ...fields }) => [_id, fields]));
      for (const observer of [first, joining]) {
        expect(observer.faults).toEqual([]);
        // One map is in order of arrival, the other in the query's order, so both are sorted by
        // id.
        expect(new Map([...observer.held].sort())).toEqual(new Map([...page].sort()));
      }
    },
  );
});

describe("the telling of a change of many documents", () => {
  it.each([
    ["a window", {}, { sort: { n: -1 }, limit: 5 }],
    ["no window", { n: { $gte: 100 } }, {}],
  ] as [string, Selector, FindOptions][])(
    "tells each observer the whole change at once, after its last slice is judged (%s)",
    async (_, selector, options) => {
      const memory = memorySource(docs());
      const live = new LiveQueries(memory.source);
      const observer = strictObserver();
      let told = 0;
      const counting: ObserveCallbacks = {
        added: (id, fields) => (told++, observer.callbacks.added!(id, fields)),
        changed: (id, fields, cleared) => (told++, observer.callbacks.changed!(id, fields, cleared)),
        removed: (id) => (told++, observer.callbacks.removed!(id)),
      };
      await live.observe("items", selector, options, counting);
      // The first documents arrived through `added` and were counted too.
      told = 0;
      // Documents of every slice change: the first slice holds the window's, the last one's enters it.
      const ids = [...memory.table.keys()].reverse();
      for (const id of ids) memory.table.get(id)!.touched = true;
      memory.table.get(ids[ids.length - 1])!.n = 1000;
      // 500 ids in slices of 200 make 3 reads. The 200 repeats `READ_SLICE` in live.ts and must
      // follow it: with fewer reads than this, `started` would not resolve.
      const last = memory.holdRead(Math.ceil(ids.length / 200));
      const done = live.changed("items", ids);
      await last.started;
      expect(told).toBe(0);
      last.release();
      await done;
      expect(told).toBeGreaterThan(0);
      const expected = await memory.source.find("items", selector, options);
      expect(observer.faults).toEqual([]);
      expect(new Map([...observer.held].sort())).toEqual(
        new Map(expected.map(({ _id, ...fields }): [string, Doc] => [_id, fields as Doc]).sort()),
      );
    },
  );
});

describe("a change of many documents, judged in the windows' order", () => {
  const MANY = 2500;
  const rows = (): Doc[] =>
    Array.from({ length: MANY }, (_, n) => ({ _id: `d${String(n).padStart(4, "0")}`, n, g: n % 2 ? "odd" : "even" }));
  // Most windows share the newest-first order; one is in another order, one in the opposite one.
  const windows: [string, Selector, FindOptions][] = [
    ["the newest", {}, { sort: { n: -1 }, limit: 5 }],
    ["the newest odd", { g: "odd" }, { sort: { n: -1 }, limit: 4 }],
    ["the newest even", { g: "even" }, { sort: { n: -1 }, limit: 3 }],
    ["the newest after a skip", {}, { sort: { n: -1 }, skip: 2, limit: 3 }],
    ["by id", {}, { sort: { _id: 1 }, limit: 5 }],
    ["the oldest", {}, { sort: { n: 1 }, limit: 5 }],
  ];
  type Table = Map<string, Doc>;
  const cases: [string, (table: Table) => void][] = [
    [
      "one leaves a window and one past its last enters in its place",
      (t) => {
        // Still among the newest, but out of the newest odd: d2499, d2497, d2495, d2493 becomes
        // d2497, d2495, d2493, d2491. The 2 below sets the entering document's fields apart from
        // the others' `true`.
        t.get("d2499")!.g = "none";
        t.get("d2491")!.touched = 2;
      },
    ],
    [
      "one moves from before the last to just after it",
      (t) => {
        // 2494.5 lies between d2495, the fifth and last, and d2494. The document drops out past
        // the known end, and reading on must bring it back as the new fifth.
        t.get("d2497")!.n = 2494.5;
      },
    ],
    [
      "one moves from before the last to the far end",
      (t) => {
        // The far end of the newest is the front of the oldest, which becomes d2498, d0000, d0001,
        // d0002, d0003.
        t.get("d2498")!.n = -1;
      },
    ],
    [
      "ties with the last document, on both sides of its id",
      (t) => {
        // d2495 closes the newest five and d0004 the oldest five. Three documents now share each
        // of those keys, so the key alone cannot tell which stay.
        t.get("d0100")!.n = 2495;
        t.get("d2400")!.n = 2495;
        t.get("d1000")!.n = 4;
        t.get("d0001")!.n = 4;
      },
    ],
    [
      "one enters from the far end and one leaves the table",
      (t) => {
        // d0003 comes in the last slice and fills the place d2496 left in the first, so the newest
        // five are full again without reading on.
        t.get("d0003")!.n = 5000;
        t.delete("d2496");
      },
    ],
    [
      "the whole window leaves",
      (t) => {
        // Nothing kept by the newest windows remains, so they refill from the place of their
        // former last document: the newest five become d2489 to d2485.
        for (let n = 2490; n < MANY; n++) t.get(`d${n}`)!.n = -n;
      },
    ],
  ];

  it.each(cases)("keeps every window equal to a fresh read: %s", async (_, change) => {
    const memory = memorySource(rows());
    const live = new LiveQueries(memory.source);
    const observers = [];
    for (const [, selector, options] of windows) {
      const observer = strictObserver();
      await live.observe("items", selector, options, observer.callbacks);
      observers.push(observer);
    }
    // Taken before the change, so that a document deleted by it is still among the changed ids.
    const ids = [...memory.table.keys()].reverse();
    // Runs before `change`, which may set `touched` to another value.
    for (const doc of memory.table.values()) doc.touched = true;
    change(memory.table);
    // Resolves even when the work fails, as failures are just logged; the comparisons below have
    // to show them.
    await live.changed("items", ids);

    for (const [i, [name, selector, options]] of windows.entries()) {
      // For skip 2 and limit 3, five documents are read and the first two cut off.
      const head = (options.skip ?? 0) + options.limit!;
      const expected = await memory.source.find("items", selector, { ...options, limit: head });
      const page = new Map(expected.slice(options.skip ?? 0).map(({ _id, ...fields }) => [_id, fields]));
      expect(observers[i].faults, name).toEqual([]);
      expect(new Map([...observers[i].held].sort()), name).toEqual(new Map([...page].sort()));
    }
  });
});
