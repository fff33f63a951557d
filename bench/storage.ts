// Storage benchmark (node --import tsx bench/storage.ts [offers]).
//
// On a PostgreSQL server when BENCH_DATABASE_URL (or TEST_DATABASE_URL) is set, in fresh
// databases dropped afterwards; otherwise on the embedded engine. Each figure is a ratio
// against a baseline measured in the same run on the same data:
// 1. point read by _id through the collection layer vs hand-written SQL on the same database;
// 2. the offers query (50 newest of many offers, filtered as the offers list does) vs the same
//    query in hand-written SQL, each with its own index on the sort field;
// 3. one change reaching 1,000 observers of one query vs reaching a single observer.
import pg from "pg";
import { Collection } from "../platform/data/collection";
import { randomId } from "../platform/data/random-id";
import { createIndex } from "../platform/data/server/index";
import type { SqlExecutor } from "../platform/data/server/sql-adapter";
import { createStorageSetup } from "../tests/helpers/platform/storage";
import type { Doc, ObserveHandle } from "../platform/data/types";

/**
 * The first command-line argument sets the number of offers; the default is 100,000.
 */
const OFFERS = Number(process.argv[2] ?? 100_000);
const POINT_READS = 2000;
const OFFER_QUERIES = 200;
const FANOUT = 1000;
const EXPERTISE = Array.from({ length: 20 }, (_, i) => `Field ${i + 1}`);

const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const kind = serverUrl ? "server" : "embedded";
const setup = await createStorageSetup(kind, serverUrl);
const storage = await setup.start();
const pool = setup.options.secondDatabaseUrl ? new pg.Pool({ connectionString: setup.options.secondDatabaseUrl, max: 4 }) : null;
/**
 * The baselines run on the same second database as the collection: through a pool of their own on
 * a server, or through the storage's executor on the embedded engine.
 */
const raw: SqlExecutor = pool ? { query: (text, params) => pool.query(text, params as any[]) as any } : storage.sql("second");

try {
  console.log(`storage benchmark on the ${kind} engine, ${OFFERS} offers`);
  const offers = new Collection("projectsTarvex", { database: "second" });
  await offers.find({ _id: "none" }).countAsync(); // creates the table
  // The rows go in before the indexes are created, so each index is built once over the full table
  // instead of growing with every insert.
  const ids = await loadOffers();
  await createIndex(offers, "publishedAt");
  await createIndex(offers);
  await raw.query(`CREATE INDEX IF NOT EXISTS bench_hand_published ON "projectsTarvex" ((doc -> 'publishedAt'))`);
  // Refreshes the planner's statistics after the bulk load; without them PostgreSQL could choose
  // plans from outdated estimates.
  await raw.query(`ANALYZE "projectsTarvex"`);

  await pointReads(offers, ids);
  await offersQuery(offers);
  await fanOut();
} finally {
  // The pool's connections must be closed first, since PostgreSQL refuses to drop a database that
  // is still in use.
  await pool?.end();
  await setup.dispose();
}

async function loadOffers(): Promise<string[]> {
  const ids: string[] = [];
  const chunk = 5000;
  for (let start = 0; start < OFFERS; start += chunk) {
    const docs = Array.from({ length: Math.min(chunk, OFFERS - start) }, () => offer());
    ids.push(...docs.map((d) => d._id));
    // Sends a whole chunk as one JSON parameter and lets PostgreSQL split it into rows, so the
    // number of parameters does not grow with the chunk. The `_id` column is taken from the
    // document, which keeps the two equal.
    await raw.query(`INSERT INTO "projectsTarvex" (_id, doc) SELECT d->>'_id', d FROM jsonb_array_elements($1::jsonb) AS d`, [
      JSON.stringify(docs),
    ]);
  }
  return ids;
}

