// The offers list's live data loader: subscribes with the filter's query to both offer
// publications and to the own account record, and once all three are ready delivers "All
// offers" and "Recommended" from the local cache to a hidden mapper, which writes what changed
// into the `projectList` slice. A new filter reaches the query only while `loadingData` is true.
import { Users } from "../../../platform/data";
import { defineLiveSliceLoader, type SliceMapping } from "../../api/live-slice-loader";
import type { LoadingFunction } from "../../api/my-compose";
import { sameContent } from "../../api/same-content";
import { offerAccounts, offerSubscribe, type Subscribe } from "./offer-screen-services";
import { offerLists, offerQuery, type CandidateRecord, type ListedOffer, type OfferFilter, type OfferMemo } from "./project-list-matching";

export interface OffersLoaderProps {
  formState: OfferFilter;
  handleSet(data: Record<string, unknown>): void;
  loadingData: boolean;
}

export interface OffersDelivery {
  viewDocs: ListedOffer[];
  userDocs: ListedOffer[];
  userDoc: CandidateRecord;
  visibleCols: unknown[];
  loadingDataX: false;
  timestampX: number;
}

export interface OffersLoaderSources {
  /** The signed-in account's id, reactive. */
  userId(): string | null;
  /** The own account record in the local cache, reactive. */
  user(): CandidateRecord | null;
  subscribe: Subscribe;
  /** The current time: today's date and the delivery stamps. */
  now(): Date;
}

const pageSources: OffersLoaderSources = {
  userId: () => offerAccounts.userId(),
  user: () => offerAccounts.user(),
  subscribe: (name, ...params) => offerSubscribe(name, ...params),
  now: () => new Date(),
};

/**
 * The loading function. Stamps only ever grow: two deliveries within one millisecond must not
 * share a stamp, or the mapper, which redraws only for a new stamp, would drop the second.
 */
export function loadOffers(sources: OffersLoaderSources): LoadingFunction<OffersLoaderProps, OffersDelivery> {
  let lastStamp = 0;
  const memo: OfferMemo = new WeakMap();
  return (props, deliver) => {
    const userId = sources.userId();
    if (!userId) return;
    const now = sources.now();
    const filter = props.formState ?? {};
    const query = offerQuery(filter, now);
    const { selector, options } = query;
    const subscriptions = [
      sources.subscribe("projectWithViews", selector, options),
      sources.subscribe("projectTarvexWithViews", selector, options),
      sources.subscribe("users", { _id: userId }),
    ];
    if (!subscriptions.every((subscription) => subscription.ready())) return;
    const userDoc = (Users.findOne({ _id: userId }, { fields: { profile: 1, candidateData: 1 } }) ?? {}) as CandidateRecord;
    const { viewDocs, userDocs } = offerLists(filter, userDoc, now, query, memo);
    lastStamp = Math.max(now.getTime(), lastStamp + 1);
    deliver(null, { viewDocs, userDocs, userDoc, visibleCols: [], loadingDataX: false, timestampX: lastStamp });
  };
}

type MapperProps = OffersLoaderProps & OffersDelivery;

const WRITTEN_LISTS = ["viewDocs", "userDocs", "userDoc", "visibleCols"] as const;

/** What the mapper keeps of the last delivery it wrote: each list as written. */
export type MapperMemory = Map<string, unknown>;

/** The first write of a mapper: all six fields. */
export function firstWrite(memory: MapperMemory, props: MapperProps): Record<string, unknown> {
  const { viewDocs, userDocs, userDoc, visibleCols, loadingDataX, timestampX } = props;
  for (const field of WRITTEN_LISTS) memory.set(field, props[field]);
  return { viewDocs, userDocs, userDoc, visibleCols, loadingData: loadingDataX, timestamp: timestampX };
}

/** A later write: the lists whose content changed, and `loadingData` false while the screen's flag is true. */
export function laterWrite(memory: MapperMemory, props: MapperProps): Record<string, unknown> {
  const changed: Record<string, unknown> = {};
  for (const field of WRITTEN_LISTS) {
    if (sameContent(props[field], memory.get(field))) continue;
    memory.set(field, props[field]);
    changed[field] = props[field];
  }
  if (props.loadingData === true) changed.loadingData = false;
  return changed;
}

/** The mapper's writes: all six fields first, then only what changed (dispatched even when nothing did). */
function listMapping(): SliceMapping<MapperProps> {
  const memory: MapperMemory = new Map();
  return { first: (props) => firstWrite(memory, props), later: (props) => laterWrite(memory, props) };
}

/**
 * The loader with its own sources: the page's by default, another client's in tests. The query
 * follows a changed filter only while the slice waits for a delivery.
 */
export function createOffersLoader(sources: OffersLoaderSources = pageSources) {
  return defineLiveSliceLoader<OffersLoaderProps, OffersDelivery>({
    displayName: "OffersLoader",
    load: loadOffers(sources),
    mapping: listMapping,
    stamp: "timestampX",
    passes: (next) => next.loadingData === true,
    pick: ({ formState, handleSet, loadingData }) => ({ formState, handleSet, loadingData }),
  });
}

const OffersLoader = createOffersLoader();
export default OffersLoader;
