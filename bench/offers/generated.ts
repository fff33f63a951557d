// The offers the offers benchmarks read: made by the database itself (a million in a few
// seconds a hundred thousand), the candidates' queries as the offers screen builds them, and
// the plan a query got, in one line.
import type { SqlExecutor } from "../../platform/data/server/sql-adapter";

export const EXPERTISE = Array.from({ length: 10 }, (_, i) => `Field ${i + 1}`);
export const LOCATIONS = ["AT", "BE", "CH", "CZ", "DE", "FR", "IT", "NL", "PL", "SE"];
export const DURATIONS = ["< 6 months", "6 + months", "1 + year"];
const PUBLISHED_FROM = Date.UTC(2025, 0, 1);
export const TABLE = `"projectsTarvex"`;

/** Offers made by the database itself: fast enough for a million. */
export function offersSql(count: number, first: number, table = TABLE): string {
  const pick = (list: string[]) => `(ARRAY[${list.map((v) => `'${v}'`).join(",")}])[1 + floor(random() * ${list.length})::int]`;
  return `INSERT INTO ${table} (_id, doc)
    SELECT id, jsonb_build_object('_id', id, 'projectNum', g, 'name', 'Position ' || floor(random() * 1000)::int,
      'publishOnTarvex', random() < 0.9, 'fieldOfExpertise', ${pick(EXPERTISE)}, 'locationState', ${pick(LOCATIONS)},
      'dayfee', CASE WHEN random() < 0.2 THEN 0 ELSE 300 + floor(random() * 700)::int END,
      'startOfProject', to_char(date '2026-01-01' + floor(random() * 730)::int, 'YYYY-MM-DD'),
      'duration', ${pick(DURATIONS)}, 'contractType', 'Freelance', 'jobDescription', repeat('x', 150),
      'languageItems', '[{"language": "de", "level": "B2"}]'::jsonb,
      'locationGeometry', jsonb_build_object('lat', 48 + random() * 5, 'lng', 8 + random() * 8),
      'publishedAt', jsonb_build_object('$date', ${PUBLISHED_FROM} + floor(random() * 365 * 86400000)::bigint))
    FROM (SELECT g, md5(g::text || random()::text) AS id FROM generate_series(${first}, ${first + count - 1}) AS g) AS s`;
}

function combinations<T>(items: T[], k: number): T[][] {
  if (k === 0) return [[]];
  return items.flatMap((item, i) => combinations(items.slice(i + 1), k - 1).map((rest) => [item, ...rest]));
}
const EXPERTISE_SETS = combinations(EXPERTISE, 3);
const LOCATION_SETS = combinations(LOCATIONS, 5);

/** Candidate i's query, as the offers screen builds it: distinct for every i below 30,240. */
export function candidateQuery(i: number) {
  const fields = EXPERTISE_SETS[i % EXPERTISE_SETS.length];
  const locations = LOCATION_SETS[Math.floor(i / EXPERTISE_SETS.length) % LOCATION_SETS.length];
  const min = 300 + (i % 5) * 50;
  const max = 800 + (i % 3) * 100;
  return {
    fieldOfExpertise: { $in: fields },
    locationState: { $in: locations },
    $or: [{ dayfee: { $gte: min, $lte: max } }, { dayfee: 0 }],
    startOfProject: { $gte: "2026-03-01" },
    duration: { $in: DURATIONS },
  };
}
export const OPTIONS = { sort: { publishedAt: -1 as const }, limit: 50 };

/** The plan PostgreSQL ran `text` by, as its nodes in one line (with EXPLAIN ANALYZE: the query runs). */
export async function planOf(sql: SqlExecutor, text: string, params: unknown[]): Promise<string> {
  return describePlan((await sql.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${text}`, params)).rows[0]["QUERY PLAN"][0].Plan);
}

function describePlan(node: any): string {
  const parts: string[] = [];
  const walk = (n: any) => {
    parts.push(
      `${n["Node Type"]}${n["Index Name"] ? ` using ${n["Index Name"]}` : ""}${n["Scan Direction"] === "Backward" ? " backward" : ""}`,
    );
    for (const child of n.Plans ?? []) walk(child);
  };
  walk(node);
  return parts.join(" > ");
}
