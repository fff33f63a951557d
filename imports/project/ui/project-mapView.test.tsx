// @vitest-environment jsdom
// The offer map screen as the route table draws it, over a real store, router and local cache,
// with a stand-in of the maps service: the build's slice write, the map before and after the
// offer's delivery, redrawing only for a changed offer, the header, the way back, and the
// screen without a maps service.
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakeMapsService } from "../../../tests/helpers/app/maps-service-fake";
import { fakeOfferServices } from "../../../tests/helpers/app/offer-services-fake";
import {
  candidateRecord,
  currentLocation,
  drawOfferRoutes,
  publishedOffer,
  serverAdds,
  serverChanges,
  setUpOfferPageTests,
  subscriptionsBecomeReady,
} from "../../../tests/helpers/app/offer-page-testing";
import { DEFAULT_CENTRE } from "./project-map-point";

vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-services-fake")).fakeOfferServices);

setUpOfferPageTests();

const button = (name: string) => screen.getByRole("button", { name });
const panelOpen = (key: string) => document.querySelector(`[data-panel="${key}"]`)!.getAttribute("aria-hidden") === "false";

function withMaps() {
  const maps = fakeMapsService();
  fakeOfferServices.offerMaps.mockImplementation(maps.loader);
  return maps;
}

async function openMap(offer = publishedOffer({ _id: "o1", locationGeometry: { lat: 48.15, lng: 17.14 } }), type = "P") {
  serverAdds(type === "E" ? "projectsTarvex" : "projects", offer);
  serverAdds("users", candidateRecord());
  const drawn = drawOfferRoutes(`/project-map/${offer._id}/${type}`);
  return drawn;
}

describe("building the map screen", () => {
  it("starts the slice at a first visit and keeps the account record at a later one", () => {
    const { slice, store, unmount } = drawOfferRoutes("/project-map/abc/E");
    expect(slice()).toMatchObject({
      viewDoc: {},
      userDoc: {},
      projectId: "abc",
      projectType: "E",
      loadingData: true,
      formState: { search: "", limit: 1 },
      activeView: "view",
      submitForm: false,
      activeKey: "3",
    });
    act(() => unmount());
    act(
      () =>
        void store.dispatch({
          type: "SET",
          name: "projectView",
          data: { userDoc: { _id: "kept" }, formState: { limit: 1 }, activeKey: "2", dayfee: "700" },
        }),
    );
    drawOfferRoutes("/project-map/def/P", store);
    expect(slice()).toMatchObject({
      viewDoc: {},
      userDoc: { _id: "kept" },
      formState: { limit: 1 },
      projectId: "def",
      projectType: "P",
      activeKey: "3",
      dayfee: "700",
    });
  });
});

