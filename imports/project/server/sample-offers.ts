// Sample offers of both kinds, written the way the back office writes them: one row per offer,
// straight into the offer tables of the second database. The same builder feeds the
// `sample-offers` command, the tests and the benchmarks; the rows are the same from run to
// run for a given seed, only the dates move with `now`.
import { EJSON } from "../../../platform/wire";
import { projectDurations } from "../api/project-durations";
import type { LanguageItem } from "../api/project-schema";
import { positions2 } from "../../registration/api/positions";

/** Type letter of an offer: "P" for `projects`, "E" for `projectsTarvex`. */
export type OfferKind = "P" | "E";

export const OFFER_TABLES: Record<OfferKind, string> = { P: "projects", E: "projectsTarvex" };

/** An offer as stored: the fields the device reads, and the record times of `docInfo`. */
export interface OfferRecord {
  _id: string;
  projectNum?: number;
  name?: string;
  locationState?: string;
  locationGeometry?: { lat: number; lng: number };
  languageItems?: LanguageItem[];
  dayfee?: number;
  contractType?: string | string[];
  fieldOfExpertise?: string;
  startOfProject?: string;
  duration?: string;
  jobDescription?: string;
  publishOnTarvex?: boolean;
  publishedAt?: Date;
  createdAt?: Date;
  [field: string]: unknown;
}

/** Where an offer in each location code lies (an offer map needs a centre). */
const PLACES: Record<string, { city: string; lat: number; lng: number }> = {
  AT: { city: "Vienna", lat: 48.2082, lng: 16.3738 },
  DE: { city: "Munich", lat: 48.1351, lng: 11.582 },
  CZ: { city: "Brno", lat: 49.1951, lng: 16.6068 },
  SK: { city: "Bratislava", lat: 48.1486, lng: 17.1077 },
  HU: { city: "Budapest", lat: 47.4979, lng: 19.0402 },
  PL: { city: "Wroclaw", lat: 51.1079, lng: 17.0385 },
  FR: { city: "Lyon", lat: 45.764, lng: 4.8357 },
  IT: { city: "Turin", lat: 45.0703, lng: 7.6869 },
  ES: { city: "Valencia", lat: 39.4699, lng: -0.3763 },
  CH: { city: "Basel", lat: 47.5596, lng: 7.5886 },
  RO: { city: "Cluj", lat: 46.7712, lng: 23.6236 },
  GB: { city: "Coventry", lat: 52.4068, lng: -1.5197 },
  ASIA: { city: "Shanghai", lat: 31.2304, lng: 121.4737 },
  US: { city: "Detroit", lat: 42.3314, lng: -83.0458 },
};
const LOCATION_CODES = Object.keys(PLACES);

const ROLES: Record<string, string[]> = {
  Design: ["Interior designer", "Body-in-white designer", "CAD designer"],
  HR: ["HR business partner", "Recruiter"],
  IT: ["SAP consultant", "Data engineer", "MES specialist"],
  "Lean six sigma": ["Lean coach", "Six Sigma black belt"],
  Logistics: ["Supply chain planner", "Logistics engineer"],
  Maintenance: ["Maintenance planner", "Reliability engineer"],
  "Process engineering": ["Process engineer – paint shop", "Welding engineer"],
  Production: ["Production manager", "Shift leader"],
  "Project management": ["Project manager", "Launch manager"],
  Purchasing: ["Strategic buyer", "Supplier development engineer"],
  Quality: ["Quality engineer", "Supplier quality engineer", "R&D quality lead"],
  Technology: ["Test engineer", "Simulation engineer"],
  "Top Management": ["Interim plant manager", "Operations director"],
};

const CONTRACT_TYPES: (string | string[] | undefined)[] = ["Freelancer", "Employee", ["Freelancer", "Employee"], "Freelancer", undefined];
const LANGUAGE_SETS: Record<OfferKind, (LanguageItem[] | undefined)[]> = {
  P: [
    [{ language: "en", level: "B2" }],
    [
      { language: "de", level: "C1" },
      { language: "en", level: "B1" },
    ],
    [{ language: "de", level: "A2" }],
    undefined,
    [
      { language: "fr", level: "B2" },
      { language: "en", level: "A1" },
    ],
    [{ language: "cs", level: "C2" }],
    [],
  ],
  E: [
    [{ language: "de", language2: "en", level: "B2" }],
    [{ language: "en", level: "C1" }],
    [
      { language: "hu", language2: "de", level: "B1" },
      { language: "en", level: "A2" },
    ],
    undefined,
    [{ language: "sk", language2: "cs", level: "C2" }],
    [{ language: "it", level: "A1" }],
  ],
};

