// The one-offer loader of the offer page, the offer map and the share page: subscribes to one
// offer in the publication of its type letter and to the own account record, and once both
// are ready delivers the offer (absent unless published) and the account record to a hidden
// mapper, which writes what changed into the `projectView` slice. The query follows new
// properties only while the slice waits for a delivery or for a new offer id.
import { Component } from "react";
import { Users } from "../../../platform/data/users";
import { getReactiveLoader, myCompose, type LoadingFunction } from "../../api/my-compose";
import { dbProject } from "../api/db-project";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { offerAccounts, offerSubscribe, type OfferAccountRecord, type Subscribe } from "./offer-screen-services";

/** An offer record as the offer screens read it. */
export type OfferDoc = Record<string, any>;

export interface OfferLoaderProps {
  projectId: string;
  projectType: string;
  loadingData: boolean;
  handleSet(data: Record<string, unknown>): void;
}

/** Named apart from the slice's fields, which the loader is given as properties. */
export interface OfferDelivery {
  /** The published offer, or undefined when there is none. */
  viewDoc: OfferDoc | undefined;
  userDoc: OfferAccountRecord;
  loading: false;
  timestamp: number;
}

export interface OfferLoaderSources {
  /** The signed-in account's id, reactive. */
  userId(): string | null;
  subscribe: Subscribe;
  /** The offer of that type letter in the local cache, reactive. */
  findOffer(projectType: string, projectId: string): OfferDoc | undefined;
  /** The own account record in the local cache with `profile` and `candidateData`, reactive. */
  findUser(userId: string): OfferAccountRecord | undefined;
  now(): number;
}

export const pageSources: OfferLoaderSources = {
  userId: () => offerAccounts.userId(),
  subscribe: (name, ...params) => offerSubscribe(name, ...params),
  findOffer: (projectType, projectId) =>
    (projectType === "E" ? dbProjectTarvex : dbProject).findOne({ _id: projectId, publishOnTarvex: true }) as OfferDoc | undefined,
  findUser: (userId) => Users.findOne({ _id: userId }, { fields: { profile: 1, candidateData: 1 } }) as OfferAccountRecord | undefined,
  now: () => Date.now(),
};

/** Type "E" is read from `projectsTarvex`, every other letter from `projects`. */
export function offerPublication(projectType: string): "projectTarvexWithViews" | "projectWithViews" {
  return projectType === "E" ? "projectTarvexWithViews" : "projectWithViews";
}

/**
 * The loading function. Stamps only ever grow: two deliveries within one millisecond must not
 * share a stamp, or the mapper, which redraws only for a new stamp, would drop the second.
 */
export function loadOffer(sources: OfferLoaderSources): LoadingFunction<OfferLoaderProps, OfferDelivery> {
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

/** Draws nothing; merges each new delivery into the slice, writing only what changed. */
export class HiddenMapper extends Component<MapperProps> {
  private held = new Map<string, string | undefined>();

  componentDidMount() {
    const { viewDoc, userDoc, loading } = this.props;
    for (const field of WRITTEN_RECORDS) this.held.set(field, JSON.stringify(this.props[field]));
    this.props.handleSet({ viewDoc, userDoc, loadingData: loading });
  }

  shouldComponentUpdate(next: MapperProps): boolean {
    return next.timestamp !== this.props.timestamp;
  }

  componentDidUpdate() {
    const changed: Record<string, unknown> = {};
    for (const field of WRITTEN_RECORDS) {
      const text = JSON.stringify(this.props[field]);
      if (text === this.held.get(field)) continue;
      this.held.set(field, text);
      changed[field] = this.props[field];
    }
    if (this.props.loadingData !== false) changed.loadingData = false;
    if (Object.keys(changed).length > 0) this.props.handleSet(changed);
  }

  render() {
    return null;
  }
}

/** The loader with its own sources: the page's by default, stand-ins in tests. */
export function createOfferLoader(sources: OfferLoaderSources = pageSources) {
  const ReactiveMapper = myCompose<OfferLoaderProps, OfferDelivery>(getReactiveLoader(loadOffer(sources)))(HiddenMapper);

  /** Hands new properties to the loader only while the slice waits, or for a new offer id. */
  return class OfferLoader extends Component<OfferLoaderProps> {
    static displayName = "OfferLoader";
    private passedProjectId = this.props.projectId;

    shouldComponentUpdate(next: OfferLoaderProps): boolean {
      return next.loadingData === true || next.projectId !== this.passedProjectId;
    }

    render() {
      const { projectId, projectType, loadingData, handleSet } = this.props;
      this.passedProjectId = projectId;
      return <ReactiveMapper projectId={projectId} projectType={projectType} loadingData={loadingData} handleSet={handleSet} />;
    }
  };
}

const OfferLoader = createOfferLoader();
export default OfferLoader;
