const EXPERTISE = Array.from({ length: 10 }, (_, i) => `Field ${i + 1}`);
const LOCATIONS = ["AT", "BE", "CH", "CZ", "DE", "FR", "IT", "NL", "PL", "SE"];
const DURATIONS = ["< 6 months", "6 + months", "1 + year"];
const PUBLISHED_FROM = Date.UTC(2025, 0, 1);
const TABLE = `"projectsTarvex"`;
export function offersSql(count: number, first: number): string {
  const pick = (list: string[]) => `(ARRAY[${list.map((v) => `'${v}'`).join(",")}])[1 + floor(random() * ${list.length})::int]`;
  return `INSERT INTO ${TABLE} (_id, doc)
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
function candidateQuery(i: number) {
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
const ALL_FEES = { $or: [{ dayfee: { $gte: 300, $lte: 1000 } }, { dayfee: 0 }] };
const FROM_TODAY = { startOfProject: { $gte: "2026-03-01" } };
export const FILTER_SHAPES: [string, Record<string, unknown>][] = [
  ["broad (3 fields, 5 locations)", candidateQuery(7)],
  ["one field, one location", { fieldOfExpertise: { $in: ["Field 4"] }, locationState: { $in: ["FR"] }, ...ALL_FEES, ...FROM_TODAY }],
  ["one field", { fieldOfExpertise: { $in: ["Field 4"] }, ...ALL_FEES, ...FROM_TODAY }],
  ["one location", { locationState: { $in: ["FR"] }, ...ALL_FEES, ...FROM_TODAY }],
  ["narrow fee bounds", { $or: [{ dayfee: { $gte: 990, $lte: 1000 } }, { dayfee: 0 }], ...FROM_TODAY }],
  ["one duration", { ...ALL_FEES, ...FROM_TODAY, duration: { $in: ["1 + year"] } }],
  ["a late start", { ...ALL_FEES, startOfProject: { $gte: "2027-11-01" } }],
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
export const RARE_SHAPES: [string, Record<string, unknown>][] = [
  ["broad", candidateQuery(7)],
  ["rare, one field", { fieldOfExpertise: { $in: ["Field 4"] }, $or: [{ dayfee: { $gte: 990, $lte: 1000 } }, { dayfee: 0 }], startOfProject: { $gte: "2027-11-01" }, duration: { $in: ["1 + year"] } }],
  ["rare, a pair", { fieldOfExpertise: { $in: ["Field 4"] }, locationState: { $in: ["FR"] }, $or: [{ dayfee: { $gte: 990, $lte: 1000 } }, { dayfee: 0 }], startOfProject: { $gte: "2027-11-01" }, duration: { $in: ["1 + year"] } }],
  ["rare, no value", { $or: [{ dayfee: { $gte: 990, $lte: 1000 } }, { dayfee: 0 }], startOfProject: { $gte: "2027-11-01" }, duration: { $in: ["1 + year"] } }],
];
