// scratch: filter shapes on persistent databases (not committed)
import pg from "pg";
import { startStorage } from "../platform/data/server/index";
import { timed, pct, fmt } from "../bench/common/peer";
const kind = process.argv[2] ?? "server";
const count = Number(process.argv[3] ?? 1_000_000);
const rounds = Number(process.argv[4] ?? 3);
const url = `postgres://postgres@127.0.0.1:5503/scratch_${count}`;
if (kind === "server") {
  const admin = new pg.Client({ connectionString: "postgres://postgres@127.0.0.1:5503/postgres" });
  await admin.connect();
  const { rows } = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [`scratch_${count}`]);
  if (!rows.length) await admin.query(`CREATE DATABASE scratch_${count}`);
  await admin.end();
}
const storage = await startStorage({ dataDir: `/work/pgindex/embedded_${count}`, databaseUrl: kind === "server" ? url : undefined });
const sql = storage.sql("second");
const { ensureIndexes } = await import("../imports/project/server/indexes");
await ensureIndexes();
const TABLE = `"projectsTarvex"`;
const have = Number((await sql.query<any>(`SELECT count(*)::int AS n FROM ${TABLE}`)).rows[0].n);
const live = await import("./zz-shapes");
if (have < count) {
  for (let done = have; done < count; done += 50_000) await sql.query(live.offersSql(Math.min(50_000, count - done), done + 1));
  await sql.query(`ANALYZE ${TABLE}`);
}
if (process.argv.includes("analyze")) await sql.query(`ANALYZE ${TABLE}`);
const { dbProjectTarvex } = await import("../imports/project/api/db-projectTarvex");
const { OFFER_FIELDS, offerSelector } = await import("../imports/project/server/offer-query");
const { Params, orderByClause, readByValues, translate } = await import("../platform/data/server/translate");
const { OFFER_VALUE_FIELDS } = await import("../imports/project/server/indexes");
const { PUBLISHED } = await import("../imports/project/server/offer-query");
const valueIndexes = OFFER_VALUE_FIELDS.map((by) => ({ by, sortField: "publishedAt", where: PUBLISHED }));
const OPTIONS = { sort: { publishedAt: -1 as const }, limit: 50 };
const first = (s: any) => dbProjectTarvex.find(offerSelector(s), { ...OPTIONS, fields: OFFER_FIELDS }).fetchAsync();
const textOf = (s: any) => {
  const params = new Params();
  const checked = offerSelector(s);
  const text = readByValues(TABLE, checked, OPTIONS, params, valueIndexes) ?? `SELECT _id, doc FROM ${TABLE} WHERE ${translate(checked, params)} ORDER BY ${orderByClause(OPTIONS.sort)} LIMIT 50`;
  return [text, params.values] as const;
};
for (let r = 0; r < rounds; r++) {
  let broad = 0;
  const line: string[] = [];
  for (const [name, s] of process.argv.includes("rare") ? live.RARE_SHAPES : live.FILTER_SHAPES) {
    for (let i = 0; i < 5; i++) await first(s);
    const runs: number[] = [];
    for (let i = 0; i < 30; i++) runs.push(await timed(() => first(s)));
    const ms = pct(runs, 50);
    if (!broad) broad = ms;
    line.push(`${name.slice(0, 12)} ${fmt(ms)} ${(ms / broad).toFixed(2)}x`);
  }
  console.log(line.join(" | "));
}
if (process.argv.includes("explain")) {
  for (const [name, s] of process.argv.includes("rare") ? live.RARE_SHAPES : live.FILTER_SHAPES) {
    const [text, values] = textOf(s);
    const { rows } = await sql.query<any>(`EXPLAIN (ANALYZE, BUFFERS) ${text}`, values as any[]);
    console.log(`--- ${name}\n` + rows.map((r: any) => r["QUERY PLAN"]).join("\n"));
  }
}
await storage.close();