export interface SampleOptions {
  kind: OfferKind;
  count: number;
  /** Dates are counted from here (default: the current time). */
  now?: Date;
  /** The same seed gives the same offers (default 1). */
  seed?: number;
  /** Number of the first offer, so several calls give distinct ids and numbers (default 1). */
  first?: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same numbers at every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** "YYYY-MM-DD" of the local day `days` after the day of `now`. */
export function localDay(now: Date, days = 0): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

const HOUR = 3_600_000;

/**
 * `count` offers of one kind, published one to a few hours apart, newest first: most start in
 * the coming months, some within a week (they show a days-left badge) and a few have started
 * already; some are open to bids (fee 0); every tenth is not published.
 */
export function sampleOffers({ kind, count, now = new Date(), seed = 1, first = 1 }: SampleOptions): OfferRecord[] {
  const random = seededRandom(seed * 7919 + (kind === "P" ? 1 : 2));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const offers: OfferRecord[] = [];
  let publishedAt = now.getTime() - HOUR;
  for (let n = first; n < first + count; n++) {
    const field = positions2[(n * 5 + (kind === "P" ? 0 : 3)) % positions2.length]!;
    const code = pick(LOCATION_CODES);
    const place = PLACES[code]!;
    const startIn = n % 6 === 0 ? -Math.floor(random() * 20) - 1 : n % 4 === 0 ? Math.floor(random() * 8) : 8 + Math.floor(random() * 150);
    const languageItems = pick(LANGUAGE_SETS[kind]);
    const offer: OfferRecord = {
      _id: `sample-${kind}-${String(n).padStart(4, "0")}`,
      projectNum: (kind === "P" ? 1000 : 5000) + n,
      name: pick(ROLES[field] ?? [field]),
      locationState: code,
      location: place.city,
      locationGeometry: { lat: place.lat, lng: place.lng },
      dayfee: n % 5 === 0 ? 0 : 350 + 10 * Math.floor(random() * 60),
      contractType: pick(CONTRACT_TYPES),
      fieldOfExpertise: field,
      startOfProject: localDay(now, startIn),
      duration: n % 9 === 0 ? undefined : pick(projectDurations),
      jobDescription:
        `${place.city}: ${field.toLowerCase()} work for a ${pick(["tier-1 supplier", "car maker", "machine builder", "medical devices maker"])}. ` +
        `Start ${localDay(now, startIn)}, on site ${pick(["3", "4", "5"])} days a week.`,
      publishOnTarvex: n % 10 !== 0,
      publishedAt: new Date(publishedAt),
      createdAt: new Date(publishedAt - 24 * HOUR),
    };
    if (languageItems !== undefined) offer.languageItems = languageItems.map((item) => ({ ...item }));
    for (const key of Object.keys(offer)) if (offer[key] === undefined) delete offer[key];
    offers.push(offer);
    publishedAt -= HOUR * (1 + Math.floor(random() * 5));
  }
  return offers;
}

/** One offer with plain defaults that a test overrides: published, fee 500, starting in a month. */
export function offerRecord(fields: Partial<OfferRecord> & { _id: string }, now = new Date()): OfferRecord {
  return {
    projectNum: 1,
    name: `Offer ${fields._id}`,
    locationState: "DE",
    locationGeometry: { lat: 48.1351, lng: 11.582 },
    dayfee: 500,
    contractType: "Freelancer",
    fieldOfExpertise: "Quality",
    startOfProject: localDay(now, 30),
    duration: "< 6 months",
    jobDescription: "",
    publishOnTarvex: true,
    publishedAt: now,
    ...fields,
  };
}

/** The stored text of a document: its EJSON form, dates as {"$date": ms}. */
export function storedDocument(doc: OfferRecord): string {
  return JSON.stringify(EJSON.toJSONValue(doc));
}

/** What the rows are written through: a pg client or pool, or the storage's own SQL. */
export interface SqlRunner {
  query(text: string, params?: unknown[]): Promise<unknown>;
}

/** Writes offers into their table by plain SQL, replacing rows of the same id. */
export async function writeOffers(sql: SqlRunner, kind: OfferKind, offers: OfferRecord[]): Promise<void> {
  const table = `"${OFFER_TABLES[kind]}"`;
  const batch = 200;
  for (let i = 0; i < offers.length; i += batch) {
    const rows = offers.slice(i, i + batch);
    const values = rows.map((_, j) => `($${2 * j + 1}, $${2 * j + 2}::jsonb)`).join(", ");
    const params = rows.flatMap((offer) => [offer._id, storedDocument(offer)]);
    await sql.query(`INSERT INTO ${table} (_id, doc) VALUES ${values} ON CONFLICT (_id) DO UPDATE SET doc = EXCLUDED.doc`, params);
  }
}

/** Withdraws an offer as the back office does: `publishOnTarvex` set false by plain SQL. */
export async function withdrawOffer(sql: SqlRunner, kind: OfferKind, id: string): Promise<void> {
  await sql.query(`UPDATE "${OFFER_TABLES[kind]}" SET doc = jsonb_set(doc, '{publishOnTarvex}', 'false') WHERE _id = $1`, [id]);
}

/** Deletes an offer row by plain SQL. */
export async function deleteOffer(sql: SqlRunner, kind: OfferKind, id: string): Promise<void> {
  await sql.query(`DELETE FROM "${OFFER_TABLES[kind]}" WHERE _id = $1`, [id]);
}
