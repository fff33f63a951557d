// Two storages in one process: collections reach the storage of the work that runs, whichever
// is installed, and so do the work it starts, the cursors it makes and the callbacks of its
// live queries, also for a change another process wrote.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Collection } from "../../data/collection";
import { randomId } from "../../data/random-id";
import { startStorage, type Storage } from "../../data/server/index";
import { inBackground } from "./invocation";
import { inStorage } from "./storage-scope";
import { createStorageSetup, storageKinds, type StorageSetup } from "../../../tests/helpers/platform/storage";

for (const kind of storageKinds()) {
  describe(`two storages on the ${kind} engine`, () => {
    const setups: StorageSetup[] = [];
    let scoped: Storage;
    let installed: Storage;
    const notes = new Collection<{ _id: string; by?: string }>(`scope_${randomId(8)}`);
    /** Which storage holds the note `id`: "scoped", "installed", or both. */
    const holders = async (id: string) => {
      const held = [];
      for (const [name, storage] of [
        ["scoped", scoped],
        ["installed", installed],
      ] as const) {
        if (
          await notes
            .engineOf(storage.engineFactory)
            .find({ _id: id }, {})
            .then((docs) => docs.length)
        )
          held.push(name);
      }
      return held;
    };

    beforeAll(async () => {
      for (let i = 0; i < 2; i++) setups.push(await createStorageSetup(kind));
      scoped = await setups[0]!.start();
      // Started last, this one is installed behind every collection.
      installed = await setups[1]!.start();
    }, 60_000);
    afterAll(async () => {
      for (const setup of setups) await setup.dispose();
    });

    it("writes and reads the scoped storage inside the scope, the installed one outside", async () => {
      await inStorage(scoped.engineFactory, () => notes.insertAsync({ _id: "in" }));
      await notes.insertAsync({ _id: "out" });
      expect(await holders("in")).toEqual(["scoped"]);
      expect(await holders("out")).toEqual(["installed"]);
      expect(await inStorage(scoped.engineFactory, () => notes.find({ _id: { $in: ["in", "out"] } }).fetchAsync())).toEqual([
        { _id: "in" },
      ]);
    });

    it.each([
      ["a timer", (work: () => Promise<unknown>) => new Promise((resolve) => setTimeout(() => resolve(work()), 5))],
      ["background work", (work: () => Promise<unknown>) => inBackground(work)],
      ["a later turn", (work: () => Promise<unknown>) => Promise.resolve().then(work)],
    ])("keeps the scope in %s started inside it", async (_name, later) => {
      const id = randomId();
      await inStorage(scoped.engineFactory, () => later(() => notes.insertAsync({ _id: id })));
      expect(await holders(id)).toEqual(["scoped"]);
    });

    it("gives a cursor made in the scope its storage wherever it is read", async () => {
      await inStorage(scoped.engineFactory, () => notes.insertAsync({ _id: "cursor" }));
      const cursor = inStorage(scoped.engineFactory, () => notes.find({ _id: "cursor" }));
      expect(await cursor.fetchAsync()).toEqual([{ _id: "cursor" }]);
      expect(await notes.find({ _id: "cursor" }).fetchAsync()).toEqual([]);
    });

    it("runs a live query's callbacks in the storage of its cursor, also for another process's write", async () => {
      const reads: unknown[] = [];
      const handle = await inStorage(scoped.engineFactory, () =>
        notes.find({ by: { $exists: true } }).observeChanges({
          // What a callback reads comes from the storage the query watches.
          added: (id) => void notes.findOneAsync({ _id: id }).then((doc) => reads.push(doc)),
        }),
      );
      try {
        await inStorage(scoped.engineFactory, () => notes.insertAsync({ _id: "here", by: "this process" }));
        await vi.waitFor(() => expect(reads).toContainEqual({ _id: "here", by: "this process" }));
        // An embedded database belongs to one process; on a server another connection writes.
        if (kind === "embedded") return;
        const other = await startStorage({ ...setups[0]!.options, install: false });
        try {
          await notes.engineOf(other.engineFactory).insert({ _id: "there", by: "another process" });
          await vi.waitFor(() => expect(reads).toContainEqual({ _id: "there", by: "another process" }));
        } finally {
          await other.close();
        }
      } finally {
        await handle.stop();
      }
    });
  });
}
