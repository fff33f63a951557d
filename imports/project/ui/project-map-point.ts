// Where the offer map looks and what it draws: the map's constants, and the point of an offer
// (its stored location moved 0.2 degrees per coordinate, the direction by the coordinate's last
// digit), or the default centre with no circle for an offer without a location.
import type { CircleOptions, LatLng, MapViewOptions } from "./maps-service";
import type { OfferDoc } from "./project-view-mapper";

export const DEFAULT_CENTRE: LatLng = { lat: 48.7271814, lng: 18.2061313 };
const COORDINATE_SHIFT = 0.2;
const MAP_ZOOM = 4.9;
const CIRCLE_RADIUS_M = 60000;

/** The map view's options for a map centred at `center`: every control off, the service's own look. */
export function mapViewOptions(center: LatLng): MapViewOptions {
  return {
    center,
    zoom: MAP_ZOOM,
    zoomControl: false,
    mapTypeControl: false,
    scaleControl: false,
    streetViewControl: false,
    panControl: false,
    rotateControl: false,
    fullscreenControl: false,
    styles: [],
  };
}

/** The offer's area around `center`. */
export function circleOptions(center: LatLng): CircleOptions {
  return {
    center,
    radius: CIRCLE_RADIUS_M,
    fillColor: "#1ACEBE",
    fillOpacity: 0.6,
    strokeColor: "transparent",
    strokeOpacity: 0,
    strokeWeight: 0,
  };
}

/**
 * One coordinate moved by the shift: down when the last character of its shortest decimal
 * text is a digit above 4, up otherwise (also when that character is no digit).
 */
export function shiftCoordinate(value: number): number {
  return /[5-9]/.test(lastCharacter(value)) ? value - COORDINATE_SHIFT : value + COORDINATE_SHIFT;
}

// The last character of the shortest decimal text that reads back as the same number. Where
// JavaScript writes an exponent (below 1e-6, from 1e21) the digits are those of the mantissa,
// followed by zeros for a large number.
function lastCharacter(value: number): string {
  const [mantissa = "", exponent] = String(value).split(/e/i);
  if (exponent === undefined) return mantissa.slice(-1);
  return Number(exponent) < 0 ? mantissa.slice(-1) : "0";
}

export interface MapPoint {
  center: LatLng;
  /** Whether the offer's area is drawn around the centre. */
  circle: boolean;
}

/** The centre of the map for `viewDoc`, and whether it has a circle. */
export function mapPoint(viewDoc: OfferDoc | null | undefined): MapPoint {
  const place = viewDoc?.locationGeometry as { lat?: unknown; lng?: unknown } | null | undefined;
  if (!place || !isCoordinate(place.lat) || !isCoordinate(place.lng)) return { center: DEFAULT_CENTRE, circle: false };
  return { center: { lat: shiftCoordinate(place.lat), lng: shiftCoordinate(place.lng) }, circle: true };
}

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
