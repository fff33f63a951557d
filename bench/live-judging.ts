// Live-query judging in memory (npm run bench -- live-judging [windows] [offers]): no database,
// no sockets. Windows of the 50 newest offers, each with its own query as the offers screen
// builds it, over an in-memory table; one change renames the newest offers (every window changes
// whole), another offers spread over the table. Figure: the CPU the live queries spend on the
// change against, in the same run, a naive judging (every changed offer tested with the compiled
// selector of every query filed under its field), as a ratio; the median of several rounds.
import { compileSelector } from "../platform/data/compiled-query";
import { LiveQueries, type LiveSource } from "../platform/data/server/live";
import { compileSortOrder, type Placed, type SortOrder } from "../platform/data/server/jsonb-order";
import type { Doc, ObserveCallbacks, Selector } from "../platform/data/types";
import { fmt, pct } from "./common/peer";

/**
 * Keeps only the all-digit arguments, in order: the first is the number of windows, the second the
 * number of offers. A single number therefore sets the windows alone.
 */
const [WINDOWS = 1000, OFFERS = 10_000] = process.argv
  .slice(2)
  .filter((a) => /^\d+$/.test(a))
  .map(Number);
const CHANGED = 2000;
const ROUNDS = 5;
const EXPERTISE = Array.from({ length: 10 }, (_, i) => `Field ${i + 1}`);
const LOCATIONS = ["AT", "BE", "CH", "CZ", "DE", "FR", "IT", "NL", "PL", "SE"];
const DURATIONS = ["< 6 months", "6 + months", "1 + year"];
/**
 * `name` has to be among these fields: it is what each round changes. `publishOnTarvex` is judged
 * by the selectors without being one of them.
 */
const FIELDS: Record<string, 1> = {
  name: 1,
  fieldOfExpertise: 1,
  locationState: 1,
  dayfee: 1,
  startOfProject: 1,
  duration: 1,
  publishedAt: 1,
};
const OPTIONS = { sort: { publishedAt: -1 as const }, limit: 50, fields: FIELDS };

/**
 * A fixed seed gives the same table on every run, so figures from two runs compare. The quotient
 * stays below 1, which keeps `pick` inside its list.
 */
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];

/**
 * Offer n is published n minutes after the start of 2025, so a higher n is newer. The properties
 * draw from `random` in the order written; reordering them changes the generated table.
 */
function offer(n: number): Doc {
  return {
    _id: `o${String(n).padStart(6, "0")}`,
    name: `Position ${n}`,
    publishOnTarvex: true,
    fieldOfExpertise: pick(EXPERTISE),
    locationState: pick(LOCATIONS),
    dayfee: random() < 0.2 ? 0 : 300 + Math.floor(random() * 700),
    startOfProject: "2026-06-01",
    duration: pick(DURATIONS),
    jobDescription: "x".repeat(150),
    publishedAt: new Date(Date.UTC(2025, 0, 1) + n * 60_000),
  };
}

/**
 * The k-item subsets of `items`, each in list order: an item is joined only with those after it,
 * so no subset comes twice. Three of 10 gives 120 sets, five of 10 gives 252.
 */
function combinations<T>(items: T[], k: number): T[][] {
  if (k === 0) return [[]];
  return items.flatMap((item, i) => combinations(items.slice(i + 1), k - 1).map((rest) => [item, ...rest]));
}
const EXPERTISE_SETS = combinations(EXPERTISE, 3);
const LOCATION_SETS = combinations(LOCATIONS, 5);

/** Window i's query, as the offers screen builds it: distinct for every i below 30,240. */
function query(i: number): Selector {
  // i counts through the expertise sets first, then moves to the next location set: i = 250 takes
  // expertise set 10 (250 % 120), location set 2, and fees from 300 to 900.
  return {
    fieldOfExpertise: { $in: EXPERTISE_SETS[i % EXPERTISE_SETS.length] },
    locationState: { $in: LOCATION_SETS[Math.floor(i / EXPERTISE_SETS.length) % LOCATION_SETS.length] },
    $or: [{ dayfee: { $gte: 300 + (i % 5) * 50, $lte: 800 + (i % 3) * 100 } }, { dayfee: 0 }],
    duration: { $in: DURATIONS },
    publishOnTarvex: true,
  };
}

