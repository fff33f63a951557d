// The one-offer loader of the offer page, the offer map and the share page: subscribes to one
// offer in the publication of its type letter and to the own account record, and once both
// are ready delivers the offer (absent unless published) and the account record to a hidden
// mapper, which writes what changed into the `projectView` slice. The query follows new
// properties only while the slice waits for a delivery or for a new offer id.
import { Users } from "../../../platform/data";
import { defineLiveSliceLoader, type SliceMapping } from "../../api/live-slice-loader";
import type { LoadingFunction } from "../../api/my-compose";
import { dbProject } from "../api/db-project";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { offerAccounts, offerSubscribe, type Subscribe } from "./offer-screen-services";
import type { AccountRecord } from "../../users/api/account-record";

/** An offer record as the offer screens read it. */
export type OfferDoc = Record<string, any>;

export interface OfferLoaderProps {
  projectId: string;
  projectType: string;
  loadingData: boolean;
  handleSet(data: Record<string, unknown>): void;
}

/** Named apart from the slice's fields, which the loader is given as properties. */
interface OfferDelivery {
  /** The published offer, or undefined when there is none. */
  viewDoc: OfferDoc | undefined;
  userDoc: AccountRecord;
  loading: false;
  timestamp: number;
}

interface OfferLoaderSources {
  /** The signed-in account's id, reactive. */
  userId(): string | null;
  subscribe: Subscribe;
  /** The offer of that type letter in the local cache, reactive. */
  findOffer(projectType: string, projectId: string): OfferDoc | undefined;
  /** The own account record in the local cache with `profile` and `candidateData`, reactive. */
  findUser(userId: string): AccountRecord | undefined;
  now(): number;
}

const pageSources: OfferLoaderSources = {
  userId: () => offerAccounts.userId(),
  subscribe: (name, ...params) => offerSubscribe(name, ...params),
  findOffer: (projectType, projectId) =>
    (projectType === "E" ? dbProjectTarvex : dbProject).findOne({ _id: projectId, publishOnTarvex: true }) as OfferDoc | undefined,
  findUser: (userId) => Users.findOne({ _id: userId }, { fields: { profile: 1, candidateData: 1 } }) as AccountRecord | undefined,
  now: () => Date.now(),
};

/** Type "E" is read from `projectsTarvex`, every other letter from `projects`. */
function offerPublication(projectType: string): "projectTarvexWithViews" | "projectWithViews" {
  return projectType === "E" ? "projectTarvexWithViews" : "projectWithViews";
}

/**
 * The loading function. Stamps only ever grow: two deliveries within one millisecond must not
 * share a stamp, or the mapper, which redraws only for a new stamp, would drop the second.
 */
function loadOffer(sources: OfferLoaderSources): LoadingFunction<OfferLoaderProps, OfferDelivery> {
  let lastStamp = 0;
  return ({ projectId, projectType }, deliver) => {
    const userId = sources.userId();
    if (!userId) return;
    const subscriptions = [
      sources.subscribe(offerPublication(projectType), { _id: projectId }, {}),
      sources.subscribe("users", { _id: userId }),
    ];
    if (!subscriptions.every((subscription) => subscription.ready())) return;
    const viewDoc = sources.findOffer(projectType, projectId);
    const userDoc = sources.findUser(userId) ?? {};
    lastStamp = Math.max(sources.now(), lastStamp + 1);
    deliver(null, { viewDoc, userDoc, loading: false, timestamp: lastStamp });
  };
}

type MapperProps = OfferLoaderProps & OfferDelivery;

const WRITTEN_RECORDS = ["viewDoc", "userDoc"] as const;

/** The mapper's writes: both records first, then those whose content changed, or nothing. */
function offerMapping(): SliceMapping<MapperProps> {
  const held = new Map<string, string | undefined>();
  return {
    first(props) {
      for (const field of WRITTEN_RECORDS) held.set(field, JSON.stringify(props[field]));
      return { viewDoc: props.viewDoc, userDoc: props.userDoc, loadingData: props.loading };
    },
    later(props) {
      const changed: Record<string, unknown> = {};
      for (const field of WRITTEN_RECORDS) {
        const text = JSON.stringify(props[field]);
        if (text === held.get(field)) continue;
        held.set(field, text);
        changed[field] = props[field];
      }
      if (props.loadingData !== false) changed.loadingData = false;
      return Object.keys(changed).length > 0 ? changed : null;
    },
  };
}

/**
 * The loader with its own sources: the page's by default, stand-ins in tests. It is handed new
 * properties only while the slice waits, or for a new offer id.
 */
function createOfferLoader(sources: OfferLoaderSources = pageSources) {
  return defineLiveSliceLoader<OfferLoaderProps, OfferDelivery>({
    displayName: "OfferLoader",
    load: loadOffer(sources),
    mapping: offerMapping,
    stamp: "timestamp",
    passes: (next, passed) => next.loadingData === true || next.projectId !== passed.projectId,
    pick: ({ projectId, projectType, loadingData, handleSet }) => ({ projectId, projectType, loadingData, handleSet }),
  });
}

const OfferLoader = createOfferLoader();
export default OfferLoader;
