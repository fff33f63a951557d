// Writes through a stored collection on both engines: ids, stored EJSON, updates, upserts,
// replacements, removals and counts, concurrent writes losing nothing, and schemas that clean,
// fill automatic values and validate before anything is written.
import SimpleSchema from "simpl-schema";
import { afterEach, describe, expect, it } from "vitest";
import { setInvocationProvider } from "../../methods/index";
import { Collection } from "../collection";
import { randomId } from "../random-id";
import { storageKinds, storageOfSuite } from "../../../tests/helpers/platform/storage";

/**
 * Tests write through the collection's async methods and check both what the call answers and what
 * a read finds afterwards; a refused write is followed by a read showing that the data stayed as
 * it was. The schema tests share one schema whose automatic values depend on the acting account,
 * which they choose through the invocation provider before each write that needs one.
 */
const freshName = () => `t_${randomId(8)}`;

for (const kind of storageKinds()) {
  describe(`storage on the ${kind} engine`, () => {
    const engine = storageOfSuite(kind);
    // The provider is shared by the whole module, so an account set in one test would still be
    // acting in the next without this reset.
    afterEach(() => setInvocationProvider(() => undefined));

    describe("writes", () => {
      it("inserts with a fresh id, refuses a duplicate id and keeps dates", async () => {
        const c = new Collection(freshName());
        const id = await c.insertAsync({ at: new Date(1234), nested: { list: [1, "two"] } });
        // The id has 17 characters from the digits and letters without 0, 1, I, O and l, which are
        // easily confused.
        expect(id).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
        expect(await c.findOneAsync(id)).toEqual({ _id: id, at: new Date(1234), nested: { list: [1, "two"] } });
        await expect(c.insertAsync({ _id: id, other: true })).rejects.toThrow(/already exists/);
        expect(await c.find().countAsync()).toBe(1);
      });

      it("stores values in EJSON form in a table named as the collection", async () => {
        // The name has a hyphen and a capital letter, so it works only when quoted: unquoted,
        // PostgreSQL would fold it to lower case and read the hyphen as a minus.
        const c = new Collection("projects-peopleTarvex", { database: "second" });
        await c.insertAsync({ _id: "app1", createdAt: new Date(5000) });
        // Raw SQL skips the collection's decoding and shows the stored form: the date as `{ $date:
        // 5000 }`, and the id both in its column and in the document.
        const { rows } = await engine.storage.sql("second").query(`SELECT _id, doc FROM "projects-peopleTarvex"`);
        expect(rows).toEqual([{ _id: "app1", doc: { _id: "app1", createdAt: { $date: 5000 } } }]);
      });

      it("updates one or many, answering the number matched", async () => {
        const c = new Collection(freshName());
        for (const i of [1, 2, 3]) await c.insertAsync({ _id: `d${i}`, group: "g", i });
        // Three documents match, but without `multi` one is updated and counted: `d1` goes from 1
        // to 11, while the others keep 2 and 3.
        expect(await c.updateAsync({ group: "g" }, { $inc: { i: 10 } })).toBe(1);
        expect(await c.updateAsync({ group: "g" }, { $set: { seen: true } }, { multi: true })).toBe(3);
        expect(await c.updateAsync({ group: "none" }, { $set: { seen: true } }, { multi: true })).toBe(0);
        expect((await c.find({}, { sort: { _id: 1 } }).fetchAsync()).map((d) => [d.i, d.seen])).toEqual([
          [11, true],
          [2, true],
          [3, true],
        ]);
      });

      it("upserts from the selector's fields when nothing matches", async () => {
        const c = new Collection(freshName());
        // Nothing matches yet, so the new document takes `userId` and `projectId` from the
        // selector and `count` from `$set`. The inserted document counts as 1 in the answer. The
        // second call finds it and raises `count` to 2.
        expect(await c.updateAsync({ userId: "u1", projectId: "p1" }, { $set: { count: 1 } }, { upsert: true })).toBe(1);
        expect(await c.updateAsync({ userId: "u1", projectId: "p1" }, { $inc: { count: 1 } }, { upsert: true })).toBe(1);
        const docs = await c.find().fetchAsync();
        expect(docs).toEqual([{ _id: expect.any(String), userId: "u1", projectId: "p1", count: 2 }]);
        await c.upsertAsync("fixed", { $set: { a: 1 } });
        expect(await c.findOneAsync("fixed")).toEqual({ _id: "fixed", a: 1 });
        // All ten start while the document does not exist. One has to create it with `n` 1 and the
        // other nine must add to it; a second insert would fail on the id, and a lost update would
        // leave `n` below 10.
        await Promise.all(Array.from({ length: 10 }, () => c.upsertAsync("raced", { $inc: { n: 1 } })));
        expect(await c.findOneAsync("raced")).toEqual({ _id: "raced", n: 10 });
      });

      it("replaces a whole document but its id", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "r", a: 1, b: 2 });
        // Without any `$` operator the object is the new document: `a` and `b` disappear, and the
        // id stays although it is not given.
        await c.updateAsync("r", { c: 3 });
        expect(await c.findOneAsync("r")).toEqual({ _id: "r", c: 3 });
      });

      it("refuses a bad modifier and changes nothing", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "m", n: "text" });
        await expect(c.updateAsync("m", { $inc: { n: 1 } })).rejects.toThrow(/\$inc/);
        // A mix of operators and plain fields is refused as a whole, so `a` is not set either.
        await expect(c.updateAsync("m", { $set: { a: 1 }, b: 2 })).rejects.toThrow(/mix/);
        await expect(c.updateAsync("m", { $rename: { n: "x" } })).rejects.toThrow(/Unsupported modifier/);
        expect(await c.findOneAsync("m")).toEqual({ _id: "m", n: "text" });
      });

      it("loses none of 50 concurrent $push to one document", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "hot", list: [] });
        // Each update builds on the list left by the one before. If two started from the same
        // state, one push would be lost and `pushes` would end below 50.
        await Promise.all(Array.from({ length: 50 }, (_, i) => c.updateAsync("hot", { $push: { list: i }, $inc: { pushes: 1 } })));
        const doc = await c.findOneAsync("hot");
        expect(doc!.pushes).toBe(50);
        // The order in which concurrent pushes land is open, so the list is sorted first. The
        // compare function is needed because the default sort goes by text and puts 10 before 2.
        expect([...(doc!.list as number[])].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i));
      });

      it("removes what the selector matches", async () => {
        const c = new Collection(freshName());
        for (const i of [1, 2, 3]) await c.insertAsync({ _id: `d${i}`, i });
        expect(await c.removeAsync({ i: { $gte: 2 } })).toBe(2);
        expect(await c.removeAsync("nothing")).toBe(0);
        expect((await c.find().fetchAsync()).map((d) => d._id)).toEqual(["d1"]);
      });

      it("counts with skip and limit applied", async () => {
        const c = new Collection(freshName());
        for (const i of [1, 2, 3, 4]) await c.insertAsync({ i });
        expect(await c.find({}, { skip: 1, limit: 2 }).countAsync()).toBe(2);
        expect(await c.find({}, { skip: 3 }).countAsync()).toBe(1);
      });

      it("works for a collection created before the storage was started", async () => {
        // One collection object serves the suites of both engines, so it has to find the storage
        // running at the time of the call and not bind to one when it is made. Its id is fixed
        // too, so each engine must start without this document.
        expect(await earlyCollection.insertAsync({ _id: "early" })).toBe("early");
        expect(await earlyCollection.findOneAsync("early")).toEqual({ _id: "early" });
      });
    });

    describe("schemas", () => {
      const schema = new SimpleSchema({
        name: { type: String },
        count: { type: SimpleSchema.Integer, optional: true },
        tags: { type: Array, optional: true },
        "tags.$": { type: String },
        createdBy: {
          type: String,
          optional: true,
          // The creator is filled in on insert. On an update `unset` drops whatever the caller
          // sent, so the stored creator stays.
          autoValue() {
            if (this.isInsert) return (this as any).userId ?? undefined;
            this.unset();
            return undefined;
          },
        },
        updatedBy: {
          type: String,
          optional: true,
          // The mirror image of `createdBy`: filled in on update, and dropped on insert even when
          // the caller gives a value.
          autoValue() {
            if ((this as any).isUpdate) return (this as any).userId ?? undefined;
            this.unset();
            return undefined;
          },
        },
      });
      const signedIn = (userId: string) => setInvocationProvider(() => ({ userId, connection: null, isSimulation: false }));

      it("cleans, fills automatic values with the acting account and validates inserts", async () => {
        const c = new Collection(freshName());
        c.attachSchema(schema);
        expect(c.schema).toBe(schema);
        signedIn("user-1");
        // Cleaning trims the name, turns "5" into 5, and drops the unknown `junk` and the tag that
        // is blank after trimming. `updatedBy` goes because this is an insert, and `createdBy`
        // comes from the account.
        const id = await c.insertAsync({ name: "  padded  ", count: "5", junk: true, tags: ["a", " "], updatedBy: "forged" });
        expect(await c.findOneAsync(id)).toEqual({ _id: id, name: "padded", count: 5, tags: ["a"], createdBy: "user-1" });
      });

      it("fills update automatic values and leaves the insert ones", async () => {
        const c = new Collection(freshName());
        c.attachSchema(schema);
        signedIn("user-1");
        const id = await c.insertAsync({ name: "n" });
        signedIn("user-2");
        await c.updateAsync(id, { $set: { name: " changed ", junk: 1, createdBy: "forged" } });
        expect(await c.findOneAsync(id)).toEqual({ _id: id, name: "changed", createdBy: "user-1", updatedBy: "user-2" });
      });

      it("writes nothing for an invalid document or modifier", async () => {
        const c = new Collection(freshName());
        c.attachSchema(schema);
        await expect(c.insertAsync({ count: 2 })).rejects.toThrow(/Name is required/);
        // Cleaning converts types but does not round: 2.5 stays as it is and fails as an integer.
        await expect(c.insertAsync({ name: "n", count: 2.5 })).rejects.toThrow(/integer/i);
        expect(await c.find().countAsync()).toBe(0);
        const id = await c.insertAsync({ name: "n" });
        await expect(c.updateAsync(id, { $set: { count: "many" } })).rejects.toThrow(/Count must be of type Integer/);
        await expect(c.updateAsync(id, { $unset: { name: "" } })).rejects.toThrow(/Name is required/);
        // Cleaning removes the unknown `junk`, and with no account acting `updatedBy` adds
        // nothing, so the modifier ends up empty. That is an error for the caller, not a silent
        // success.
        await expect(c.updateAsync(id, { $set: { junk: 1 } })).rejects.toThrow(/Nothing is left/);
        expect(await c.findOneAsync(id)).toEqual({ _id: id, name: "n" });
      });
    });
  });
}

// Made when the module loads, before the storage is started.
const earlyCollection = new Collection("early_collection");
