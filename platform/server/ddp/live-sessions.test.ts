// Many sessions, each subscribed with a query of its own, while a stream of inserts, updates and
// removals arrives by SQL from outside the server (in one stream mixed with the server's own
// writes): at the end every session holds exactly what a fresh read of its query gives.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Collection } from "../../data/collection";
import type { FindOptions, Selector } from "../../data/types";
import { publish } from "./publications";
import { sqlFromOutside, storageKinds, storageOfSuite } from "../../../tests/helpers/platform/storage";
import { RawPeer, startTestServer, type TestServer } from "../../../tests/helpers/platform/test-server";
import { freshRead, heldBy } from "../../../tests/helpers/platform/held-documents";

/** A collection for each stream, so that every stream starts from the same table. */
const streams = new Map<number, Collection>();
function itemsOf(seed: number): Collection {
  let items = streams.get(seed);
  if (!items) streams.set(seed, (items = new Collection(`stream${seed}`)));
  return items;
}
const GROUPS = ["a", "b", "c", "d", "e"];
const SESSIONS = 40;
const OPERATIONS = 300;
/** Seeds of the streams; with `own`, this process's own writes are mixed in. */
const STREAMS: { seed: number; own: boolean }[] = [
  { seed: 20261228, own: false },
  { seed: 4, own: false },
  { seed: 7, own: true },
];

publish("stream.mine", function (seed: number, selector: Selector, options: FindOptions) {
  return itemsOf(seed).find(selector, options);
});

/** Deterministic, so a failing stream can be run again as it was. */
function randomSource(seed: number) {
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  return { next, int: (below: number) => Math.floor(next() * below), pick: <T>(list: T[]) => list[Math.floor(next() * list.length)] };
}

/** Session i's query: groups, a bound, an order, a window (some after a skip, some without a window). */
function queryOf(i: number): [Selector, FindOptions] {
  const groups = GROUPS.filter((_, g) => (i + g) % 3 !== 0);
  const selector: Selector = { g: { $in: groups }, n: { $gte: i % 7 } };
  if (i % 5 === 0) return [selector, { fields: { g: 1, n: 1 } }];
  const options: FindOptions = { sort: i % 2 ? { n: -1 } : { n: 1, t: -1 }, limit: 3 + (i % 6), fields: { g: 1, n: 1, t: 1 } };
  if (i % 8 === 3) options.skip = 2;
  return [selector, options];
}

/** One random change, as SQL; ids are drawn from a small range so that updates and removals hit. */
function randomChange(random: ReturnType<typeof randomSource>, table: string): [string, unknown[]] {
  const id = `i${random.int(60)}`;
  const doc = { _id: id, g: random.pick(GROUPS), n: random.int(20), t: random.pick(["x", "y", "z"]) };
  switch (random.int(5)) {
    case 0:
    case 1:
      return [
        `INSERT INTO ${table} (_id, doc) VALUES ($1, $2::jsonb) ON CONFLICT (_id) DO UPDATE SET doc = EXCLUDED.doc`,
        [id, JSON.stringify(doc)],
      ];
    case 2:
      return [`UPDATE ${table} SET doc = jsonb_set(doc, '{n}', to_jsonb($2::int)) WHERE _id = $1`, [id, doc.n]];
    case 3:
      return [`DELETE FROM ${table} WHERE _id = $1`, [id]];
    default:
      // Several rows at once: one group moves up or down.
      return [
        `UPDATE ${table} SET doc = jsonb_set(doc, '{n}', to_jsonb(COALESCE((doc->>'n')::int, 0) + $2::int)) WHERE doc->>'g' = $1`,
        [doc.g, random.int(5) - 2],
      ];
  }
}

/** One change through the collection, as this process's calls write. */
function ownChange(random: ReturnType<typeof randomSource>, items: Collection): Promise<unknown> {
  const id = `i${random.int(60)}`;
  switch (random.int(3)) {
    case 0:
      return items.updateAsync(id, { $set: { n: random.int(20), g: random.pick(GROUPS) } });
    case 1:
      return items.removeAsync(id);
    default:
      return items.updateAsync(id, { $set: { t: random.pick(["x", "y", "z"]), n: random.int(20) } }, { upsert: true });
  }
}

for (const kind of storageKinds()) {
  describe(`sessions with their own queries, ${kind} engine`, () => {
    const engine = storageOfSuite(kind);
    const outside = sqlFromOutside(engine, 4);
    let server: TestServer;
    const opened: RawPeer[] = [];

    beforeAll(async () => {
      server = await startTestServer();
    }, 60_000);

    afterAll(async () => {
      for (const peer of opened) peer.close();
      await server?.close();
    });

    // Seed 4 once made a window reading on take an older version of a document for the newer
    // one it had just read, and ask for the same document again and again.
    it.each(STREAMS)(
      "every session ends with what a fresh read of its query gives (stream $seed, own writes: $own)",
      async ({ seed, own }) => {
        const items = itemsOf(seed);
        const table = `"${items.name}"`;
        // The table and its change feed exist before the stream starts.
        await items.insertAsync({ _id: "i0", g: "a", n: 5, t: "x" });
        const peers: RawPeer[] = [];
        for (let i = 0; i < SESSIONS; i++) {
          const peer = await RawPeer.open(server.url);
          peers.push(peer);
          opened.push(peer);
          const ready = peer.next((f) => f.msg === "ready" && f.subs.includes(`s${i}`));
          peer.send({ msg: "sub", id: `s${i}`, name: "stream.mine", params: [seed, ...queryOf(i)] });
          await ready;
        }
        const random = randomSource(seed);
        for (let done = 0; done < OPERATIONS;) {
          // A few at once, so that changes also arrive together.
          const burst = 1 + random.int(4);
          await Promise.all(
            Array.from({ length: burst }, () =>
              own && random.int(2) === 0 ? ownChange(random, items) : outside.query(...randomChange(random, table)),
            ),
          );
          done += burst;
        }
        // The stream has ended: what the sessions must come to hold is fixed now.
        const expected = await Promise.all(peers.map((_, i) => freshRead(items, ...queryOf(i))));
        await vi.waitFor(
          () => {
            for (const [i, peer] of peers.entries()) expect(heldBy(peer, items.name), `session ${i}`).toEqual(expected[i]);
          },
          { timeout: 10_000, interval: 10 },
        );
        expect(peers.every((peer) => !peer.frames.some((f) => f.msg === "nosub" || f.msg === "error"))).toBe(true);
        for (const peer of peers) peer.close();
      },
      60_000,
    );
  });
}
