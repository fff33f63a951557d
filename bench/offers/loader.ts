// Part of `npm run bench -- offers`: one rerun of the offers loader (query, both lists from the
// page's cache, the hidden mapper's write into the store) after one offer changed, against a
// plain filter-and-sort of the same arrays written by hand, in the same run.
import { legacy_createStore as createStore } from "redux";
import { setCollectionEngine } from "../../platform/data/collection";
import { cacheEngineFactory } from "../../platform/client/cache/cache-engine";
import { LocalStore } from "../../platform/client/cache/local-store";
import { Dependency, flush } from "../../platform/client/tracker";
import { getReactiveLoader } from "../../imports/api/my-compose";
import { set } from "../../imports/ui/store/handleActions";
import rootReducer from "../../imports/ui/store/rootReducer";
import { localDay, sampleOffers, type OfferKind, type OfferRecord } from "../../imports/project/server/sample-offers";
import { firstWrite, laterWrite, loadOffers, type MapperMemory, type OffersDelivery } from "../../imports/project/ui/project-list-mapper";
import type { OfferFilter } from "../../imports/project/ui/project-list-matching";

/**
 * Steps per batch; a batch yields one mean time, and the printed figures are medians over the
 * batches.
 */
const ROUNDS = 2000;
const BATCHES = 9;
const now = new Date();
const filter: OfferFilter = {
  expertise: [],
  limit: 1,
  location: [],
  dayfee: { min: 50, max: 1000 },
  start: localDay(now),
  duration: ["< 6 months", "6 + months", "1 + year"],
};
const candidate = {
  _id: "bench-user",
  profile: {
    positions: ["Quality", "IT", "Design", "Production", "Logistics", "HR"],
    locations: ["DE", "AT", "CZ", "SK", "HU", "PL", "FR"],
  },
  candidateData: {
    languages: [
      { language: "en", level: "C1" },
      { language: "de", level: "B2" },
      { language: "cs", level: "A2" },
      { language: "fr", level: "B1" },
      { language: "hu", level: "C2" },
    ],
  },
};

/** 50 offers of each kind that the default filter keeps; about half fit the candidate. */
function benchOffers(kind: OfferKind): OfferRecord[] {
  return sampleOffers({ kind, count: 50, now }).map((offer) => ({
    ...offer,
    publishOnTarvex: true,
    dayfee: 400,
    startOfProject: localDay(now, 20),
    duration: offer.duration ?? "1 + year",
  }));
}
/**
 * Both subjects start from these same records, which is what makes their resulting lists
 * comparable.
 */
const offers = { P: benchOffers("P"), E: benchOffers("E") };
/**
 * The first ten offers of each kind count as already viewed, 20 ids in all.
 */
const viewed = [...offers.P.slice(0, 10), ...offers.E.slice(0, 10)].map((offer) => offer._id);

const feeAt = (round: number) => 400 + (round % 2) * 10;

/**
 * What the timer needs from either implementation: `step` applies one change and brings the lists
 * up to date before returning, and `ids` gives the ids of both lists in order, with "|" between
 * them.
 */
interface Subject {
  step(round: number): void;
  ids(): string[];
}

/**
 * Fills a client cache through DDP-style messages, starts the real loader on it, and passes its
 * deliveries to the mapper's write into a Redux store. The loader is started once here; later
 * steps only feed the cache.
 */
function loaderSubject(): Subject {
  const cache = new LocalStore();
  // Sets the engine for the collection layer as a whole, so it has to come before the loader makes
  // its first query.
  setCollectionEngine(cacheEngineFactory(cache));
  // DDP messages carry the id beside the fields, so `_id` is split off here and again for the
  // offers.
  const { _id, ...userFields } = candidate;
  cache.applyServerMessage({ msg: "added", collection: "users", id: _id, fields: userFields });
  for (const kind of ["P", "E"] as const) {
    for (const { _id: id, ...fields } of offers[kind])
      cache.applyServerMessage({ msg: "added", collection: kind === "P" ? "projects" : "projectsTarvex", id, fields });
  }
  viewed.forEach((projectId, i) =>
    cache.applyServerMessage({ msg: "added", collection: "projectViews", id: `v${i}`, fields: { projectId, userId: _id, viewedAt: now } }),
  );
  const store = createStore(rootReducer, { handle: {} } as any);
  const handleSet = (data: Record<string, unknown>) => void store.dispatch(set("projectList", data));
  // Nothing signals this dependency: the fake subscription is ready from the start and stays so,
  // which leaves changes in the cache as the reason for a rerun.
  const ready = new Dependency();
  const memory: MapperMemory = new Map();
  // Null until the first delivery. It selects `firstWrite` once and `laterWrite` from then on,
  // both sharing `memory`, and it also holds the lists that `ids` reads.
  let last: OffersDelivery | null = null;
  const props = { formState: filter, handleSet, loadingData: true };
  const sources = {
    userId: () => _id,
    user: () => cache.collection("users").get(_id) ?? null,
    subscribe: () => ({ subscriptionId: "s", ready: () => (ready.depend(), true), stop() {} }),
    now: () => now,
  };
  getReactiveLoader(loadOffers(sources))(
    props,
    (_error, data) => {
      if (!data) return;
      handleSet(last ? laterWrite(memory, { ...props, ...data }) : firstWrite(memory, { ...props, ...data }));
      last = data;
    },
    {},
  );
  return {
    step(round) {
      const offer = offers.P[round % 50]!;
      cache.applyServerMessage({ msg: "changed", collection: "projects", id: offer._id, fields: { dayfee: feeAt(round) } });
      // Runs the pending recomputations now. Without it they would run later, outside the timed
      // step, and `ids` could still show the lists from before the change.
      flush();
    },
    ids: () => [...last!.viewDocs.map((o) => o._id), "|", ...last!.userDocs.map((o) => o._id)],
  };
}