function offer(): Record<string, any> & { _id: string } {
  // A random moment within 4 × 365 days from the start of 2023. Only its first ten characters are
  // stored, a year-month-day text whose alphabetical order is also its date order; the `>=`
  // filters depend on that.
  const start = new Date(Date.UTC(2023, 0, 1) + Math.random() * 4 * 365 * 86_400_000);
  return {
    _id: randomId(),
    name: `Position ${Math.floor(Math.random() * 1000)}`,
    publishOnTarvex: Math.random() < 0.7,
    fieldOfExpertise: EXPERTISE[Math.floor(Math.random() * EXPERTISE.length)],
    dayfee: Math.random() < 0.2 ? 0 : 300 + Math.floor(Math.random() * 700),
    startOfProject: start.toISOString().slice(0, 10),
    publishedAt: { $date: Date.UTC(2024, 0, 1) + Math.floor(Math.random() * 365 * 86_400_000) },
    jobDescription: "x".repeat(120),
  };
}

/**
 * Runs the calls strictly one after another and returns the mean milliseconds per call, so nothing
 * here measures parallel load.
 */
async function timeIt(runs: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < runs; i++) await fn(i);
  return (performance.now() - started) / runs;
}

/** Per-run times of two variants, measured in alternating rounds so caches favour neither. */
async function compare(
  runs: number,
  ours: (i: number) => Promise<unknown>,
  baseline: (i: number) => Promise<unknown>,
): Promise<[number, number]> {
  // `runs` should be a multiple of five: 2,000 gives 400 calls a round and 200 gives 40. The index
  // starts again at 0 in each round, so both variants see the same inputs.
  const rounds = 5;
  const a: number[] = [];
  const b: number[] = [];
  // Up to 50 calls of each variant go first with their times discarded, to warm caches and
  // connections.
  await timeIt(Math.min(50, runs), ours);
  await timeIt(Math.min(50, runs), baseline);
  for (let r = 0; r < rounds; r++) {
    a.push(await timeIt(runs / rounds, ours));
    b.push(await timeIt(runs / rounds, baseline));
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [median(a), median(b)];
}

/**
 * A ratio above 1 means the first variant is slower than its baseline.
 */
function report(label: string, ours: number, baseline: number, baselineLabel: string): void {
  console.log(`${label}: ${(ours / baseline).toFixed(2)}x ${baselineLabel} (${ours.toFixed(3)} ms vs ${baseline.toFixed(3)} ms)`);
}

async function pointReads(offers: Collection, ids: string[]): Promise<void> {
  // Strides through the ids instead of reading neighbours: with 100,000 ids, i = 13 gives 102,947
  // and so index 2,947. The stride shares no factor with 100,000, so a round's 400 reads hit
  // different documents.
  const pick = (i: number) => ids[(i * 7919) % ids.length];
  const [ours, baseline] = await compare(
    POINT_READS,
    (i) => offers.findOneAsync(pick(i)),
    (i) => raw.query(`SELECT doc FROM "projectsTarvex" WHERE _id = $1`, [pick(i)]),
  );
  report("point read by _id", ours, baseline, "hand-written SQL");
}

function offerParams(i: number) {
  // The offsets 0, 3 and 11 give three different fields for any i: i = 10 takes indexes 10, 13 and
  // 1, which are "Field 11", "Field 14" and "Field 2".
  const fields = [EXPERTISE[i % 20], EXPERTISE[(i + 3) % 20], EXPERTISE[(i + 11) % 20]];
  const minFee = 400 + (i % 5) * 100;
  // The remainder keeps the month between 1 and 9, so the fixed leading zero stays correct; i = 9
  // is back at 2025-01-01.
  const from = `2025-0${1 + (i % 9)}-01`;
  return { fields, minFee, from };
}

async function offersQuery(offers: Collection): Promise<void> {
  const ours = (i: number) => {
    const { fields, minFee, from } = offerParams(i);
    return offers
      .find(
        {
          publishOnTarvex: true,
          fieldOfExpertise: { $in: fields },
          $or: [{ dayfee: 0 }, { dayfee: { $gte: minFee } }],
          startOfProject: { $gte: from },
        },
        { sort: { publishedAt: -1 }, limit: 50 },
      )
      .fetchAsync();
  };
  // Has to state the same conditions as the selector above, including the fee of 0 that passes any
  // minimum. A change to one belongs in the other too.
  const filter = `(doc->>'publishOnTarvex')::boolean AND doc->>'fieldOfExpertise' = ANY($1::text[])
         AND ((doc->>'dayfee')::numeric = 0 OR (doc->>'dayfee')::numeric >= $2) AND doc->>'startOfProject' >= $3`;
  const handWritten = (orderBy: string) => (i: number) => {
    const { fields, minFee, from } = offerParams(i);
    return raw.query(`SELECT _id, doc FROM "projectsTarvex" WHERE ${filter} ORDER BY ${orderBy} LIMIT 50`, [fields, minFee, from]);
  };
  // The plain way to write it, and the same filter ordered on the expression the collection's index holds.
  const plain = handWritten(`doc->'publishedAt' DESC`);
  // The `_id` at the end settles ties between equal publication times, which the plain ordering
  // leaves open. That makes this the variant whose rows can be compared one by one with the
  // collection's.
  const sameIndex = handWritten(`COALESCE(doc #> '{publishedAt}', 'null'::jsonb) DESC, _id COLLATE "C" DESC`);
  // Checks ids and order for one set of parameters before timing, so the run stops if the two
  // queries return different offers.
  const [a, b] = [await ours(1), (await sameIndex(1)).rows as Doc[]];
  if (a.map((d) => d._id).join() !== b.map((d) => d._id).join()) throw new Error("the two offers queries disagree");
  report(
    "offers query (50 of the newest matching)",
    ...(await compare(OFFER_QUERIES, ours, plain)),
    "hand-written SQL ordered on doc->'publishedAt'",
  );
  report(
    "offers query (50 of the newest matching)",
    ...(await compare(OFFER_QUERIES, ours, sameIndex)),
    "hand-written SQL ordered on the indexed expression",
  );
}

/** Time from the start of one write until every observer has heard of it. */
async function fanOut(): Promise<void> {
  // Both figures come from the same procedure with a different number of observers, so their ratio
  // shows what the additional observers cost.
  const single = await changeReach(1);
  const many = await changeReach(FANOUT);
  report(`one change reaching ${FANOUT} observers of one query`, many.write, single.write, "reaching one observer");
  report(`the same through the change feed (write by raw SQL)`, many.feed, single.feed, "reaching one observer");
}

/**
 * Uses a new collection with a random name per call, so observers and rows of the previous
 * measurement play no part in this one.
 */
async function changeReach(observers: number): Promise<{ write: number; feed: number }> {
  const c = new Collection(`fanout_${randomId(6)}`);
  await c.insertAsync({ _id: "watched", n: 0, group: "g" });
  let heard = 0;
  let allHeard: () => void = () => {};
  const handles: ObserveHandle[] = [];
  for (let i = 0; i < observers; i++) {
    // Each observer is awaited before the next is started, so all of them are in place when the
    // first write is timed.
    handles.push(
      await c.find({ group: "g" }).observeChanges({
        changed: () => {
          // Counts `changed` calls over all observers; the one that brings the count to
          // `observers` ends the round. This relies on one call per observer for each write.
          if (++heard === observers) allHeard();
        },
      }),
    );
  }
  const reach = async (write: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let round = 0; round < 20; round++) {
      // The counter and the new promise must be set before the write, because observers may be
      // told before the write itself returns.
      heard = 0;
      const done = new Promise<void>((resolve) => (allHeard = resolve));
      const started = performance.now();
      await write();
      await done;
      times.push(performance.now() - started);
    }
    // With 20 rounds this takes index 10 of the sorted times, the upper of the two middle values.
    return times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
  };
  // Both writes raise `n` by one, so every round really changes the document and gives the
  // observers something to report.
  const write = await reach(() => c.updateAsync("watched", { $inc: { n: 1 } }));
  const sql = storage.sql("main");
  // This update goes to the database without the collection layer, so the observers can learn of
  // it only through the change feed.
  const feed = await reach(() =>
    sql.query(`UPDATE "${c.name}" SET doc = jsonb_set(doc, '{n}', to_jsonb((doc->>'n')::int + 1)) WHERE _id = 'watched'`),
  );
  await Promise.all(handles.map((h) => h.stop()));
  return { write, feed };
}
