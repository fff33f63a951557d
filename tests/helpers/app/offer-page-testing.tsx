// Test support for the offer screens (the offer page, its map, share and confirmation pages): a real local cache behind the
// collections, the two routes drawn with a real store and router, and the readings a test
// makes of them. The services stand-ins are in offer-services-fake.ts.
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, useLocation, useNavigate, useNavigationType, type NavigateFunction } from "react-router-dom";
import { legacy_createStore as createStore } from "redux";
import { Provider } from "react-redux";
import { afterEach, beforeEach } from "vitest";
import { Tracker } from "../../../platform/client/tracker";
import { LocalStore } from "../../../platform/client/cache/local-store";
import { cacheEngineFactory } from "../../../platform/client/cache/cache-engine";
import { setCollectionEngine } from "../../../platform/data/collection";
import type { MethodCallback } from "../../../platform/methods/index";
import { AlertBannerHost, hideAlert } from "../../../imports/ui/components/alert-banner";
import rootReducer from "../../../imports/ui/store/rootReducer";
import { RouteSwitch, routerFuture, type RouteDefinition } from "../../../imports/startup/client/routes";
import ProjectView from "../../../imports/project/ui/project-view";
import ProjectSubmitted from "../../../imports/project/ui/project-submitted";
import ProjectMapView from "../../../imports/project/ui/project-mapView";
import ProjectShare from "../../../imports/project/ui/project-share";
import type { OfferRecord } from "../../../imports/project/server/sample-offers";
import { resetFakeOfferServices, subscriptions } from "./offer-services-fake";

let cache: LocalStore;

function inCache(change: () => void): void {
  act(() => {
    change();
    Tracker.flush();
  });
}

/** A server message for the local cache, as the publications would send it. */
export function serverAdds(collection: string, doc: { _id: string; [field: string]: unknown }): void {
  const { _id, ...fields } = doc;
  inCache(() => cache.applyServerMessage({ msg: "added", collection, id: _id, fields }));
}

export function serverChanges(collection: string, id: string, fields: Record<string, unknown>): void {
  inCache(() => cache.applyServerMessage({ msg: "changed", collection, id, fields }));
}

export function subscriptionsBecomeReady(): void {
  inCache(() => {
    subscriptions.ready = true;
    subscriptions.dependency.changed();
  });
}

/** The subscriptions made so far, as [name, ...params], and how many are still live. */
export function subscriptionLog(): { made: unknown[][]; live: number } {
  return { made: subscriptions.made, live: subscriptions.live };
}

/** The own account record: with a stored CV unless told otherwise. */
export function candidateRecord(cvFiles: unknown[] = [{ _id: "cv-1", filename: "cv.pdf", filetype: "application/pdf" }]) {
  return { _id: "user-1", profile: { smsVerify: true, registrationComplete: true }, candidateData: { cvFiles } };
}

export function publishedOffer(fields: Partial<OfferRecord> & { _id: string }): OfferRecord {
  return {
    name: "Quality engineer",
    locationState: "DE",
    locationGeometry: { lat: 48.1, lng: 11.6 },
    dayfee: 450,
    contractType: "Freelancer",
    fieldOfExpertise: "Quality",
    startOfProject: "2031-03-05",
    duration: "< 6 months",
    jobDescription: "Supplier audits",
    publishOnTarvex: true,
    ...fields,
  };
}

/** Fresh fakes and an empty cache before each test of the file; a clean page after each. */
export function setUpOfferPageTests(): void {
  beforeEach(() => {
    resetFakeOfferServices();
    cache = new LocalStore();
    setCollectionEngine(cacheEngineFactory(cache));
  });
  afterEach(() => {
    act(() => hideAlert());
    cleanup();
  });
}

function LocationProbe({ router }: { router: { navigate?: NavigateFunction } }) {
  router.navigate = useNavigate();
  const location = useLocation();
  return (
    <output data-testid="location" data-navigation={useNavigationType()}>
      {location.pathname}
    </output>
  );
}

const offerRoutes: RouteDefinition[] = [
  { name: "projectView", path: "/project/:projectId/:projectType", exact: false, guarded: false, screen: ProjectView },
  { name: "projectMapView", path: "/project-map/:projectId/:projectType", exact: false, guarded: false, screen: ProjectMapView },
  { name: "projectShare", path: "/project-share/:projectId/:projectType", exact: false, guarded: false, screen: ProjectShare },
  { name: "projectSubmitted", path: "/project-submitted/:projectId/:projectType", exact: false, guarded: false, screen: ProjectSubmitted },
  { name: "project", path: "/", exact: false, guarded: false, screen: () => <p data-route="project" /> },
];

/** Draws the route table's offer routes at `path`, as the app draws them. */
export function drawOfferRoutes(path: string, store = createStore(rootReducer, { handle: {} })) {
  const user = userEvent.setup();
  const router: { navigate?: NavigateFunction } = {};
  const view = render(
    <Provider store={store}>
      <MemoryRouter initialEntries={["/", path]} initialIndex={1} future={routerFuture}>
        <AlertBannerHost />
        <RouteSwitch table={offerRoutes} />
        <LocationProbe router={router} />
      </MemoryRouter>
    </Provider>,
  );
  /** Moves the router to `path` by push, as a link would. */
  const go = (path: string) => act(() => void router.navigate!(path));
  return { ...view, store, user, go, slice: (name = "projectView") => store.getState().handle[name] ?? {} };
}

/** Where the router stands now, and how it got there ("PUSH", "REPLACE", "POP"). */
export function currentLocation(): { path: string; navigation: string | null } {
  const probe = screen.getByTestId("location");
  return { path: probe.textContent ?? "", navigation: probe.getAttribute("data-navigation") };
}

/** The alert banner's text and style, or null. */
export function banner(): { text: string; style: string } | null {
  const shown = document.querySelector(".alert-banner .alert");
  if (!shown) return null;
  return { text: shown.textContent ?? "", style: ["alert-success", "alert-danger"].find((c) => shown.classList.contains(c)) ?? "" };
}

/** The callback of the last call made to `call`. */
export function lastCallback(call: { mock: { calls: unknown[][] } }): MethodCallback<unknown> {
  const last = call.mock.calls.at(-1);
  if (!last) throw new Error("no call was made");
  return last[1] as MethodCallback<unknown>;
}

/** Runs a call's callback as the connection would: later, on its own turn. */
export function answer(callback: MethodCallback<unknown>, error?: unknown): void {
  act(() => callback(error, error ? undefined : null));
}