function memorySource(table: Map<string, Doc>): LiveSource {
  const newest = () => [...table.values()].sort((a, b) => (b.publishedAt as Date).getTime() - (a.publishedAt as Date).getTime());
  const sorted = (selector: Selector, order: SortOrder) => {
    const test = compileSelector(selector);
    const place = (doc: Doc): Placed => ({ id: doc._id, key: order.key(doc) });
    return newest()
      .filter(test)
      .sort((a, b) => order.compare(place(a), place(b)));
  };
  return {
    async find(_t, selector, options) {
      return sorted(selector, compileSortOrder(options.sort, true)).slice(0, options.limit);
    },
    // Strictly greater than 0, so the document at `after` itself is not returned again.
    async findAfter(_t, selector, _s, order, after, limit) {
      return sorted(selector, order)
        .filter((doc) => order.compare({ id: doc._id, key: order.key(doc) }, after) > 0)
        .slice(0, limit);
    },
    // Ids no longer in the table are left out of the map. Documents are copied because `main`
    // renames the table's own objects in place.
    async fetchByIds(_t, ids) {
      return new Map(ids.filter((id) => table.has(id)).map((id) => [id, structuredClone(table.get(id)!)]));
    },
  };
}

function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

async function main(): Promise<void> {
  const table = new Map<string, Doc>();
  // The key agrees with the stored document because the id depends on n alone. The first call's
  // draws are thrown away but still advance the seed.
  for (let n = 0; n < OFFERS; n++) table.set(offer(n)._id, offer(n));
  const live = new LiveQueries(memorySource(table));
  let told = 0;
  const callbacks: ObserveCallbacks = { added: () => told++, changed: () => told++, removed: () => told++ };
  const selectors = Array.from({ length: WINDOWS }, (_, i) => query(i));
  for (const selector of selectors) await live.observe("offers", selector, OPTIONS, callbacks);
  // Compiled before the clock starts, so the naive figure holds only the testing.
  const compiled = selectors.map((s) => compileSelector(s));
  const byField = new Map<string, number[]>();
  selectors.forEach((s, i) => {
    // `set` returns the map, hence the second `get` for a new list. A window is filed under three
    // different fields, so an offer, having one field, meets it at most once.
    for (const field of (s.fieldOfExpertise as { $in: string[] }).$in) (byField.get(field) ?? byField.set(field, []).get(field)!).push(i);
  });
  const ids = [...table.keys()];
  // The map keeps insertion order, so the last ids are the newest. With 10,000 offers the step is
  // 5, and n = 3, 8, 13 and so on gives 2,000 ids.
  const changes: [string, string[]][] = [
    [`the ${CHANGED} newest`, ids.slice(-CHANGED)],
    [`${CHANGED} spread`, ids.filter((_, n) => n % Math.floor(OFFERS / CHANGED) === 3)],
  ];
  console.log(`live judging in memory: ${WINDOWS} windows of 50 over ${OFFERS} offers`);
  for (const [name, changed] of changes) {
    const ours: number[] = [];
    const least: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Renamed outside the timed stretch, and before `changed` is told. The round in the name
      // makes every value new; no selector or sort reads it, so the matches stay the same from
      // round to round.
      for (const id of changed) table.get(id)!.name = `Renamed ${round} ${id}`;
      told = 0;
      let start = process.cpuUsage();
      await live.changed("offers", changed);
      ours.push(cpuMs(start));
      const messages = told;
      start = process.cpuUsage();
      let matched = 0;
      for (const id of changed) {
        // Copied as `fetchByIds` does, so the naive side pays for reading each document too.
        const doc = structuredClone(table.get(id)!);
        for (const i of byField.get(doc.fieldOfExpertise as string) ?? []) if (compiled[i](doc)) matched++;
      }
      least.push(cpuMs(start));
      if (round === 0) console.log(`${name}: ${messages} messages to the observers, ${matched} (window, offer) matches`);
    }
    // Of five sorted rounds `pct` takes index 2, the middle one. The ratio printed is that of the
    // two medians, not a median of each round's ratio.
    const [a, b] = [pct(ours, 50), pct(least, 50)];
    console.log(`  live queries ${fmt(a)} ms CPU, the naive judging ${fmt(b)} ms: ${(a / b).toFixed(1)}x (median of ${ROUNDS})`);
  }
  live.close();
}

await main();
