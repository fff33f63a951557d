import SimpleSchema from "simpl-schema";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setInvocationProvider } from "../../methods/index";
import { Collection } from "../collection";
import { runQuery } from "../query";
import { randomId } from "../random-id";
import type { Doc, FindOptions, ObserveCallbacks, Selector } from "../types";
import { createIndex, type Storage } from "./index";
import { createStorageSetup, storageKinds, type StorageSetup } from "../../../tests/helpers/platform/storage";

const freshName = () => `t_${randomId(8)}`;

const offers: Doc[] = [
  {
    _id: "a1",
    name: "alpha",
    n: 1,
    tags: ["x", "y"],
    d: new Date(1000),
    nested: { k: "p", v: 3 },
    list: [{ q: 1 }, { q: 2 }],
    flag: true,
    day: "2024-01-05",
  },
  {
    _id: "a2",
    name: "beta",
    n: 2,
    tags: ["y"],
    d: new Date(2000),
    nested: { k: "q", v: 1 },
    list: [{ q: 3 }],
    flag: false,
    day: "2024-02-01",
  },
  { _id: "a3", name: "gamma", n: 2, tags: [], d: new Date(3000), nested: { k: "p" }, flag: true, opt: null },
  { _id: "a4", name: "delta", n: 3.5, tags: "x", nested: { k: "r", v: 2 }, list: [], day: "2023-12-31" },
  { _id: "a5", name: "epsilon", n: -1, d: new Date(500), opt: "set", contract: ["Freelance", "Employee"] },
  { _id: "a6", name: "zeta", n: 0, tags: ["z", "x"], contract: "Freelance", nested: { k: "p", v: 3 }, day: "2024-03-01" },
  { _id: "b1", name: "eta", flag: false, n: 10, dayfee: 0 },
  { _id: "B2", name: "Theta", n: 2, flag: true, dayfee: 650, day: "2024-01-01" },
];

const queryCases: [string, Selector, FindOptions?][] = [
  ["everything", {}],
  ["text equality", { name: "beta" }],
  ["number equality", { n: 2 }],
  ["$gt", { n: { $gt: 1 } }],
  ["range", { n: { $gte: 2, $lt: 10 } }],
  ["$lte", { n: { $lte: 0 } }],
  ["list element equality", { tags: "x" }],
  ["$in on a list", { tags: { $in: ["z", "y"] } }],
  ["$nin on a list", { tags: { $nin: ["x"] } }],
  ["$ne on a list", { tags: { $ne: "x" } }],
  ["whole list equality", { tags: ["y"] }],
  ["empty list equality", { tags: [] }],
  ["dotted path", { "nested.k": "p" }],
  ["dotted $exists false", { "nested.v": { $exists: false } }],
  ["record equality", { nested: { k: "q", v: 1 } }],
  ["path through a list", { "list.q": 2 }],
  ["comparison through a list", { "list.q": { $gt: 1 } }],
  ["list position", { "list.0.q": 1 }],
  ["date range", { d: { $gte: new Date(1000) } }],
  ["date equality", { d: new Date(2000) }],
  ["date $in", { d: { $in: [new Date(500), new Date(3000)] } }],
  ["null matches missing", { opt: null }],
  ["$ne null", { opt: { $ne: null } }],
  ["$exists", { opt: { $exists: true } }],
  ["boolean", { flag: true }],
  ["$ne boolean", { flag: { $ne: true } }],
  ["$or", { $or: [{ n: 0 }, { n: { $gte: 3 } }] }],
  ["$and", { $and: [{ tags: "x" }, { n: { $lt: 3 } }] }],
  ["text or list of texts", { contract: "Freelance" }],
  ["$in text or list", { contract: { $in: ["Employee"] } }],
  ["text range", { day: { $gte: "2024-01-01" } }],
  ["_id", { _id: "a3" }],
  ["_id $in", { _id: { $in: ["a1", "b1", "zz"] } }],
  ["_id $nin", { _id: { $nin: ["a1"] } }],
  ["_id range", { _id: { $gt: "a4" } }],
  ["empty $in", { name: { $in: [] } }],
  ["empty $nin", { name: { $nin: [] } }],
  ["$in with null", { opt: { $in: [null, "set"] } }],
  ["$eq", { n: { $eq: 2 } }],
  ["sort ascending", {}, { sort: { n: 1 } }],
  ["sort descending, limit", {}, { sort: { n: -1 }, limit: 3 }],
  ["sort, skip, limit", {}, { sort: { name: 1 }, skip: 2, limit: 2 }],
  ["sort on a field some lack", {}, { sort: { d: -1 } }],
  ["two sort keys", {}, { sort: { "nested.v": 1, name: -1 } }],
  ["sort on booleans", {}, { sort: { flag: 1, n: 1 } }],
  ["text sort with capitals", {}, { sort: { name: 1 } }],
  ["filter, sort, projection", { tags: "x" }, { sort: { n: -1 }, fields: { name: 1 } }],
  ["exclusion projection", { n: 2 }, { fields: { nested: 0, tags: 0 } }],
  [
    "several conditions, negations among them",
    { tags: { $nin: ["z"] }, opt: { $exists: false }, n: { $gte: 0 }, "nested.k": { $in: ["p", "r"] } },
  ],
  ["plain equalities beside other conditions", { flag: true, tags: ["y"], opt: null, n: { $lt: 5 }, day: { $exists: true } }],
  ["conditions under $and beside the top level", { $and: [{ n: { $gt: 0 } }, { name: { $ne: "beta" } }], flag: { $ne: false } }],
  [
    "the offers query",
    { flag: true, tags: { $in: ["x", "y"] }, $or: [{ dayfee: 0 }, { n: { $gte: 1 } }], day: { $gte: "2024-01-01" } },
    { sort: { d: -1 }, limit: 50 },
  ],
];

