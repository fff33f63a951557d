// One SQL statement changing 2,000 rows at once, as a back office writes, while sessions hold
// windows of their own queries: the change is worked through in slices, and at the end every
// session holds exactly what a fresh read of its query gives, also sessions that subscribed to
// the same queries while the slices were being worked through.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Collection } from "../../data/collection";
import type { FindOptions, Selector } from "../../data/types";
import { publish } from "./publications";
import { sqlFromOutside, storageKinds, storageOfSuite } from "../../../tests/helpers/platform/storage";
import { RawPeer, startTestServer, type TestServer } from "../../../tests/helpers/platform/test-server";
import { freshRead, heldBy } from "../../../tests/helpers/platform/held-documents";

const items = new Collection("bulkItems");
const TABLE = `"bulkItems"`;
const ROWS = 3000;
const SESSIONS = 24;
const GROUPS = ["a", "b", "c", "d"];

publish("bulk.items", function (selector: Selector, options: FindOptions) {
  return items.find(selector, options);
});

/** Session i's query: one or two groups, a bound, a window of 20 in one of two orders (a few with a skip). */
function queryOf(i: number): [Selector, FindOptions] {
  const groups = i % 3 === 0 ? [GROUPS[i % 4]] : [GROUPS[i % 4], GROUPS[(i + 1) % 4]];
  const selector: Selector = { g: { $in: groups }, n: { $gte: (i * 37) % 300 } };
  const options: FindOptions = { sort: i % 2 ? { n: -1 } : { t: 1, n: 1 }, limit: 20, fields: { g: 1, n: 1, t: 1 } };
  if (i % 7 === 3) options.skip = 5;
  return [selector, options];
}

/** Statements of 2,000 rows each: one that reorders the windows, one that moves rows between groups, one that deletes. */
const STATEMENTS: { name: string; sql: string }[] = [
  {
    name: "new sort values for 2,000 rows",
    sql: `UPDATE ${TABLE} SET doc = jsonb_set(doc, '{n}', to_jsonb(((doc->>'n')::int * 7 + 13) % 1000)) WHERE (doc->>'k')::int < 2000`,
  },
  {
    name: "2,000 rows into other groups",
    sql: `UPDATE ${TABLE} SET doc = jsonb_set(doc, '{g}', to_jsonb((ARRAY['a','b','c','d'])[1 + ((doc->>'k')::int + 1) % 4]))
      WHERE (doc->>'k')::int >= 1000`,
  },
  { name: "2,000 rows deleted", sql: `DELETE FROM ${TABLE} WHERE (doc->>'k')::int % 3 <> 0` },
];

for (const kind of storageKinds()) {
  describe(`a statement of 2,000 rows, ${kind} engine`, () => {
    const engine = storageOfSuite(kind);
    const outside = sqlFromOutside(engine, 2);
    let server: TestServer;
    const peers: RawPeer[] = [];

    const subscribe = async (i: number) => {
      const peer = await RawPeer.open(server.url);
      peers.push(peer);
      const ready = peer.next((f) => f.msg === "ready" && f.subs.includes(`s${i}`));
      peer.send({ msg: "sub", id: `s${i}`, name: "bulk.items", params: queryOf(i) });
      await ready;
      return peer;
    };

    beforeAll(async () => {
      server = await startTestServer();
      await items.insertAsync({ _id: "seed", g: "a", n: 0, t: "a", k: -1 });
      await outside.query(
        `INSERT INTO ${TABLE} (_id, doc) SELECT 'r' || k, jsonb_build_object('_id', 'r' || k, 'k', k,
          'g', (ARRAY['a','b','c','d'])[1 + k % 4], 'n', (k * 31) % 1000, 't', chr(97 + k % 26))
        FROM generate_series(0, ${ROWS - 1}) AS k`,
      );
    }, 60_000);

    afterAll(async () => {
      for (const peer of peers) peer.close();
      await server?.close();
    });

    it("every session ends with what a fresh read of its query gives, after each statement", async () => {
      const sessions: { peer: RawPeer; query: number }[] = [];
      for (let i = 0; i < SESSIONS; i++) sessions.push({ peer: await subscribe(i), query: i });
      for (const statement of STATEMENTS) {
        // Sessions that join the same queries while the statement's change is worked through.
        const written = outside.query(statement.sql);
        const joining = Promise.all([0, 1, 2, 3].map(async (i) => ({ peer: await subscribe(i), query: i })));
        await written;
        sessions.push(...(await joining));
        const expected = await Promise.all(sessions.map(({ query }) => freshRead(items, ...queryOf(query))));
        await vi.waitFor(
          () => {
            for (const [i, { peer }] of sessions.entries())
              expect(heldBy(peer, items.name), `${statement.name}: session ${i}`).toEqual(expected[i]);
          },
          { timeout: 20_000, interval: 10 },
        );
      }
      expect(sessions.some(({ peer }) => heldBy(peer, items.name).size > 0)).toBe(true);
      expect(peers.every((peer) => !peer.frames.some((f) => f.msg === "nosub" || f.msg === "error"))).toBe(true);
    }, 120_000);
  });
}
