// Live queries judge each change in memory. For every query of the table below and every kind
// of change (entering, leaving, moving inside and across a window's last document, ties,
// several at once, raw SQL from outside), what the observers hold afterwards must equal a
// fresh read of the same query, and the query may read the database only when documents left
// its window and the ones past its last document are unknown.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Collection } from "../collection";
import { randomId } from "../random-id";
import type { Doc, FindOptions, ObserveHandle, Selector } from "../types";
import type { Storage } from "./index";
import { compileSortOrder } from "./jsonb-order";
import { SqlCollectionEngine } from "./store";
import { createStorageSetup, storageKinds, type StorageSetup } from "../../../tests/helpers/platform/storage";

const fixture: Doc[] = [
  { _id: "a", n: 1, g: "a", t: "p", flag: true },
  { _id: "b", n: 2, g: "b", t: "q", flag: true },
  { _id: "c", n: 3, g: "a", t: "p", flag: false },
  { _id: "d", n: 4, g: "b", t: "r", flag: true },
  { _id: "e", n: 5, g: "a", t: "q", flag: true },
  { _id: "f", n: 6, g: "c", t: "p", flag: true },
  { _id: "g", n: 6, g: "a", t: "s", flag: true },
  { _id: "h", n: 7, g: "b", t: "q", flag: false },
  { _id: "i", g: "a", t: "r", flag: true },
  { _id: "j", n: 8, g: "c", t: "p", flag: true },
  { _id: "k", n: 9, g: "a", t: "t", flag: true },
  { _id: "l", n: 10, g: "b", t: "s", flag: true },
];

const queries: [string, Selector, FindOptions][] = [
  ["the four highest", {}, { sort: { n: -1 }, limit: 4 }],
  ["the three lowest of a group", { g: "a" }, { sort: { n: 1 }, limit: 3 }],
  ["two sort fields", { flag: true, n: { $gte: 2 } }, { sort: { t: 1, n: -1 }, limit: 3 }],
  ["a skip", {}, { sort: { n: 1 }, skip: 2, limit: 3 }],
  ["no window", { g: { $in: ["a", "b"] } }, {}],
  ["a window wider than the set", { flag: true }, { sort: { n: -1 }, limit: 100 }],
  ["sorted by id", { $or: [{ g: "c" }, { n: { $lt: 3 } }] }, { sort: { _id: 1 }, limit: 2 }],
  ["projected", { g: "a" }, { sort: { n: -1 }, limit: 3, fields: { n: 1, g: 1 } }],
  ["projected without the field it filters on", { flag: true }, { sort: { n: -1 }, limit: 3, fields: { n: 1, t: 1 } }],
];

type Change = (c: Collection, sql: (text: string) => Promise<unknown>) => Promise<unknown>;
const jsonSet = (table: string, set: string, where: string) => `UPDATE "${table}" SET doc = ${set} WHERE ${where}`;

