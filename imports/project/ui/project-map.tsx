// The offer map: one map view of the maps service, centred on the offer's point with the
// offer's area drawn as a circle. The service comes from a loader; while it cannot be loaded
// (no key, no network) a plain message stands in the map's place and nothing throws. The
// component draws again only for an offer record whose serialised text has changed.
import { memo, useEffect, useRef, useState } from "react";
import type { MapCircle, MapsLoader, MapsService, MapView } from "./maps-service";
import { offerMaps } from "./offer-screen-services";
import { circleOptions, mapPoint, mapViewOptions } from "./project-map-point";
import type { OfferDoc } from "./project-view-mapper";

const MAP_UNAVAILABLE = "The map cannot be shown.";

interface ProjectMapProps {
  /** The offer; an empty record while it loads, absent when it is not published. */
  viewDoc: OfferDoc | undefined;
  /** The maps service's loader; the one of the settings' key unless told otherwise. */
  loader?: MapsLoader;
}

type ServiceState = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; service: MapsService };

function useMapsService(loader: MapsLoader): [ServiceState, () => void] {
  const [state, setState] = useState<ServiceState>({ kind: "loading" });
  useEffect(() => {
    let live = true;
    loader().then(
      (service) => live && setState({ kind: "ready", service }),
      (error: unknown) => {
        console.error("The maps service could not be loaded:", error);
        if (live) setState({ kind: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [loader]);
  return [state, () => setState({ kind: "failed" })];
}

function OfferMap({ viewDoc, loader = offerMaps }: ProjectMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<MapView | null>(null);
  const circle = useRef<MapCircle | null>(null);
  const [state, fail] = useMapsService(loader);

  useEffect(() => {
    if (state.kind !== "ready" || !element.current) return;
    const point = mapPoint(viewDoc);
    try {
      // A map made before the offer arrived moves to the offer's point.
      if (map.current) map.current.setCenter(point.center);
      else map.current = state.service.createMap(element.current, mapViewOptions(point.center));
      circle.current?.remove();
      circle.current = point.circle ? map.current.addCircle(circleOptions(point.center)) : null;
    } catch (error) {
      console.error("The maps service could not draw the map:", error);
      fail();
    }
    // `fail` only sets the state; the map follows the service and the offer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, viewDoc]);

  return (
    <div className="offer-map">
      <div className="offer-map-view" ref={element} hidden={state.kind === "failed"} />
      {state.kind === "failed" && <p className="offer-map-unavailable">{MAP_UNAVAILABLE}</p>}
    </div>
  );
}

function sameOffer(before: ProjectMapProps, after: ProjectMapProps): boolean {
  return before.loader === after.loader && JSON.stringify(before.viewDoc) === JSON.stringify(after.viewDoc);
}

const ProjectMap = memo(OfferMap, sameOffer);
export default ProjectMap;
