// The offer map's point: each coordinate moved by 0.2 degrees, the direction by its last digit,
// and the default centre, unmoved and without a circle, for an offer without a usable location.
import { describe, expect, it } from "vitest";
import { DEFAULT_CENTRE, circleOptions, mapPoint, mapViewOptions, shiftCoordinate } from "./project-map-point";

describe("shiftCoordinate", () => {
  it.each([
    [48.15, 47.95],
    [17.14, 17.34],
    [18, 17.8],
    [48.7271814, 48.9271814],
    [10, 10.2],
    [-12.5, -12.7],
    [-3.2, -3],
    [0, 0.2],
    [9.99, 9.79],
    [45.000001, 45.200001],
    // Below 1e-6 JavaScript writes an exponent; the digits still decide.
    [5e-7, -0.1999995],
    [4e-7, 0.2000004],
  ])("%s becomes %s", (value, shifted) => {
    expect(shiftCoordinate(value)).toBeCloseTo(shifted, 12);
  });
});

describe("mapPoint", () => {
  it.each([
    ["an empty record", {}],
    ["an absent offer", undefined],
    ["no location", { name: "Offer" }],
    ["a null location", { locationGeometry: null }],
    ["no longitude", { locationGeometry: { lat: 48.1 } }],
    ["no latitude", { locationGeometry: { lng: 11.6 } }],
    ["a coordinate as text", { locationGeometry: { lat: "48.1", lng: 11.6 } }],
    ["a coordinate that is no number", { locationGeometry: { lat: Number.NaN, lng: 11.6 } }],
  ])("uses the default centre, unmoved and without a circle, for %s", (_case, viewDoc) => {
    expect(mapPoint(viewDoc)).toEqual({ center: DEFAULT_CENTRE, circle: false });
  });

  it("moves both coordinates of a stored location and draws the circle there", () => {
    const { center, circle } = mapPoint({ locationGeometry: { lat: 48.15, lng: 17.14 } });
    expect(circle).toBe(true);
    expect(center.lat).toBeCloseTo(47.95, 12);
    expect(center.lng).toBeCloseTo(17.34, 12);
  });

  it("creates the map with every control off and the circle of the offer's area", () => {
    const centre = { lat: 1, lng: 2 };
    expect(mapViewOptions(centre)).toEqual({
      center: centre,
      zoom: 4.9,
      zoomControl: false,
      mapTypeControl: false,
      scaleControl: false,
      streetViewControl: false,
      panControl: false,
      rotateControl: false,
      fullscreenControl: false,
      styles: [],
    });
    expect(circleOptions(centre)).toEqual({
      center: centre,
      radius: 60000,
      fillColor: "#1ACEBE",
      fillOpacity: 0.6,
      strokeColor: "transparent",
      strokeOpacity: 0,
      strokeWeight: 0,
    });
  });
});
