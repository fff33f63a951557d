// The page cache's reactive query after one document changes, against a plain filter-and-sort of
// the same documents written by hand, in the same run. Prints the ratio (goal: 3× or less).
import { Collection, setCollectionEngine } from "../platform/data/collection";
import type { Doc } from "../platform/data/types";
import { cacheEngineFactory } from "../platform/client/cache/cache-engine";
import { LocalStore } from "../platform/client/cache/local-store";
import { autorun, flush } from "../platform/client/tracker";

type Offer = Doc & { title: string; kind: string; state: string; price: number; featured: boolean };

const KINDS = ["P", "E"];
const STATES = ["Berlin", "Paris", "Madrid", "Rome", "Vienna"];
const COUNT = 100;
const ROUNDS = 5000;
const BATCHES = 9;

function makeOffers(): Offer[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    _id: `offer${String(i).padStart(3, "0")}`,
    title: `Offer ${(i * 37) % COUNT}`,
    kind: KINDS[i % 2],
    state: STATES[i % STATES.length],
    price: 200 + ((i * 53) % 700),
    featured: i % 7 === 0,
  }));
}

// Built afresh at each run, as a screen's loader builds its query from its filter.
const selectorOf = () => ({ state: { $in: ["Berlin", "Paris", "Rome"] }, $or: [{ price: { $gte: 450 } }, { featured: true }] });
const sortOf = () => ({ price: -1 as const, title: 1 as const });

function plainQuery(docs: Offer[]): Offer[] {
  const wanted = new Set(["Berlin", "Paris", "Rome"]);
  return docs
    .filter((d) => wanted.has(d.state) && (d.price >= 450 || d.featured === true))
    .sort((a, b) => b.price - a.price || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0) || (a._id < b._id ? -1 : 1));
}

// Each change moves one price a little, so the share of matching offers stays as generated.
function priceAt(offer: Offer, round: number): number {
  return offer.price + (Math.floor(round / COUNT) % 2) * 5;
}

/** Microseconds per round of one batch. */
function timeBatch(subject: Subject, firstRound: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) subject.step(firstRound + i);
  return Number(process.hrtime.bigint() - start) / ROUNDS / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Subject {
  step(round: number): void;
  result(): Offer[];
  stop(): void;
}

function cacheSubject(offers: Offer[]): Subject {
  const store = new LocalStore();
  setCollectionEngine(cacheEngineFactory(store));
  const Offers = new Collection<Offer>("benchOffers");
  for (const { _id, ...fields } of offers) store.applyServerMessage({ msg: "added", collection: "benchOffers", id: _id, fields });
  let result: Offer[] = [];
  const computation = autorun(() => {
    result = Offers.find(selectorOf(), { sort: sortOf() }).fetch();
  });
  return {
    step(round) {
      const offer = offers[round % COUNT];
      store.applyServerMessage({ msg: "changed", collection: "benchOffers", id: offer._id, fields: { price: priceAt(offer, round) } });
      flush();
    },
    result: () => result,
    stop: () => computation.stop(),
  };
}

function plainSubject(offers: Offer[]): Subject {
  const docs = offers.map((o) => ({ ...o }));
  let result: Offer[] = [];
  return {
    step(round) {
      const i = round % COUNT;
      docs[i] = { ...docs[i], price: priceAt(offers[i], round) };
      result = plainQuery(docs);
    },
    result: () => result,
    stop() {},
  };
}

// The two alternate batch by batch, so a busy machine weighs on both alike; medians are reported.
const offers = makeOffers();
const cache = cacheSubject(offers);
const plain = plainSubject(offers);
const cacheTimes: number[] = [];
const plainTimes: number[] = [];
const ratios: number[] = [];
timeBatch(cache, 0); // warm up
timeBatch(plain, 0);
for (let batch = 0; batch < BATCHES; batch++) {
  const round = (batch + 1) * ROUNDS;
  cacheTimes.push(timeBatch(cache, round));
  plainTimes.push(timeBatch(plain, round));
  ratios.push(cacheTimes[batch] / plainTimes[batch]);
}
const same = JSON.stringify(cache.result().map((d) => d._id)) === JSON.stringify(plain.result().map((d) => d._id));
cache.stop();
console.log(`documents: ${COUNT}, matching: ${plain.result().length}, same result: ${same}`);
console.log(`reactive query rerun after one change: ${median(cacheTimes).toFixed(1)} µs (median of ${BATCHES} batches of ${ROUNDS})`);
console.log(`plain filter-and-sort of the array:    ${median(plainTimes).toFixed(1)} µs`);
console.log(`ratio: ${median(ratios).toFixed(2)}× (median; goal ≤ 3×)`);
if (!same) process.exitCode = 1;