/** `batch`: several documents change at once, in an order the test does not fix. */
const changes: [string, Change, { raw?: boolean; batch?: boolean }?][] = [
  ["insert inside the windows", (c) => c.insertAsync({ _id: "m", n: 9.5, g: "a", t: "p", flag: true })],
  ["insert past the windows", (c) => c.insertAsync({ _id: "m", n: 0, g: "b", t: "z", flag: false })],
  ["insert matching nothing but the widest", (c) => c.insertAsync({ _id: "m", g: "z" })],
  ["insert tying a last document, id before it", (c) => c.insertAsync({ _id: "ha", n: 7, g: "b", t: "q", flag: true })],
  ["insert tying a last document, id after it", (c) => c.insertAsync({ _id: "g0", n: 7, g: "a", t: "q", flag: true })],
  ["move inside a window", (c) => c.updateAsync("k", { $set: { n: 11 } })],
  ["move out across the last document", (c) => c.updateAsync("l", { $set: { n: 0 } })],
  ["move in across the last document", (c) => c.updateAsync("a", { $set: { n: 20 } })],
  ["change a field no window sorts on", (c) => c.updateAsync("k", { $set: { t: "zz" } })],
  ["change a field nobody publishes", (c) => c.updateAsync("e", { $set: { other: 1 } })],
  ["stop matching through a field a window does not publish", (c) => c.updateAsync("l", { $set: { flag: false } })],
  ["enter through a field of an $or alone", (c) => c.updateAsync("h", { $set: { n: 1 } })],
  ["change a field of a document on a page after a skip", (c) => c.updateAsync("c", { $set: { t: "zz" } })],
  ["remove from inside", (c) => c.removeAsync("l")],
  ["remove from past the windows", (c) => c.removeAsync("a")],
  ["stop matching", (c) => c.updateAsync("k", { $set: { g: "z", flag: false } })],
  ["lose the sort field", (c) => c.updateAsync("l", { $unset: { n: "" } })],
  ["join a group through a list", (c) => c.updateAsync("l", { $set: { g: ["z", "a"] } })],
  ["turn a filed field into a record", (c) => c.updateAsync("e", { $set: { g: { a: 1 } } })],
  [
    "insert by SQL",
    (c, sql) => sql(`INSERT INTO "${c.name}" (_id, doc) VALUES ('raw', '{"_id": "raw", "n": 8.5, "g": "a", "t": "a", "flag": true}')`),
    { raw: true },
  ],
  ["remove a group by SQL", (c, sql) => sql(`DELETE FROM "${c.name}" WHERE doc->>'g' = 'b'`), { raw: true, batch: true }],
  [
    "move a group by SQL",
    (c, sql) => sql(jsonSet(c.name, `jsonb_set(doc, '{n}', to_jsonb(COALESCE((doc->>'n')::numeric, 0) + 3))`, `doc->>'g' = 'a'`)),
    { raw: true, batch: true },
  ],
];

