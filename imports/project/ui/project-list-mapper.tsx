// The offers list's live data loader: subscribes with the filter's query to both offer
// publications and to the own account record, and once all three are ready delivers "All
// offers" and "Recommended" from the local cache to a hidden mapper, which writes what changed
// into the `projectList` slice. A new filter reaches the query only while `loadingData` is true.
import { Component } from "react";
import { Users } from "../../../platform/data/users";
import { getReactiveLoader, myCompose, type LoadingFunction } from "../../api/my-compose";
import { offerAccounts, offerSubscribe, type Subscribe } from "./offer-screen-services";
import { offerLists, offerQuery, type CandidateRecord, type ListedOffer, type OfferFilter } from "./project-list-matching";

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

export const pageSources: OffersLoaderSources = {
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
  return (props, deliver) => {
    const userId = sources.userId();
    if (!userId) return;
    const now = sources.now();
    const filter = props.formState ?? {};
    const { selector, options } = offerQuery(filter, now);
    const subscriptions = [
      sources.subscribe("projectWithViews", selector, options),
      sources.subscribe("projectTarvexWithViews", selector, options),
      sources.subscribe("users", { _id: userId }),
    ];
    if (!subscriptions.every((subscription) => subscription.ready())) return;
    const userDoc = (Users.findOne({ _id: userId }, { fields: { profile: 1, candidateData: 1 } }) ?? {}) as CandidateRecord;
    const { viewDocs, userDocs } = offerLists(filter, userDoc, now);
    lastStamp = Math.max(now.getTime(), lastStamp + 1);
    deliver(null, { viewDocs, userDocs, userDoc, visibleCols: [], loadingDataX: false, timestampX: lastStamp });
  };
}

type MapperProps = OffersLoaderProps & OffersDelivery;

const WRITTEN_LISTS = ["viewDocs", "userDocs", "userDoc", "visibleCols"] as const;

/** Draws nothing; merges each new delivery into the slice, writing only what changed. */
export class HiddenMapper extends Component<MapperProps> {
  private held = new Map<string, string>();

  componentDidMount() {
    const { viewDocs, userDocs, userDoc, visibleCols, loadingDataX, timestampX } = this.props;
    for (const field of WRITTEN_LISTS) this.held.set(field, JSON.stringify(this.props[field]));
    this.props.handleSet({ viewDocs, userDocs, userDoc, visibleCols, loadingData: loadingDataX, timestamp: timestampX });
  }

  shouldComponentUpdate(next: MapperProps): boolean {
    return next.timestampX !== this.props.timestampX;
  }

  componentDidUpdate() {
    const changed: Record<string, unknown> = {};
    for (const field of WRITTEN_LISTS) {
      const text = JSON.stringify(this.props[field]);
      if (text === this.held.get(field)) continue;
      this.held.set(field, text);
      changed[field] = this.props[field];
    }
    if (this.props.loadingData === true) changed.loadingData = false;
    this.props.handleSet(changed);
  }

  render() {
    return null;
  }
}

/** The loader with its own sources: the page's by default, another client's in tests. */
export function createOffersLoader(sources: OffersLoaderSources = pageSources) {
  const ReactiveMapper = myCompose<OffersLoaderProps, OffersDelivery>(getReactiveLoader(loadOffers(sources)))(HiddenMapper);

  /** Lets the query follow a changed filter only while the slice waits for a delivery. */
  return class OffersLoader extends Component<OffersLoaderProps> {
    static displayName = "OffersLoader";

    shouldComponentUpdate(next: OffersLoaderProps): boolean {
      return next.loadingData === true;
    }

    render() {
      const { formState, handleSet, loadingData } = this.props;
      return <ReactiveMapper formState={formState} handleSet={handleSet} loadingData={loadingData} />;
    }
  };
}

const OffersLoader = createOffersLoader();
export default OffersLoader;