for (const kind of storageKinds()) {
  describe(`storage on the ${kind} engine`, () => {
    let setup: StorageSetup;
    let storage: Storage;

    beforeAll(async () => {
      setup = await createStorageSetup(kind);
      storage = await setup.start();
    }, 60_000);
    afterAll(async () => {
      await setup?.dispose();
    });
    afterEach(() => setInvocationProvider(() => undefined));

    describe("queries give what the in-memory semantics give, in the same order", () => {
      const offersCollection = new Collection("offers_table", { database: "second" });
      beforeAll(async () => {
        for (const doc of offers) await offersCollection.insertAsync(doc);
      });

      it.each(queryCases)("%s", async (_label, selector, options = {}) => {
        const expected = runQuery(offers, selector, options);
        expect(await offersCollection.find(selector, options).fetchAsync()).toEqual(expected);
        if (!options.limit && !options.skip) expect(await offersCollection.find(selector).countAsync()).toBe(expected.length);
      });

      it("reads the same with indexes in place", async () => {
        await createIndex(offersCollection, "d");
        await createIndex(offersCollection);
        for (const [, selector, options = {}] of queryCases) {
          expect(await offersCollection.find(selector, options).fetchAsync()).toEqual(runQuery(offers, selector, options));
        }
      });
    });

    describe("hostile input", () => {
      const hostileTexts = [
        `x'; DROP TABLE "users"; --`,
        `") || true || ("`,
        `$where`,
        `a\\`,
        `"quoted"`,
        `é😀`,
        `-- comment`,
        `' OR '1'='1`,
      ];
      const hostile = new Collection("hostile_table");
      beforeAll(async () => {
        for (const [i, text] of hostileTexts.entries()) await hostile.insertAsync({ _id: `h${i}`, text, list: [text] });
        await hostile.insertAsync({ _id: "plain", text: "plain", list: [] });
      });

      it.each(hostileTexts.map((t, i) => [t, i] as const))("matches %s literally", async (text, i) => {
        expect((await hostile.find({ text }).fetchAsync()).map((d) => d._id)).toEqual([`h${i}`]);
        expect((await hostile.find({ list: { $in: [text] } }).fetchAsync()).map((d) => d._id)).toEqual([`h${i}`]);
        expect(await hostile.find({ text: { $ne: text } }).countAsync()).toBe(hostileTexts.length);
      });

      it.each<[string, unknown]>([
        ["$where", { $where: "this.a == 1" }],
        ["$regex", { text: { $regex: "x" } }],
        ["$expr", { $expr: { $eq: ["$text", "x"] } }],
        ["unknown operator", { text: { $foo: 1 } }],
        ["$nor", { $nor: [{ text: "x" }] }],
        ["quote in a field name", { "text'; DROP TABLE x; --": 1 }],
        ["double quote in a field name", { 'te"xt': 1 }],
        ["blank in a field name", { "te xt": 1 }],
        ["empty path segment", { "a..b": 1 }],
        ["operator nested in a value", { text: { $gt: { $where: "1" } } }],
        ["operator inside a literal record", { nested: { k: { $gt: 1 } } }],
        ["operator inside $in", { text: { $in: [{ $gt: "" }] } }],
        ["operators mixed with fields", { text: { $gt: "a", b: 1 } }],
        ["$or not a list", { $or: { text: "x" } }],
        ["regular expression", { text: /x/ }],
        ["function", { text: () => true }],
        ["$exists with a text", { text: { $exists: "yes" } }],
      ])("refuses %s", async (_label, selector) => {
        await expect(hostile.findOneAsync(selector as Selector)).rejects.toThrow(Error);
        expect(() => hostile.find(selector as Selector)).toThrow();
        await expect(hostile.removeAsync(selector as Selector)).rejects.toThrow();
        expect(await hostile.find().countAsync()).toBe(hostileTexts.length + 1);
      });

      it("answers texts PostgreSQL cannot hold with an error and writes nothing", async () => {
        await expect(hostile.findOneAsync({ text: "nul\u0000byte" })).rejects.toThrow();
        await expect(hostile.insertAsync({ text: "nul\u0000byte" })).rejects.toThrow();
        await expect(hostile.updateAsync("plain", { $set: { text: "\ud800" } })).rejects.toThrow();
        expect(await hostile.find().countAsync()).toBe(hostileTexts.length + 1);
        expect(await hostile.find({ n: { $in: [1e25, 1e-25, -1.5e-10] } }).countAsync()).toBe(0);
      });

      it("refuses hostile field names in modifiers and hostile collection names", async () => {
        await expect(hostile.updateAsync("plain", { $set: { "a'b": 1 } })).rejects.toThrow(/Invalid field name/);
        await expect(hostile.updateAsync("plain", { $where: { a: 1 } } as any)).rejects.toThrow(/Unsupported modifier/);
        expect(() => new Collection('x"; DROP TABLE users; --')).toThrow(/Invalid collection name/);
        expect(await hostile.findOneAsync("plain")).toEqual({ _id: "plain", text: "plain", list: [] });
      });
    });

    describe("writes", () => {
      it("inserts with a fresh id, refuses a duplicate id and keeps dates", async () => {
        const c = new Collection(freshName());
        const id = await c.insertAsync({ at: new Date(1234), nested: { list: [1, "two"] } });
        expect(id).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
        expect(await c.findOneAsync(id)).toEqual({ _id: id, at: new Date(1234), nested: { list: [1, "two"] } });
        await expect(c.insertAsync({ _id: id, other: true })).rejects.toThrow(/already exists/);
        expect(await c.find().countAsync()).toBe(1);
      });

      it("stores values in EJSON form in a table named as the collection", async () => {
        const c = new Collection("projects-peopleTarvex", { database: "second" });
        await c.insertAsync({ _id: "app1", createdAt: new Date(5000) });
        const { rows } = await storage.sql("second").query(`SELECT _id, doc FROM "projects-peopleTarvex"`);
        expect(rows).toEqual([{ _id: "app1", doc: { _id: "app1", createdAt: { $date: 5000 } } }]);
      });

      it("updates one or many, answering the number matched", async () => {
        const c = new Collection(freshName());
        for (const i of [1, 2, 3]) await c.insertAsync({ _id: `d${i}`, group: "g", i });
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
        expect(await c.updateAsync({ userId: "u1", projectId: "p1" }, { $set: { count: 1 } }, { upsert: true })).toBe(1);
        expect(await c.updateAsync({ userId: "u1", projectId: "p1" }, { $inc: { count: 1 } }, { upsert: true })).toBe(1);
        const docs = await c.find().fetchAsync();
        expect(docs).toEqual([{ _id: expect.any(String), userId: "u1", projectId: "p1", count: 2 }]);
        await c.upsertAsync("fixed", { $set: { a: 1 } });
        expect(await c.findOneAsync("fixed")).toEqual({ _id: "fixed", a: 1 });
        await Promise.all(Array.from({ length: 10 }, () => c.upsertAsync("raced", { $inc: { n: 1 } })));
        expect(await c.findOneAsync("raced")).toEqual({ _id: "raced", n: 10 });
      });

      it("replaces a whole document but its id", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "r", a: 1, b: 2 });
        await c.updateAsync("r", { c: 3 });
        expect(await c.findOneAsync("r")).toEqual({ _id: "r", c: 3 });
      });

      it("refuses a bad modifier and changes nothing", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "m", n: "text" });
        await expect(c.updateAsync("m", { $inc: { n: 1 } })).rejects.toThrow(/\$inc/);
        await expect(c.updateAsync("m", { $set: { a: 1 }, b: 2 })).rejects.toThrow(/mix/);
        await expect(c.updateAsync("m", { $rename: { n: "x" } })).rejects.toThrow(/Unsupported modifier/);
        expect(await c.findOneAsync("m")).toEqual({ _id: "m", n: "text" });
      });

      it("loses none of 50 concurrent $push to one document", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "hot", list: [] });
        await Promise.all(Array.from({ length: 50 }, (_, i) => c.updateAsync("hot", { $push: { list: i }, $inc: { pushes: 1 } })));
        const doc = await c.findOneAsync("hot");
        expect(doc!.pushes).toBe(50);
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
          autoValue() {
            if (this.isInsert) return (this as any).userId ?? undefined;
            this.unset();
            return undefined;
          },
        },
        updatedBy: {
          type: String,
          optional: true,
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
        await expect(c.insertAsync({ name: "n", count: 2.5 })).rejects.toThrow(/integer/i);
        expect(await c.find().countAsync()).toBe(0);
        const id = await c.insertAsync({ name: "n" });
        await expect(c.updateAsync(id, { $set: { count: "many" } })).rejects.toThrow(/Count must be of type Integer/);
        await expect(c.updateAsync(id, { $unset: { name: "" } })).rejects.toThrow(/Name is required/);
        await expect(c.updateAsync(id, { $set: { junk: 1 } })).rejects.toThrow(/Nothing is left/);
        expect(await c.findOneAsync(id)).toEqual({ _id: id, name: "n" });
      });
    });

    describe("live queries", () => {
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
        const handle = await c.find({ n: { $gte: 1 } }).observeChanges(callbacks);
        expect(events).toEqual([["added", "a", { n: 1, x: "keep" }]]);
        await c.insertAsync({ _id: "c", n: 5 });
        await c.updateAsync("a", { $set: { n: 2 }, $unset: { x: "" } });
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
        await new Promise((r) => setTimeout(r, 50));
        expect(events).toHaveLength(6);
      });

      it("follows one document by its id, from before it exists to after it is gone, beside a general query", async () => {
        const c = new Collection(freshName());
        const one = recorder();
        const all = recorder();
        const byId = await c.find({ _id: "x" }).observeChanges(one.callbacks);
        const general = await c.find({}).observeChanges(all.callbacks);
        await c.insertAsync({ _id: "other", n: 0 });
        await c.insertAsync({ _id: "x", n: 1 });
        await c.updateAsync("other", { $set: { n: 5 } });
        await storage.sql("main").query(`UPDATE "${c.name}" SET doc = jsonb_set(doc, '{n}', '2') WHERE _id = 'x'`);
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
        const sql = storage.sql("main");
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
        const handle = await c.find({}, { sort: { n: -1 }, limit: 2 }).observeChanges(callbacks);
        expect(events).toEqual([
          ["added", "c", { n: 3 }],
          ["added", "b", { n: 2 }],
        ]);
        events.length = 0;
        await c.insertAsync({ _id: "d", n: 10 });
        expect(events).toEqual([
          ["removed", "b"],
          ["added", "d", { n: 10 }],
        ]);
        events.length = 0;
        await c.removeAsync("c");
        expect(events).toEqual([
          ["removed", "c"],
          ["added", "b", { n: 2 }],
        ]);
        events.length = 0;
        await c.insertAsync({ _id: "e", n: 0 });
        await c.updateAsync("a", { $set: { n: 1.5 } });
        expect(events).toEqual([]);
        await handle.stop();
      });

      it("shares one query among many observers and sends each of them every change", async () => {
        const c = new Collection(freshName());
        await c.insertAsync({ _id: "a", n: 1 });
        const recorders = Array.from({ length: 1000 }, recorder);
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
        await c.updateAsync("u", { $set: { "services.token": "t2", "profile.secret": 2 } });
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
        const sql = storage.sql("main");
        const errors = vi.spyOn(console, "error").mockImplementation(() => {});
        try {
          await sql.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
          );
          await sql.query(`INSERT INTO "${c.name}" (_id, doc) VALUES ('during', '{"_id": "during"}')`);
          await vi.waitFor(() => expect(events).toEqual([["added", "during", {}]]), { timeout: 5000, interval: 20 });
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
        const other = await setup.start().then((s) => s);
        try {
          const c = new Collection(freshName(), { database: "second" });
          await c.insertAsync({ _id: "seed" });
          const { events, callbacks } = recorder();
          const handle = await c.find().observeChanges(callbacks);
          const otherEngine = other.engineFactory({ name: c.name, database: "second" });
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

const earlyCollection = new Collection("early_collection");
