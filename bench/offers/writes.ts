// What the offers' indexes cost their writes: the same statements on tables of the same offers
// in one database, with the primary key and the publication index only, with the value indexes
// as they were before they kept the start day, with the indexes as they are, and without one.
// Each figure is a median over rounds that take the tables in turn, against the first table's.
import type { SqlExecutor } from "../../platform/data/server/sql-adapter";
import { createTableIndex, ensureTableIn } from "../../platform/data/server/tables";
import { fmt, pct } from "../common/peer";
import { offersSql } from "./generated";

const OFFERS = 100_000;
const SINGLE = 200;
const BULK = 2_000;
/** Rounds timed, after one that is not (the first writes of a table also grow its files and warm its pages). */
const ROUNDS = 7;

interface Variant {
  name: string;
  table: string;
  /** Each value index: its fields and the fields whose lower bounds it keeps. */
  valueIndexes: { by: readonly string[]; lowerBounds?: readonly string[] }[];
}

type Writes = Record<"one insert" | "one update" | "an insert of 2,000" | "an update of 2,000", number>;

export async function writesBench(sql: SqlExecutor, engine: string): Promise<void> {
  const { OFFER_VALUE_INDEXES } = await import("../../imports/project/server/indexes");
  const { PUBLISHED } = await import("../../imports/project/server/offer-query");
  const variants: Variant[] = [
    { name: "publication index only", table: "writesPlain", valueIndexes: [] },
    {
      name: "value indexes without the start day",
      table: "writesValues",
      valueIndexes: OFFER_VALUE_INDEXES.filter(({ by }) => by.length > 0).map(({ by }) => ({ by })),
    },
    { name: "value indexes with the start day", table: "writesBounds", valueIndexes: [...OFFER_VALUE_INDEXES] },
    // The index that serves the fewest shapes (a field, a location and a duration named together).
    {
      name: "the same but the one on three fields",
      table: "writesNoThree",
      valueIndexes: OFFER_VALUE_INDEXES.filter(({ by }) => by.length < 3),
    },
  ];
  console.log(`\n== writes of offers against ${OFFERS} offers, ${engine} engine, by the indexes the table has`);
  // Each table as the collection layer makes it, with its change trigger.
  for (const variant of variants) await ensureTableIn(sql, variant.table);
  // The same offers (and ids) in every table: the updates change the same rows.
  await sql.query(offersSql(OFFERS, 1, `"${variants[0].table}"`));
  for (const variant of variants.slice(1)) await sql.query(`INSERT INTO "${variant.table}" SELECT * FROM "${variants[0].table}"`);
  for (const variant of variants) {
    // The publication order: its own index, or the value index of no field that keeps the start day.
    if (!variant.valueIndexes.some(({ by }) => by.length === 0)) await createTableIndex(sql, variant.table, "publishedAt", PUBLISHED);
    for (const index of variant.valueIndexes)
      await createTableIndex(sql, variant.table, "publishedAt", PUBLISHED, index.by, index.lowerBounds);
    await sql.query(`ANALYZE "${variant.table}"`);
  }
  const ids = (await sql.query<{ _id: string }>(`SELECT _id FROM "${variants[0].table}" ORDER BY _id`)).rows.map((r) => r._id);

  const times = variants.map(() => ({ one: [] as number[], update: [] as number[], bulk: [] as number[], bulkUpdate: [] as number[] }));
  let next = OFFERS + 1;
  for (let round = -1; round < ROUNDS; round++) {
    // Each round takes the tables in another order, so that a drift of the machine's load falls on each alike.
    const order = variants.map((_, i) => (i + round + 1) % variants.length);
    const first = next;
    const updated = ids.slice((round + 1) * (SINGLE + BULK), (round + 2) * (SINGLE + BULK));
    const record = (list: number[], ms: number) => {
      if (round >= 0) list.push(ms);
    };
    for (const v of order) {
      const table = `"${variants[v].table}"`;
      next = first;
      record(
        times[v].one,
        await perStatement(SINGLE, async () => {
          await sql.query(offersSql(1, next++, table));
        }),
      );
      let u = 0;
      record(
        times[v].update,
        await perStatement(SINGLE, async () => {
          await sql.query(`UPDATE ${table} SET doc = jsonb_set(doc, '{name}', to_jsonb($2::text)) WHERE _id = $1`, [
            updated[u],
            `Renamed ${round} ${u++}`,
          ]);
        }),
      );
      record(times[v].bulk, await perStatement(1, () => sql.query(offersSql(BULK, next, table))));
      record(
        times[v].bulkUpdate,
        await perStatement(1, () =>
          sql.query(`UPDATE ${table} SET doc = jsonb_set(doc, '{name}', to_jsonb('Renamed ' || $2::text)) WHERE _id = ANY($1::text[])`, [
            updated.slice(SINGLE),
            String(round),
          ]),
        ),
      );
    }
    next += BULK;
  }
  const medians = times.map((t): Writes => ({
    "one insert": pct(t.one, 50),
    "one update": pct(t.update, 50),
    "an insert of 2,000": pct(t.bulk, 50),
    "an update of 2,000": pct(t.bulkUpdate, 50),
  }));
  const sizes = await Promise.all(
    variants.map(async (variant) => {
      const { rows } = await sql.query<{ mb: number }>(
        `SELECT (sum(pg_relation_size(indexrelid)) / 1048576.0)::float AS mb FROM pg_index WHERE indrelid = $1::regclass`,
        [`"${variant.table}"`],
      );
      return rows[0].mb;
    }),
  );
  for (const [i, variant] of variants.entries()) {
    const figures = Object.entries(medians[i]).map(([what, ms]) => {
      const ratio = ms / medians[0][what as keyof Writes];
      return `${what} ${fmt(ms)} ms${i > 0 ? ` (${ratio.toFixed(2)}x)` : ""}`;
    });
    console.log(`${variant.name}, indexes ${sizes[i].toFixed(0)} MB: ${figures.join(", ")}`);
  }
  for (const variant of variants) await sql.query(`DROP TABLE "${variant.table}"`);
}

/** The mean time of one statement (`count` of them run one after the other), in ms. */
async function perStatement(count: number, statement: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await statement();
  return (performance.now() - started) / count;
}
