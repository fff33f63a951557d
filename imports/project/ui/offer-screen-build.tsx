// One build of an offer screen bound to the `projectView` slice that the offer page, the offer
// map and the share page share. Each build has its own number, unique across the three screens;
// a screen writes it to the slice with its reset and draws only once the slice carries it, so
// nothing is built from the state that another visit or another of these screens left. Another
// offer on the same route builds the screen anew.
import { useState, type ComponentType } from "react";
import MagicListConnect from "../../ui/store/magic-list-connect";
import type { MagicListConnectProps, StoreHandles } from "../../ui/store/magic-list-connect";
import type { RouteScreenProps } from "../../ui/route-screen";
import type { OfferDoc } from "./project-view-mapper";
import type { RouteOffer } from "./project-view-state";
import type { AccountRecord } from "../../users/api/account-record";

/** What a screen's container and its `initFn` are given besides the slice's fields. */
export type OfferScreenBuildProps = RouteScreenProps & StoreHandles & { build: number; builtBy?: number };

/** The fields of `projectView` that the offer map and the share page read. */
export interface OfferScreenSlice {
  projectId?: string;
  projectType?: string;
  /** The offer; an empty record until the loader delivers, absent when it is not published. */
  viewDoc?: OfferDoc;
  userDoc?: AccountRecord;
  loadingData?: boolean;
  formState?: Record<string, unknown>;
  submitForm?: boolean;
  activeKey?: string;
}

/** What the offer map and the share page write at every build: the route's offer, waiting for its delivery, panel "3" open. */
export function freshOfferScreen(route: RouteOffer, build: number): Record<string, unknown> {
  return {
    viewDoc: {},
    projectId: route.projectId,
    projectType: route.projectType,
    loadingData: true,
    activeView: "view",
    submitForm: false,
    activeKey: "3",
    builtBy: build,
  };
}

/** The form state of the offer map and the share page. */
export const OFFER_SCREEN_FORM_STATE = { search: "", limit: 1 };

/** Whether the slice has been reset by this build. */
export function builtByThisBuild(props: { build: number; builtBy?: number }): boolean {
  return props.builtBy === props.build;
}

let builds = 0;

export function bindOfferScreen<P extends OfferScreenBuildProps>(
  container: ComponentType<P>,
  initFn: (props: P) => void,
): ComponentType<RouteScreenProps> {
  function OfferScreenBuild(props: RouteScreenProps) {
    const [build] = useState(() => ++builds);
    return (
      <MagicListConnect
        STORE_NAME="projectView"
        showContainer
        container={container}
        initFn={initFn as NonNullable<MagicListConnectProps["initFn"]>}
        build={build}
        {...props}
      />
    );
  }
  return function OfferScreen(props: RouteScreenProps) {
    const { projectId, projectType } = props.match.params;
    return <OfferScreenBuild key={JSON.stringify([projectId, projectType])} {...props} />;
  };
}
