// scratch: planning times of parts of a read by values
import { startStorage } from "../platform/data/server/index";
const kind = process.argv[2] ?? "embedded";
const count = Number(process.argv[3] ?? 100_000);
const url = `postgres://postgres@127.0.0.1:5503/scratch_${count}`;
const storage = await startStorage({ dataDir: `/work/pgindex/embedded_${count}`, databaseUrl: kind === "server" ? url : undefined });
const sql = storage.sql("second");
const { ensureIndexes } = await import("../imports/project/server/indexes");
await ensureIndexes();
const TABLE = `"projectsTarvex"`;
const shapes = await import("./zz-shapes");
const { offerSelector, PUBLISHED } = await import("../imports/project/server/offer-query");
const { Params, orderByClause, readByValues, translate } = await import("../platform/data/server/translate");
const { OFFER_VALUE_FIELDS } = await import("../imports/project/server/indexes");
const valueIndexes = OFFER_VALUE_FIELDS.map((by) => ({ by, sortField: "publishedAt", where: PUBLISHED }));
const OPTIONS = { sort: { publishedAt: -1 as const }, limit: 50 };
const planMs = async (text: string, values: unknown[]) => {
  const used = new Set([...text.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])));
  const missing = values.map((_, i) => i + 1).filter((n) => !used.has(n));
  if (missing.length) text = `SELECT * FROM (${text}) AS q WHERE ${missing.map((n) => `($${n}::text IS NOT NULL OR TRUE)`).join(" AND ")}`;
  const runs: number[] = [];
  for (let i = 0; i < 25; i++) {
    const { rows } = await sql.query<any>(`EXPLAIN (SUMMARY ON, FORMAT JSON) ${text}`, values as any[]);
    runs.push(rows[0]["QUERY PLAN"][0]["Planning Time"]);
  }
  runs.sort((a, b) => a - b);
  return runs[12].toFixed(2);
};
for (const [name, s] of shapes.FILTER_SHAPES) {
  const params = new Params();
  const checked = offerSelector(s);
  const byValues = readByValues(TABLE, checked, OPTIONS, params, valueIndexes);
  const broadParams = new Params();
  const plain = `SELECT _id, doc FROM ${TABLE} WHERE ${translate(checked, broadParams)} ORDER BY ${orderByClause(OPTIONS.sort)} LIMIT 50`;
  const parts = [`${name}: plain ${await planMs(plain, broadParams.values)}`];
  if (byValues) {
    parts.push(`by values ${await planMs(byValues, params.values)}`);
    const lateral = byValues.match(/^SELECT _id, doc FROM \(SELECT found\._id, found\.doc FROM (.*) UNION ALL \((.*)\)\) AS page/);
    if (lateral) parts.push(`lateral ${await planMs(`SELECT found._id FROM ${lateral[1]}`, params.values)}`);
    if (lateral) parts.push(`lists ${await planMs(lateral[2], params.values)}`);
  }
  console.log(parts.join(", "));
}
await storage.close();