for (const kind of storageKinds()) {
  describe(`live queries judged in memory, ${kind} engine`, () => {
    let setup: StorageSetup;
    let storage: Storage;
    const handles: ObserveHandle[] = [];
    beforeAll(async () => {
      setup = await createStorageSetup(kind);
      storage = await setup.start();
    }, 60_000);
    afterEach(async () => {
      await Promise.all(handles.splice(0).map((h) => h.stop()));
      vi.restoreAllMocks();
    });
    afterAll(async () => {
      await setup?.dispose();
    });

    it("reads only the changed documents that queries of ids name or keep, when the table has no other query", async () => {
      const c = new Collection(`by_ids_${randomId(6)}`);
      const seen: unknown[] = [];
      const recorder = () => ({
        added: (id: string, fields: Record<string, unknown>) => void seen.push(["added", id, fields]),
        changed: (id: string, fields: Record<string, unknown>) => void seen.push(["changed", id, fields]),
        removed: (id: string) => void seen.push(["removed", id]),
      });
      const one = await c.find({ _id: "x" }).observeChanges(recorder());
      const two = await c.find({ _id: { $in: ["y", "z"] } }).observeChanges(recorder());
      handles.push(one, two);
      const fetched = vi.spyOn(SqlCollectionEngine.prototype, "fetchByIds");
      await c.insertAsync({ _id: "other", n: 0 });
      await c.insertAsync({ _id: "x", n: 1 });
      await c.insertAsync({ _id: "y", n: 2 });
      await c.updateAsync("other", { $set: { n: 5 } });
      await c.updateAsync("y", { $set: { n: 3 } });
      await storage.sql("main").query(`UPDATE "${c.name}" SET doc = jsonb_set(doc, '{n}', '4') WHERE _id = 'x'`);
      await vi.waitFor(() => expect(seen).toContainEqual(["changed", "x", { n: 4 }]), { timeout: 2000, interval: 10 });
      await c.removeAsync("x");
      expect(seen).toEqual([
        ["added", "x", { n: 1 }],
        ["added", "y", { n: 2 }],
        ["changed", "y", { n: 3 }],
        ["changed", "x", { n: 4 }],
        ["removed", "x"],
      ]);
      expect(new Set(fetched.mock.calls.flatMap(([ids]) => ids))).toEqual(new Set(["x", "y"]));
    });

    it.each(changes)("%s", async (_label, change, { raw = false, batch = false } = {}) => {
      const c = new Collection(`judged_${randomId(6)}`);
      for (const doc of fixture) await c.insertAsync(doc);
      const watched = await Promise.all(
        queries.map(async ([label, selector, options]) => ({ label, ...(await watch(c, selector, options)) })),
      );
      const before = await Promise.all(queries.map(([, selector, options]) => fullResult(c, selector, options)));
      const reads = vi.spyOn(SqlCollectionEngine.prototype, "findAfter");
      const rereads = vi.spyOn(SqlCollectionEngine.prototype, "find");

      await change(c, (text) => storage.sql("main").query(text));
      const after = await Promise.all(queries.map(([, selector, options]) => fullResult(c, selector, options)));
      const fresh = await Promise.all(queries.map(([, selector, options]) => c.find({ ...selector }, options).fetchAsync()));
      if (raw)
        await vi.waitFor(() => watched.forEach((w, q) => expect(w.held(), w.label).toEqual(asHeld(fresh[q]))), {
          timeout: 2000,
          interval: 10,
        });

      for (const [q, w] of watched.entries()) {
        const [, selector, options] = queries[q];
        expect(w.held(), w.label).toEqual(asHeld(fresh[q]));
        const same = JSON.stringify([...asHeld(before[q].window)]) === JSON.stringify([...asHeld(fresh[q])]);
        if (same) expect(w.events(), `${w.label} sends nothing`).toEqual([]);
        const readOn = reads.mock.calls.filter(([s]) => s === selector).length;
        const needed = mustReadOn(before[q], after[q], options);
        if (needed) expect(readOn, `${w.label} reads on`).toBeGreaterThan(0);
        else if (!batch) expect(readOn, `${w.label} reads nothing`).toBe(0);
      }
      const ownSelectors = new Set(queries.map(([, selector]) => selector));
      expect(rereads.mock.calls.filter(([s]) => ownSelectors.has(s))).toEqual([]);

      function watch(collection: Collection, selector: Selector, options: FindOptions) {
        const docs = new Map<string, Record<string, unknown>>();
        const log: unknown[] = [];
        return collection
          .find(selector, options)
          .observeChanges({
            added: (id, fields) => void (docs.set(id, { ...fields }), log.push(["added", id])),
            changed: (id, fields, cleared) => {
              const doc = { ...docs.get(id)!, ...fields };
              for (const name of cleared) delete doc[name];
              docs.set(id, doc);
              log.push(["changed", id]);
            },
            removed: (id) => void (docs.delete(id), log.push(["removed", id])),
          })
          .then((handle) => {
            handles.push(handle);
            const mark = log.length;
            return { held: () => new Map([...docs].sort(([x], [y]) => (x < y ? -1 : 1))), events: () => log.slice(mark) };
          });
      }
    });
  });
}

/** The whole sorted result (what is past the window too) and the window itself. */
async function fullResult(c: Collection, selector: Selector, options: FindOptions) {
  const all = await c.find({ ...selector }, { sort: options.sort }).fetchAsync();
  return { all, window: await c.find({ ...selector }, options).fetchAsync() };
}

function asHeld(docs: Doc[]): Map<string, Record<string, unknown>> {
  const held = new Map<string, Record<string, unknown>>();
  for (const { _id, ...fields } of docs) held.set(_id, fields);
  return new Map([...held].sort(([x], [y]) => (x < y ? -1 : 1)));
}

/**
 * A window must read on when, after the change, fewer of the matching documents than it keeps
 * sort at or before its old last document, while its first read did not find the whole set.
 */
function mustReadOn(before: { all: Doc[] }, after: { all: Doc[] }, options: FindOptions): boolean {
  if (options.limit === undefined) return false;
  const head = (options.skip ?? 0) + options.limit;
  if (before.all.length < head) return false;
  const order = compileSortOrder(options.sort, true);
  const last = before.all[head - 1];
  const boundary = { id: last._id, key: order.key(last) };
  const known = after.all.filter((doc) => order.compare({ id: doc._id, key: order.key(doc) }, boundary) <= 0);
  return known.length < head;
}
