// Live queries of a stored collection on both engines: the first documents and every change,
// by id and in sorted, limited windows, raw SQL writes and those of another process, shared
// among many observers, projected, and kept up after a failing observer or a lost connection.
import { describe, expect, it, vi } from "vitest";
import { Collection } from "../collection";
import { randomId } from "../random-id";
import type { ObserveCallbacks } from "../types";
import { storageKinds, storageOfSuite } from "../../../tests/helpers/platform/storage";

/**
 * Observer callbacks are recorded as plain arrays and compared with the exact events expected.
 * `observeChanges` is awaited first, so the initial documents are already in the list; writes made
 * through the collection are then checked as soon as their promise resolves, without waiting. Raw
 * SQL, a lost listener and a second storage report through the database in their own time, so
 * those tests poll with `vi.waitFor`. Tests of one engine share a storage, and the random
 * collection names keep their documents apart.
 */
const freshName = () => `t_${randomId(8)}`;

for (const kind of storageKinds()) {
  describe(`storage on the ${kind} engine`, () => {
    const engine = storageOfSuite(kind);

    describe("live queries", () => {
      // Each call gives a list of its own, filled by the callbacks in the order they are called. A
      // change has a fourth item, the names of the cleared fields, which is an empty list when
      // nothing was unset.
      function recorder() {
        const events: unknown[][] = [];
        const callbacks: ObserveCallbacks = {
          added: (id, fields) => events.push(["added", id, fields]),
          changed: (id, fields, cleared) => events.push(["changed", id, fields, cleared]),
          removed: (id) => events.push(["removed", id]),
        };
        return { events, callbacks };
      }

      it("delivers the initial documents, then each change", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "a", n: 1, x: "keep" });
        await c.insertAsync({ _id: "b", n: 0 });
        const { events, callbacks } = recorder();
        // Document `b` has `n` 0 and fails the filter, so `a` alone is reported at the start. The
        // id comes as the first argument and is not repeated among the fields.
        const handle = await c.find({ n: { $gte: 1 } }).observeChanges(callbacks);
        expect(events).toEqual([["added", "a", { n: 1, x: "keep" }]]);
        await c.insertAsync({ _id: "c", n: 5 });
        // One update that both sets and unsets must give one event: `{ n: 2 }` as changed and
        // `["x"]` as cleared.
        await c.updateAsync("a", { $set: { n: 2 }, $unset: { x: "" } });
        // With `n` going from 0 to 3, `b` enters the selection, so the observer hears "added" with
        // its fields, not "changed". The next line is the reverse: `c` is still stored, but at -1
        // it has left the selection and is reported as removed.
        await c.updateAsync("b", { $set: { n: 3 } });
        await c.updateAsync("c", { $set: { n: -1 } });
        await c.removeAsync("a");
        expect(events.slice(1)).toEqual([
          ["added", "c", { n: 5 }],
          ["changed", "a", { n: 2 }, ["x"]],
          ["added", "b", { n: 3 }],
          ["removed", "c"],
          ["removed", "a"],
        ]);
        await handle.stop();
        await c.insertAsync({ _id: "d", n: 9 });
        // The pause gives an event that wrongly outlived `stop` time to arrive. The count stays at
        // 6: one initial document and five changes.
        await new Promise((r) => setTimeout(r, 50));
        expect(events).toHaveLength(6);
      });

      it("follows one document by its id, from before it exists to after it is gone, beside a general query", async () => {
        const c = new Collection(freshName());
        const one = recorder();
        const all = recorder();
        // No document has this id yet, so observing starts with no event, and the first one comes
        // from the insert below.
        const byId = await c.find({ _id: "x" }).observeChanges(one.callbacks);
        const general = await c.find({}).observeChanges(all.callbacks);
        await c.insertAsync({ _id: "other", n: 0 });
        await c.insertAsync({ _id: "x", n: 1 });
        await c.updateAsync("other", { $set: { n: 5 } });
        await engine.storage.sql("main").query(`UPDATE "${c.name}" SET doc = jsonb_set(doc, '{n}', '2') WHERE _id = 'x'`);
        // Waiting here keeps the update apart from the removal that follows; otherwise the
        // document could be gone before its change to 2 was reported.
        await vi.waitFor(() => expect(one.events).toHaveLength(2), { timeout: 1000, interval: 10 });
        await c.removeAsync("x");
        expect(one.events).toEqual([
          ["added", "x", { n: 1 }],
          ["changed", "x", { n: 2 }, []],
          ["removed", "x"],
        ]);
        expect(all.events.filter((e) => e[1] === "other")).toEqual([
          ["added", "other", { n: 0 }],
          ["changed", "other", { n: 5 }, []],
        ]);
        await byId.stop();
        await general.stop();
      });

      it("sees a raw SQL write made outside the collection within a second", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "a", n: 1 });
        const { events, callbacks } = recorder();
        const handle = await c.find({}).observeChanges(callbacks);
        const sql = engine.storage.sql("main");
        // A raw insert has to give the id twice, in the `_id` column and inside `doc`, as the
        // collection's own writes store it.
        await sql.query(`INSERT INTO "${c.name}" (_id, doc) VALUES ('raw', '{"_id": "raw", "n": 7}')`);
        await sql.query(`UPDATE "${c.name}" SET doc = jsonb_set(doc, '{n}', '2') WHERE _id = 'a'`);
        await vi.waitFor(() => expect(events).toHaveLength(3), { timeout: 1000, interval: 10 });
        // Changes of different documents that arrive together may be reported in either order.
        expect(events.slice(1)).toEqual(
          expect.arrayContaining([
            ["added", "raw", { n: 7 }],
            ["changed", "a", { n: 2 }, []],
          ]),
        );
        // TRUNCATE names no rows, yet both documents must be reported as gone: three events so far
        // and two removals make 5.
        await sql.query(`TRUNCATE "${c.name}"`);
        await vi.waitFor(() => expect(events).toHaveLength(5), { timeout: 1000, interval: 10 });
        await handle.stop();
      });

      it("keeps a sorted, limited window right as documents enter and leave it", async () => {
        const c = new Collection(freshName());
        for (const [id, n] of [
          ["a", 1],
          ["b", 2],
          ["c", 3],
        ] as const)
          await c.insertAsync({ _id: id, n });
        const { events, callbacks } = recorder();
        // Sorted downwards, the values 3, 2, 1 with a limit of 2 put `c` and `b` in the window and
        // leave `a` outside.
        const handle = await c.find({}, { sort: { n: -1 }, limit: 2 }).observeChanges(callbacks);
        expect(events).toEqual([
          ["added", "c", { n: 3 }],
          ["added", "b", { n: 2 }],
        ]);
        // The list is emptied in place because the callbacks hold this very array; a new one would
        // never be filled.
        events.length = 0;
        // The value 10 goes to the top and pushes out `b` with 2, leaving `d` and `c`. The removal
        // is expected first, so an observer that applies the events in turn never holds more than
        // two documents.
        await c.insertAsync({ _id: "d", n: 10 });
        expect(events).toEqual([
          ["removed", "b"],
          ["added", "d", { n: 10 }],
        ]);
        events.length = 0;
        // Removing `c` leaves one place free, which `b` takes again: it was out of the window but
        // still stored, so the refill has to come from beyond the documents held so far.
        await c.removeAsync("c");
        expect(events).toEqual([
          ["removed", "c"],
          ["added", "b", { n: 2 }],
        ]);
        events.length = 0;
        // The window now holds 10 and 2. Both 0 and 1.5 sort below it, so neither write may cause
        // an event.
        await c.insertAsync({ _id: "e", n: 0 });
        await c.updateAsync("a", { $set: { n: 1.5 } });
        expect(events).toEqual([]);
        await handle.stop();
      });

      it("shares one query among many observers and sends each of them every change", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "a", n: 1 });
        const recorders = Array.from({ length: 1000 }, recorder);
        // Every observer passes a selector object of its own, equal to the others only in content.
        const handles = await Promise.all(recorders.map((r) => c.find({ n: { $gt: 0 } }).observeChanges(r.callbacks)));
        await c.updateAsync("a", { $set: { n: 2 } });
        for (const r of recorders) {
          expect(r.events).toEqual([
            ["added", "a", { n: 1 }],
            ["changed", "a", { n: 2 }, []],
          ]);
        }
        recorders[0].events[0][2] = "mutated by one observer";
        expect(recorders[1].events[0][2]).toEqual({ n: 1 });
        await Promise.all(handles.map((h) => h.stop()));
      });

      it("reports only the projected fields", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "u", profile: { name: "n", secret: 1 }, services: { token: "t" } });
        const { events, callbacks } = recorder();
        const handle = await c.find({}, { fields: { "profile.name": 1 } }).observeChanges(callbacks);
        // Both fields written lie outside the projection, `profile.secret` even beside the
        // projected name, so this update must stay silent.
        await c.updateAsync("u", { $set: { "services.token": "t2", "profile.secret": 2 } });
        // A change below a top-level field is reported as that whole field, cut to the projection:
        // `{ profile: { name: "m" } }`, not a dotted path.
        await c.updateAsync("u", { $set: { "profile.name": "m" } });
        expect(events).toEqual([
          ["added", "u", { profile: { name: "n" } }],
          ["changed", "u", { profile: { name: "m" } }, []],
        ]);
        await handle.stop();
      });

      it("keeps observing after an observer's callback throws", async () => {
        const c = new Collection(freshName());
        const { events, callbacks } = recorder();
        // The spy keeps the expected error out of the test output and also proves that it was
        // logged. The insert itself must still resolve for its writer.
        const errors = vi.spyOn(console, "error").mockImplementation(() => {});
        const bad = await c.find().observeChanges({
          added: () => {
            throw new Error("observer bug");
          },
        });
        const good = await c.find().observeChanges(callbacks);
        await c.insertAsync({ _id: "x" });
        expect(events).toEqual([["added", "x", {}]]);
        expect(errors).toHaveBeenCalled();
        errors.mockRestore();
        await bad.stop();
        await good.stop();
      });

      it("catches up after its change listener lost the server", async () => {
        if (kind === "embedded") return; // no connection to lose
        const c = new Collection(freshName());
        const { events, callbacks } = recorder();
        const handle = await c.find().observeChanges(callbacks);
        const sql = engine.storage.sql("main");
        const errors = vi.spyOn(console, "error").mockImplementation(() => {});
        try {
          // For an idle connection `pg_stat_activity` shows the last statement, so this finds the
          // connections that last ran LISTEN. The query does not end itself, as its own text
          // begins with SELECT.
          await sql.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
          );
          // The adapter waits 500 ms before it reconnects, so this write can fall in the gap where
          // no notification is heard. It must then be found by the catch-up after the reconnect,
          // hence the longer limit of 5 seconds.
          await sql.query(`INSERT INTO "${c.name}" (_id, doc) VALUES ('during', '{"_id": "during"}')`);
          await vi.waitFor(() => expect(events).toEqual([["added", "during", {}]]), { timeout: 5000, interval: 20 });
          // The next insert must wait until a connection listens again, so that it tests live
          // notifications and not the catch-up once more.
          await vi.waitFor(async () => {
            const { rows } = await sql.query(
              `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
            );
            expect(rows[0].n).toBeGreaterThan(0);
          });
          await sql.query(`INSERT INTO "${c.name}" (_id, doc) VALUES ('after', '{"_id": "after"}')`);
          await vi.waitFor(() => expect(events).toContainEqual(["added", "after", {}]), { timeout: 1000, interval: 10 });
        } finally {
          errors.mockRestore();
          await handle.stop();
        }
      });

      it("sees writes of another process on the same databases", async () => {
        if (kind === "embedded") return; // an embedded database belongs to one process
        const other = await engine.setup.start().then((s) => s);
        try {
          const c = new Collection(freshName(), { database: "second" });
          await c.insertAsync({ _id: "seed" });
          const { events, callbacks } = recorder();
          const handle = await c.find().observeChanges(callbacks);
          const otherEngine = other.engineFactory({ name: c.name, database: "second" });
          // The write goes through the other storage, so `c` takes no part in it and its observer
          // has to learn of it from the database.
          await otherEngine.insert({ _id: "remote", by: "other" });
          await vi.waitFor(() => expect(events).toContainEqual(["added", "remote", { by: "other" }]), { timeout: 1000, interval: 10 });
          await handle.stop();
        } finally {
          await other.close();
        }
      });
    });
  });
}
