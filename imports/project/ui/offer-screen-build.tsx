// One build of an offer screen bound to the `projectView` slice that the offer page, the offer
// map and the share page share. Each build has its own number, unique across the three screens;
// a screen writes it to the slice with its reset and draws only once the slice carries it, so
// nothing is built from the state that another visit or another of these screens left. Another
// offer on the same route builds the screen anew.
import { useState, type ComponentType } from "react";
import MagicListConnect from "../../ui/store/magic-list-connect";
import type { MagicListConnectProps, StoreHandles } from "../../ui/store/magic-list-connect";
import type { RouteScreenProps } from "../../ui/route-screen";

/** What a screen's container and its `initFn` are given besides the slice's fields. */
export type OfferScreenBuildProps = RouteScreenProps & StoreHandles & { build: number; builtBy?: number };

/** Whether the slice has been reset by this build. */
export function builtByThisBuild(props: { build: number; builtBy?: number }): boolean {
  return props.builtBy === props.build;
}

let builds = 0;

export function bindOfferScreen<P extends OfferScreenBuildProps>(container: ComponentType<P>, initFn: (props: P) => void): ComponentType<RouteScreenProps> {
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