/** The same lists from plain arrays by hand: filter, mark, language rule, sort latest first. */
function plainSubject(): Subject {
  // Shallow copies in new arrays: `step` replaces entries here, and the shared records must keep
  // their values.
  const arrays = { P: offers.P.map((o) => ({ ...o })), E: offers.E.map((o) => ({ ...o })) };
  const seen = new Set(viewed);
  const durations = new Set(filter.duration as string[]);
  const positions = new Set(candidate.profile.positions);
  const locations = new Set(candidate.profile.locations);
  const start = filter.start as string;
  const spoken = candidate.candidateData.languages;
  const advanced = new Set(["B1", "B2", "C1", "C2"]);
  // A day fee of 0 passes even though it lies below the minimum of 50. The start day is compared
  // as text.
  const fits = (o: OfferRecord) =>
    ((o.dayfee! >= 50 && o.dayfee! <= 1000) || o.dayfee === 0) && o.startOfProject! >= start && durations.has(o.duration!);
  // Each required language needs a match among the spoken ones; an offer without requirements
  // passes. A1 and A2 accept any spoken level, while higher ones need B1 or better, not the exact
  // level: German C2 is met by the candidate's B2, but Czech B1 is not met by A2. For kind E the
  // entry's second language may match instead.
  const speaks = (o: OfferRecord, kind: OfferKind) =>
    (o.languageItems ?? []).every((entry) =>
      spoken.some(
        (c) =>
          (c.language === entry.language || (kind === "E" && c.language === entry.language2)) &&
          (entry.level === "A1" || entry.level === "A2" || (advanced.has(entry.level!) && advanced.has(c.level))),
      ),
    );
  const latest = (a: OfferRecord, b: OfferRecord) => b.publishedAt!.getTime() - a.publishedAt!.getTime();
  let result: string[] = [];
  return {
    step(round) {
      const i = round % 50;
      arrays.P[i] = { ...arrays.P[i]!, dayfee: feeAt(round) };
      const all: (OfferRecord & { projectType: OfferKind; viewed: boolean })[] = [];
      const recommended: typeof all = [];
      for (const kind of ["P", "E"] as const) {
        // `filter` returns a new array, so the sort does not reorder the source, whose positions
        // `round % 50` relies on.
        const kept = arrays[kind].filter(fits).sort(latest).slice(0, 50);
        for (const o of kept) all.push({ ...o, projectType: kind, viewed: seen.has(o._id) });
        for (const o of kept)
          if (positions.has(o.fieldOfExpertise!) && locations.has(o.locationState!) && speaks(o, kind))
            recommended.push({ ...o, projectType: kind, viewed: seen.has(o._id) });
      }
      // The lists hold the P offers followed by the E offers, each part sorted by itself, so
      // merging the kinds needs another sort. The sort is stable: equal times keep P before E.
      all.sort(latest);
      recommended.sort(latest);
      result = [...all.map((o) => o._id), "|", ...recommended.map((o) => o._id)];
    },
    ids: () => result,
  };
}

/**
 * Returns the mean time of one step in microseconds: 2,000 steps in 10,000,000 ns give 5,000 ns
 * each, so 5.
 */
function timeBatch(subject: Subject, firstRound: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) subject.step(firstRound + i);
  return Number(process.hrtime.bigint() - start) / ROUNDS / 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function runLoaderBench(): { ratio: number; same: boolean } {
  const loader = loaderSubject();
  const plain = plainSubject();
  const loaderTimes: number[] = [];
  const plainTimes: number[] = [];
  const ratios: number[] = [];
  // One batch of each runs with its time thrown away, so that the measured batches start with
  // warmed-up code.
  timeBatch(loader, 0);
  timeBatch(plain, 0);
  for (let batch = 1; batch <= BATCHES; batch++) {
    // Both subjects get the same round numbers, so they apply the same changes. Running them back
    // to back means a slow spell of the machine tends to hit both halves of a ratio.
    loaderTimes.push(timeBatch(loader, batch * ROUNDS));
    plainTimes.push(timeBatch(plain, batch * ROUNDS));
    ratios.push(loaderTimes.at(-1)! / plainTimes.at(-1)!);
  }
  // Compares ids and order in both lists, after both subjects have gone through the same last
  // round.
  const same = JSON.stringify(loader.ids()) === JSON.stringify(plain.ids());
  // Counts the ids after the separator: with 100 offers and 45 recommended there are 146 entries,
  // "|" is at index 100, and 146 - 100 - 1 gives 45.
  const recommended = plain.ids().length - plain.ids().indexOf("|") - 1;
  console.log(`\n1. Loader rerun after one changed offer (50 + 50 offers in the cache, candidate of five languages)`);
  console.log(`   lists: ${plain.ids().indexOf("|")} offers, ${recommended} recommended; same lists as the plain code: ${same}`);
  console.log(
    `   loader rerun (query, lists, mapper write): ${median(loaderTimes).toFixed(1)} µs (median of ${BATCHES} batches of ${ROUNDS})`,
  );
  console.log(`   plain filter-and-sort of the same arrays:  ${median(plainTimes).toFixed(1)} µs`);
  // The median of the per-batch ratios, which need not equal the quotient of the two medians
  // printed above.
  const ratio = median(ratios);
  console.log(`   ratio: ${ratio.toFixed(2)}× (goal at most 2×)`);
  return { ratio, same };
}
