// The first page of every shape of filter the offers panel sets, through the collection layer,
// against the broad query's in the same run (rounds of every shape in turn), with the plan each
// got. The figure of a shape is its median over all rounds; the goal is at most 2x the broad one.
import { fmt, pct, timed } from "../common/peer";
import type { SqlExecutor } from "../../platform/data/server/sql-adapter";
import { candidateQuery, OPTIONS, planOf, TABLE } from "./generated";

const ALL_FEES = { $or: [{ dayfee: { $gte: 300, $lte: 1000 } }, { dayfee: 0 }] };
const FROM_TODAY = { startOfProject: { $gte: "2026-03-01" } };
/** A rare filter: about 1.8 % of the offers start late with a fee in the narrow bounds (or none). */
const LATE_NARROW = { $or: [{ dayfee: { $gte: 990, $lte: 1000 } }, { dayfee: 0 }], startOfProject: { $gte: "2027-11-01" } };
/** The offers query for each shape of filter the panel sets, the first one broad. */
const FILTER_SHAPES: [string, Record<string, unknown>][] = [
  ["broad (3 fields, 5 locations)", candidateQuery(7)],
  ["one field, one location", { fieldOfExpertise: { $in: ["Field 4"] }, locationState: { $in: ["FR"] }, ...ALL_FEES, ...FROM_TODAY }],
  ["one field", { fieldOfExpertise: { $in: ["Field 4"] }, ...ALL_FEES, ...FROM_TODAY }],
  ["one location", { locationState: { $in: ["FR"] }, ...ALL_FEES, ...FROM_TODAY }],
  ["narrow fee bounds", { $or: [{ dayfee: { $gte: 990, $lte: 1000 } }, { dayfee: 0 }], ...FROM_TODAY }],
  ["one duration", { ...ALL_FEES, ...FROM_TODAY, duration: { $in: ["1 + year"] } }],
  ["a late start", { ...ALL_FEES, startOfProject: { $gte: "2027-11-01" } }],
  [
    "a late start, narrow fees, one duration",
    {
      $or: [{ dayfee: { $gte: 990, $lte: 1000 } }, { dayfee: 0 }],
      startOfProject: { $gte: "2027-11-01" },
      duration: { $in: ["1 + year"] },
    },
  ],
  ["one field, a late start, narrow fees", { fieldOfExpertise: { $in: ["Field 4"] }, ...LATE_NARROW }],
  [
    "one field, one location, a late start, narrow fees",
    { fieldOfExpertise: { $in: ["Field 4"] }, locationState: { $in: ["FR"] }, ...LATE_NARROW },
  ],
  ["a late start, narrow fees", LATE_NARROW],
  [
    "all narrow",
    {
      fieldOfExpertise: { $in: ["Field 4"] },
      locationState: { $in: ["FR"] },
      $or: [{ dayfee: { $gte: 800, $lte: 900 } }, { dayfee: 0 }],
      startOfProject: { $gte: "2026-09-01" },
      duration: { $in: ["1 + year"] },
    },
  ],
];

const FILTER_ROUNDS = 6;
const FILTER_RUNS = 5;

/**
 * `sql`: the database the collection layer reads. Beside each shape's read through the
 * collection layer, the same read without the value indexes' lower bounds (the SQL the
 * collection layer wrote before the indexes kept the start day) is timed in the same rounds,
 * as plain SQL against the broad query's plain SQL: the figure before, in the same run.
 */
export async function filtersBench(sql: SqlExecutor, offers: number, engine: string): Promise<void> {
  const { dbProjectTarvex } = await import("../../imports/project/api/db-projectTarvex");
  const { OFFER_FIELDS, offerSelector } = await import("../../imports/project/server/offer-query");
  const { Params, orderByClause, translate } = await import("../../platform/data/server/translate");
  const { readByValues } = await import("../../platform/data/server/value-reads");
  // The value indexes `ensureIndexes` makes, to print the plan of the read the collection layer makes.
  const { OFFER_VALUE_INDEXES } = await import("../../imports/project/server/indexes");
  const unbounded = OFFER_VALUE_INDEXES.map((index) => ({ ...index, lowerBounds: [] as readonly string[] }));
  const sqlOf = (selector: Record<string, unknown>, indexes: typeof unbounded): [string, unknown[]] => {
    const params = new Params();
    const checked = offerSelector(selector);
    const text =
      readByValues(TABLE, checked, OPTIONS, params, indexes) ??
      `SELECT _id, doc FROM ${TABLE} WHERE ${translate(checked, params)} ORDER BY ${orderByClause(OPTIONS.sort)} LIMIT 50`;
    return [text, params.values];
  };
  console.log(`\n== the first page of each shape of filter, ${offers} offers, ${engine} engine`);
  const first = (selector: Record<string, unknown>) =>
    dbProjectTarvex.find(offerSelector(selector), { ...OPTIONS, fields: OFFER_FIELDS }).fetchAsync();
  const before = FILTER_SHAPES.map(([, selector]) => sqlOf(selector, unbounded));
  const firstBefore = (i: number) => sql.query<{ _id: string }>(...before[i]);
  for (const [i, [name, selector]] of FILTER_SHAPES.entries()) {
    const ids = (await first(selector)).map((d) => d._id).join();
    if (ids !== (await firstBefore(i)).rows.map((r) => r._id).join())
      throw new Error(`${name}: the reads with and without the bounds disagree`);
  }
  // Rounds of a few runs of every shape in turn, so that the machine's load drifting between
  // shapes weighs on all of them alike; each shape's figure is the median of all its runs.
  const runs: number[][] = FILTER_SHAPES.map(() => []);
  const runsBefore: number[][] = FILTER_SHAPES.map(() => []);
  for (const [i, [, selector]] of FILTER_SHAPES.entries()) {
    for (let run = 0; run < 5; run++) {
      await first(selector);
      await firstBefore(i);
    }
  }
  for (let round = 0; round < FILTER_ROUNDS; round++) {
    for (const [i, [, selector]] of FILTER_SHAPES.entries()) {
      for (let run = 0; run < FILTER_RUNS; run++) runs[i].push(await timed(() => first(selector)));
      for (let run = 0; run < FILTER_RUNS; run++) runsBefore[i].push(await timed(() => firstBefore(i)));
    }
  }
  const medians = runs.map((times) => pct(times, 50));
  const mediansBefore = runsBefore.map((times) => pct(times, 50));
  for (const [i, [name, selector]] of FILTER_SHAPES.entries()) {
    const ms = medians[i];
    const plan = await planOf(sql, ...sqlOf(selector, OFFER_VALUE_INDEXES));
    const found = (await first(selector)).length;
    console.log(
      `${name}: ${fmt(ms)} ms (p90 ${fmt(pct(runs[i], 90))}), ${(ms / medians[0]).toFixed(2)}x the broad query (goal <= 2x), ${found} offers${plan.includes("Seq Scan") ? ", SEQUENTIAL SCAN" : ""}`,
    );
    console.log(
      `  without the bounds (plain SQL): ${fmt(mediansBefore[i])} ms, ${(mediansBefore[i] / mediansBefore[0]).toFixed(2)}x the broad query's plain SQL`,
    );
    console.log(`  plan: ${plan}`);
  }
}
