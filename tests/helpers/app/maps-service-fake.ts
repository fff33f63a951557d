// A stand-in for the maps service behind the offer map's narrow interface: it draws nothing
// and records every map, its centres and its circles (with whether each was removed).
import type { CircleOptions, LatLng, MapsLoader, MapsService, MapViewOptions } from "../../../imports/project/ui/maps-service";

interface FakeMap {
  element: HTMLElement;
  options: MapViewOptions;
  /** The creation centre, then every later one. */
  centres: LatLng[];
  circles: { options: CircleOptions; removed: boolean }[];
}

export interface FakeMapsService {
  service: MapsService;
  loader: MapsLoader;
  maps: FakeMap[];
  /** The circles of every map that are still drawn. */
  drawnCircles(): CircleOptions[];
}

export function fakeMapsService(): FakeMapsService {
  const maps: FakeMap[] = [];
  const service: MapsService = {
    createMap(element, options) {
      const map: FakeMap = { element, options, centres: [options.center], circles: [] };
      maps.push(map);
      return {
        setCenter: (centre) => void map.centres.push(centre),
        addCircle(circle) {
          const drawn = { options: circle, removed: false };
          map.circles.push(drawn);
          return { remove: () => void (drawn.removed = true) };
        },
      };
    },
  };
  return {
    service,
    loader: () => Promise.resolve(service),
    maps,
    drawnCircles: () => maps.flatMap((map) => map.circles.filter((c) => !c.removed).map((c) => c.options)),
  };
}
