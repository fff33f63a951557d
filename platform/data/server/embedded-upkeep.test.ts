// The embedded database's own upkeep: statistics gathered and old row versions reclaimed as the
// writes come, and a document index of the old kind made to write its entries directly.
import { afterAll, beforeAll, expect, it } from "vitest";
import { openEmbedded, type SqlAdapter } from "./sql-adapter";
import { createTableIndex, ensureTable } from "./tables";
import { Params, translate } from "./translate";
import { tempFolderOfFile } from "../../../tests/helpers/temp-folders";

const dir = tempFolderOfFile("upkeep-");
let db: SqlAdapter;
beforeAll(async () => {
  db = await openEmbedded(dir, { upkeepIntervalMs: 50 });
});
afterAll(() => db?.close());

interface TableStats {
  analysed: boolean;
  vacuumed: boolean;
  dead: number;
}

async function statsOf(table: string): Promise<TableStats> {
  const { rows } = await db.query<TableStats>(
    `SELECT last_analyze IS NOT NULL AS analysed, last_vacuum IS NOT NULL AS vacuumed, n_dead_tup::int AS dead
       FROM pg_stat_user_tables WHERE relname = $1`,
    [table],
  );
  return rows[0];
}

async function planOf(table: string, selector: Record<string, unknown>): Promise<string> {
  const params = new Params();
  const where = translate(selector, params);
  const { rows } = await db.query<{ "QUERY PLAN": string }>(
    `EXPLAIN SELECT _id, doc FROM "${table}" WHERE ${where} LIMIT 1`,
    params.values,
  );
  return rows.map((row) => row["QUERY PLAN"]).join("\n");
}

it("gathers statistics as the writes come, so that a lookup by a field reads the document index", async () => {
  await ensureTable(db, "people");
  await createTableIndex(db, "people");
  for (let start = 0; start < 2000; start += 500) {
    const ids = Array.from({ length: 500 }, (_, i) => `p${start + i}`);
    const docs = ids.map((id) => JSON.stringify({ _id: id, emails: [{ address: `${id}@example.com` }] }));
    await db.query(`INSERT INTO people (_id, doc) SELECT * FROM unnest($1::text[], $2::jsonb[])`, [ids, docs]);
  }
  await expect
    .poll(async () => (await statsOf("people")).analysed, { message: "the upkeep analyses the table", timeout: 15_000 })
    .toBe(true);
  expect(await planOf("people", { "emails.address": "p1234@example.com" })).toMatch(/Bitmap Index Scan on "?people_doc_idx/);
});

it("reclaims the versions that updates leave behind", async () => {
  await ensureTable(db, "counters");
  await db.query(`INSERT INTO counters (_id, doc) SELECT 'c' || n, jsonb_build_object('n', n) FROM generate_series(1, 300) AS n`);
  for (let round = 0; round < 3; round++) await db.query(`UPDATE counters SET doc = jsonb_set(doc, '{n}', to_jsonb(${round}))`);
  await expect
    .poll(
      async () => {
        const { vacuumed, dead } = await statsOf("counters");
        return { vacuumed, fewDead: dead < 50 };
      },
      { message: "the upkeep vacuums the table", timeout: 15_000 },
    )
    .toEqual({ vacuumed: true, fewDead: true });
});

it("makes an existing document index of the old kind write its entries directly", async () => {
  await ensureTable(db, "older");
  await db.query(`CREATE INDEX older_doc_idx ON older USING gin (doc jsonb_path_ops)`);
  await createTableIndex(db, "older");
  await createTableIndex(db, "older");
  const { rows } = await db.query<{ reloptions: string[] }>(`SELECT reloptions FROM pg_class WHERE relname = 'older_doc_idx'`);
  expect(rows[0].reloptions).toEqual(["fastupdate=off"]);
});