describe("the map", () => {
  it("starts at the default centre, moves to the offer's shifted point with the delivery and draws its area there", async () => {
    const maps = withMaps();
    await openMap();
    await waitFor(() => expect(maps.maps).toHaveLength(1));
    expect(maps.maps[0]!.options).toMatchObject({
      center: DEFAULT_CENTRE,
      zoom: 4.9,
      zoomControl: false,
      fullscreenControl: false,
      styles: [],
    });
    expect(maps.drawnCircles()).toEqual([]);
    subscriptionsBecomeReady();
    await waitFor(() => expect(maps.drawnCircles()).toHaveLength(1));
    const [circle] = maps.drawnCircles();
    expect(circle!.center.lat).toBeCloseTo(47.95, 12);
    expect(circle!.center.lng).toBeCloseTo(17.34, 12);
    expect(circle).toMatchObject({ radius: 60000, fillColor: "#1ACEBE", fillOpacity: 0.6, strokeOpacity: 0, strokeWeight: 0 });
    expect(maps.maps[0]!.centres.at(-1)).toEqual(circle!.center);
    expect(maps.maps).toHaveLength(1);
  });

  it("does not draw again when the header's panels change, only for a changed offer", async () => {
    const maps = withMaps();
    await openMap();
    subscriptionsBecomeReady();
    await waitFor(() => expect(maps.drawnCircles()).toHaveLength(1));
    const centres = maps.maps[0]!.centres.length;
    act(() => button("Options").click());
    act(() => button("Account").click());
    expect(panelOpen("2")).toBe(true);
    expect(maps.maps[0]!.centres).toHaveLength(centres);
    serverChanges("projects", "o1", { locationGeometry: { lat: 50, lng: 14.4 } });
    await waitFor(() => expect(maps.maps[0]!.centres).toHaveLength(centres + 1));
    expect(maps.drawnCircles()).toHaveLength(1);
    expect(maps.drawnCircles()[0]!.center.lat).toBeCloseTo(50.2, 12);
    expect(maps.drawnCircles()[0]!.center.lng).toBeCloseTo(14.6, 12);
    expect(maps.maps[0]!.circles.filter((c) => c.removed)).toHaveLength(1);
  });

  it.each([
    ["without a location", publishedOffer({ _id: "o2", locationGeometry: undefined }), "Quality engineer"],
    ["not published", publishedOffer({ _id: "o3", publishOnTarvex: false }), undefined],
  ])("shows an offer %s at the default centre without a circle", async (_case, offer, title) => {
    const maps = withMaps();
    await openMap(offer);
    subscriptionsBecomeReady();
    await waitFor(() => expect(maps.maps).toHaveLength(1));
    expect(document.querySelector(".offer-title-name")?.textContent).toBe(title);
    expect(maps.drawnCircles()).toEqual([]);
    expect(maps.maps[0]!.centres.every((c) => c.lat === DEFAULT_CENTRE.lat && c.lng === DEFAULT_CENTRE.lng)).toBe(true);
    expect(button("Back to offer")).toBeTruthy();
  });

  it("without a maps service shows the header, a plain message and the way back, and nothing throws", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await openMap();
    subscriptionsBecomeReady();
    await screen.findByText("The map cannot be shown.");
    expect(document.querySelector(".offer-title-name")?.textContent).toBe("Quality engineer");
    expect(button("Back to offer")).toBeTruthy();
    expect(errors).toHaveBeenCalledWith("The maps service could not be loaded:", expect.any(Error));
    errors.mockRestore();
  });

  it("shows the message when the service fails to draw the map", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    fakeOfferServices.offerMaps.mockImplementation(async () => ({
      createMap: () => {
        throw new Error("bad key");
      },
    }));
    await openMap();
    await screen.findByText("The map cannot be shown.");
    errors.mockRestore();
  });
});

describe("header and the way back", () => {
  it("holds the short account menu and the title block", async () => {
    withMaps();
    await openMap(publishedOffer({ _id: "abcdefgh" }));
    subscriptionsBecomeReady();
    expect(document.querySelector(".offer-title")!.textContent).toBe("Quality engineerOffer code: ABCDE");
    expect(document.querySelectorAll("[data-panel]")).toHaveLength(3);
    act(() => button("Options").click());
    expect(panelOpen("1")).toBe(true);
    const menu = document.querySelector('[data-panel="1"]')!;
    expect(menu.querySelector(".account-menu-heading")!.textContent).toBe("\u00a0");
    expect(menu.querySelector(".account-menu-picture, .account-menu-contact")).toBeNull();
    act(() => button("Options").click());
    expect(panelOpen("3")).toBe(true);
    act(() => button("Options").click());
    act(() => button("Logout").click());
    expect(fakeOfferServices.offerAccounts.logout).toHaveBeenCalled();
    expect(currentLocation()).toEqual({ path: "/login", navigation: "REPLACE" });
  });

  it('"Back to offer" pushes the offer page, which starts afresh', async () => {
    withMaps();
    const { slice } = await openMap(publishedOffer({ _id: "o1" }), "E");
    subscriptionsBecomeReady();
    act(() => button("Back to offer").click());
    expect(currentLocation()).toEqual({ path: "/project/o1/E", navigation: "PUSH" });
    expect(slice()).toMatchObject({ projectId: "o1", projectType: "E", activeKey: "3", activeView: "view" });
  });
});
