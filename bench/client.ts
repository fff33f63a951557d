// The page cache's reactive query after one document changes, against a plain filter-and-sort of
// the same documents written by hand, in the same run. Prints the ratio (goal: 3× or less).
import { Collection, setCollectionEngine } from "../platform/data/collection";
import type { Doc } from "../platform/data/types";
import { cacheEngineFactory } from "../platform/client/cache-engine";
import { LocalStore } from "../platform/client/local-store";
import { autorun, flush } from "../platform/client/tracker";

type Offer = Doc & { title: string; kind: string; state: string; price: number; featured: boolean };

const KINDS = ["P", "E"];
const STATES = ["Berlin", "Paris", "Madrid", "Rome", "Vienna"];
const COUNT = 100;
const ROUNDS = 20_000;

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

const selector = { state: { $in: ["Berlin", "Paris", "Rome"] }, $or: [{ price: { $gte: 450 } }, { featured: true }] };
const sort = { price: -1 as const, title: 1 as const };

function plainQuery(docs: Offer[]): Offer[] {
  const wanted = new Set(["Berlin", "Paris", "Rome"]);
  return docs
    .filter((d) => wanted.has(d.state) && (d.price >= 450 || d.featured === true))
    .sort((a, b) => b.price - a.price || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0) || (a._id < b._id ? -1 : 1));
}

function timePerRound(fn: (round: number) => void): number {
  for (let i = 0; i < 5000; i++) fn(i); // warm up
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / ROUNDS / 1000;
}

function benchCache(offers: Offer[]): { micros: number; result: Offer[] } {
  const store = new LocalStore();
  setCollectionEngine(cacheEngineFactory(store));
  const Offers = new Collection<Offer>("benchOffers");
  for (const { _id, ...fields } of offers) store.applyServerMessage({ msg: "added", collection: "benchOffers", id: _id, fields });
  let result: Offer[] = [];
  const computation = autorun(() => {
    result = Offers.find(selector, { sort }).fetch();
  });
  const micros = timePerRound((round) => {
    store.applyServerMessage({ msg: "changed", collection: "benchOffers", id: offers[round % COUNT]._id, fields: { price: 200 + (round % 700) } });
    flush();
  });
  computation.stop();
  return { micros, result };
}

function benchPlain(offers: Offer[]): { micros: number; result: Offer[] } {
  const docs = offers.map((o) => ({ ...o }));
  let result: Offer[] = [];
  const micros = timePerRound((round) => {
    const i = round % COUNT;
    docs[i] = { ...docs[i], price: 200 + (round % 700) };
    result = plainQuery(docs);
  });
  return { micros, result };
}

const offers = makeOffers();
const cache = benchCache(offers);
const plain = benchPlain(offers);
const same = JSON.stringify(cache.result.map((d) => d._id)) === JSON.stringify(plain.result.map((d) => d._id));
console.log(`documents: ${COUNT}, matching: ${plain.result.length}, same result: ${same}`);
console.log(`reactive query rerun after one change: ${cache.micros.toFixed(1)} µs`);
console.log(`plain filter-and-sort of the array:    ${plain.micros.toFixed(1)} µs`);
console.log(`ratio: ${(cache.micros / plain.micros).toFixed(2)}× (goal ≤ 3×)`);
if (!same) process.exitCode = 1;
