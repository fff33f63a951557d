// Units of work on both engines: the writes of a unit land together at its commit or not at all,
// the unit reads its own writes, live queries hear of them only once committed, and work started
// after the commit or in the background writes on its own.
import { beforeAll, describe, expect, it } from "vitest";
import { Collection } from "../collection";
import { randomId } from "../random-id";
import { storageKinds, storageOfSuite } from "../../../tests/helpers/platform/storage";
import { afterCommit, holdUnitFor, inUnitOfWork, outsideUnit, UnitOfWork } from "./unit-of-work";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const kind of storageKinds()) {
  describe(`units of work on the ${kind} engine`, () => {
    const main = new Collection(`uow_main_${randomId(6)}`);
    const second = new Collection(`uow_second_${randomId(6)}`, { database: "second" });

    storageOfSuite(kind);
    beforeAll(async () => {
      await main.insertAsync({ _id: "warm" });
      await second.insertAsync({ _id: "warm" });
    });

    it("commits the writes to both databases together, after which live queries and after-commit work see them", async () => {
      const seen: string[] = [];
      const live = await main.find({ tag: "together" }).observeChanges({ added: (id) => seen.push(`live ${id}`) });
      try {
        await inUnitOfWork(async () => {
          await main.insertAsync({ _id: "m1", tag: "together" });
          await second.insertAsync({ _id: "s1", tag: "together" });
          expect(await main.findOneAsync({ _id: "m1" })).toMatchObject({ tag: "together" });
          await main.updateAsync({ _id: "m1" }, { $set: { n: 1 } });
          afterCommit(() => seen.push(`after commit, in a unit: ${UnitOfWork.current() !== undefined}`));
          await wait(50);
          expect(seen).toEqual([]);
        });
        expect(seen[0]).toBe("live m1");
        await wait(10);
        expect(seen).toEqual(["live m1", "after commit, in a unit: false"]);
        expect(await main.findOneAsync({ _id: "m1" })).toMatchObject({ n: 1 });
        expect(await second.findOneAsync({ _id: "s1" })).toBeTruthy();
      } finally {
        await live.stop();
      }
    });

    it("rolls every write back when the work fails, and drops its after-commit work", async () => {
      const seen: string[] = [];
      await expect(
        inUnitOfWork(async () => {
          await main.insertAsync({ _id: "gone-m" });
          await second.updateAsync({ _id: "warm" }, { $set: { touched: true } });
          afterCommit(() => seen.push("ran"));
          throw new Error("the call failed");
        }),
      ).rejects.toThrow("the call failed");
      await wait(20);
      expect(seen).toEqual([]);
      expect(await main.findOneAsync({ _id: "gone-m" })).toBeUndefined();
      expect(await second.findOneAsync({ _id: "warm" })).toEqual({ _id: "warm" });
    });

    it.each([
      ["lands with the unit", null],
      ["fails the commit and takes the unit's writes back", "the held write failed"],
    ])("holds the commit for work started and not awaited: the work %s", async (_what, failure) => {
      const id = randomId(6);
      const done = inUnitOfWork(async () => {
        await main.insertAsync({ _id: `own-${id}` });
        expect(
          holdUnitFor(
            (async () => {
              await wait(50);
              await second.insertAsync({ _id: `held-${id}` });
              if (failure) throw new Error(failure);
            })(),
          ),
        ).toBe(true);
      });
      if (failure) await expect(done).rejects.toThrow(failure);
      else await done;
      expect(await main.findOneAsync({ _id: `own-${id}` })).toEqual(failure ? undefined : { _id: `own-${id}` });
      expect(await second.findOneAsync({ _id: `held-${id}` })).toEqual(failure ? undefined : { _id: `held-${id}` });
      expect(holdUnitFor(Promise.resolve())).toBe(false);
    });

    it("lets work outside the unit write on its own, even when the unit then fails", async () => {
      await expect(
        inUnitOfWork(async () => {
          await main.insertAsync({ _id: "inside" });
          void outsideUnit(() => setTimeout(() => void second.insertAsync({ _id: "background" }), 0));
          await wait(30);
          throw new Error("failed after starting background work");
        }),
      ).rejects.toThrow();
      await wait(30);
      expect(await second.findOneAsync({ _id: "background" })).toBeTruthy();
      expect(await main.findOneAsync({ _id: "inside" })).toBeUndefined();
    });

    it("sets up a collection first used inside a unit that holds a transaction", async () => {
      const fresh = new Collection(`uow_fresh_${randomId(6)}`);
      await inUnitOfWork(async () => {
        await main.insertAsync({ _id: "before-fresh" });
        await fresh.insertAsync({ _id: "f1" });
        expect(await fresh.find({}).countAsync()).toBe(1);
      });
      expect(await fresh.findOneAsync({ _id: "f1" })).toBeTruthy();
    });

    it("keeps two units apart: each sees its own writes, and both land", async () => {
      const one = inUnitOfWork(async () => {
        await main.insertAsync({ _id: "u1", by: "one" });
        return main.find({ by: { $in: ["one", "two"] } }).countAsync();
      });
      const two = inUnitOfWork(async () => {
        await main.insertAsync({ _id: "u2", by: "two" });
        return main.find({ by: { $in: ["one", "two"] } }).countAsync();
      });
      const counts = await Promise.all([one, two]);
      expect(counts).toContain(1);
      expect(await main.find({ by: { $in: ["one", "two"] } }).countAsync()).toBe(2);
    });

    if (kind === "embedded") {
      it("refuses to start a live query inside a unit that holds the embedded engine's transaction", async () => {
        await expect(
          inUnitOfWork(async () => {
            await main.insertAsync({ _id: "holds" });
            await main.find({}).observeChanges({});
          }),
        ).rejects.toThrow(/cannot start inside a unit of work/);
      });
    }
  });
}
