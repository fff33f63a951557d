/// <reference types="google.maps" />
// The maps service as the offer map uses it: a map view with a centre, a zoom level, its controls
// and style rules, and circle overlays. `loadGoogleMaps` puts Google Maps behind this narrow
// interface, loaded once per page through the service's own loader with the browser key; the
// tests give the map a stand-in of the interface, since the service lies outside this machine.
import { importLibrary, setOptions } from "@googlemaps/js-api-loader";

export interface LatLng {
  lat: number;
  lng: number;
}

/** How a map view is created: every control named here is on or off. */
export interface MapViewOptions {
  center: LatLng;
  zoom: number;
  zoomControl: boolean;
  mapTypeControl: boolean;
  scaleControl: boolean;
  streetViewControl: boolean;
  panControl: boolean;
  rotateControl: boolean;
  fullscreenControl: boolean;
  /** Style rules; an empty list keeps the service's own look. */
  styles: unknown[];
}

export interface CircleOptions {
  center: LatLng;
  /** In metres. */
  radius: number;
  fillColor: string;
  fillOpacity: number;
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
}

export interface MapCircle {
  remove(): void;
}

export interface MapView {
  setCenter(center: LatLng): void;
  addCircle(options: CircleOptions): MapCircle;
}

export interface MapsService {
  /** Draws a new map into `element`. */
  createMap(element: HTMLElement, options: MapViewOptions): MapView;
}

/** Loads the maps service; rejects when it cannot be loaded. */
export type MapsLoader = () => Promise<MapsService>;

let keyGiven: string | null = null;

/**
 * Google Maps with the browser key `key`. The loader puts one script element of the service
 * into the page (no inline script); after a failed load the next call tries again.
 */
export async function loadGoogleMaps(key: string): Promise<MapsService> {
  if (keyGiven === null) {
    setOptions({ key, v: "weekly" });
    keyGiven = key;
  }
  const { Map, Circle } = await importLibrary("maps");
  return {
    createMap(element, options) {
      // `disableDefaultUI` also turns off controls that newer versions of the service add.
      const map = new Map(element, { ...options, disableDefaultUI: true, styles: options.styles as google.maps.MapTypeStyle[] });
      return {
        setCenter: (center) => map.setCenter(center),
        addCircle(circle) {
          const overlay = new Circle({ ...circle, map });
          return { remove: () => overlay.setMap(null) };
        },
      };
    },
  };
}
