// @vitest-environment jsdom
// The offers loader as the screen places it: the loading bar until the first delivery, the
// hidden mapper's writes (all six fields when built, then only what changed), and a new filter
// reaching the query only while `loadingData` is true.
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dependency, Tracker } from "../../../platform/client/tracker";
import { LocalStore } from "../../../platform/client/cache/local-store";
import { cacheEngineFactory } from "../../../platform/client/cache/cache-engine";
import { setCollectionEngine } from "../../../platform/data/collection";
import { localDay, offerRecord } from "../server/sample-offers";
import { createOffersLoader, type OffersLoaderSources } from "./project-list-mapper";
import type { OfferFilter } from "./project-list-matching";

/**
 * One fixed instant serves the seeded offers and the loader's clock, so the first delivery is
 * stamped with `now` itself and the stamps after it can grow only through the loader's `lastStamp
 * + 1`.
 */
const now = new Date();
/**
 * The empty lists add no conditions, which leaves the publish flag, the fee range and the start
 * day. The third test relies on this: `fieldOfExpertise` appears in a selector only after the
 * filter is narrowed.
 */
const filter: OfferFilter = { expertise: [], limit: 1, location: [], dayfee: { min: 50, max: 1000 }, start: localDay(now), duration: [] };

let store: LocalStore;
let ready: boolean;
let readiness: Dependency;
let subscribed: unknown[][];
let sources: OffersLoaderSources;

/**
 * Feeds one server message into the cache and flushes the tracker inside `act`, so the loader's
 * rerun and the mapper's update are finished when the helper returns and the tests can check
 * `handleSet` without waiting.
 */
function added(collection: string, doc: { _id: string; [field: string]: unknown }) {
  const { _id, ...fields } = doc;
  act(() => {
    store.applyServerMessage({ msg: "added", collection, id: _id, fields });
    Tracker.flush();
  });
}

beforeEach(() => {
  store = new LocalStore();
  setCollectionEngine(cacheEngineFactory(store));
  // `emails` is stored only to be missed later: the loader reads the record with `profile` and
  // `candidateData` alone, and the first test checks that nothing else is written.
  store.applyServerMessage({
    msg: "added",
    collection: "users",
    id: "user-1",
    fields: { profile: { positions: ["Quality"] }, candidateData: {}, emails: [] },
  });
  // The offer is in the cache before any subscription is ready, so the absence of a write in the
  // first test comes from the readiness check and not from an empty cache.
  store.applyServerMessage({ msg: "added", collection: "projects", id: "quality", fields: offerRecord({ _id: "quality" }, now) });
  ready = false;
  readiness = new Dependency();
  subscribed = [];
  sources = {
    userId: () => "user-1",
    user: () => store.collection("users").get("user-1") ?? null,
    subscribe: (name, ...params) => {
      subscribed.push([name, ...params]);
      return {
        subscriptionId: String(subscribed.length),
        ready: () => {
          // Registers the running loader computation, so that `readiness.changed()` runs it again.
          // Without this line, setting `ready` would go unnoticed and the loading bar would stay.
          readiness.depend();
          return ready;
        },
        stop: () => {},
      };
    },
    now: () => now,
  };
});
afterEach(cleanup);

function becomeReady() {
  act(() => {
    ready = true;
    readiness.changed();
    Tracker.flush();
  });
}

function drawLoader() {
  // The loader class is created once per drawing and reused by `redraw`. Creating it again would
  // give React a different component type, which remounts, and `shouldComponentUpdate` would never
  // be asked.
  const Loader = createOffersLoader(sources);
  const handleSet = vi.fn();
  const view = render(<Loader formState={filter} handleSet={handleSet} loadingData={true} />);
  const redraw = (props: { formState: OfferFilter; loadingData: boolean }) => view.rerender(<Loader handleSet={handleSet} {...props} />);
  return { handleSet, redraw };
}

const ids = (list: { _id: string }[]) => list.map((offer) => offer._id);

describe("offers loader", () => {
  it("shows the loading bar and writes nothing until every subscription is ready", () => {
    const { handleSet } = drawLoader();
    expect(document.querySelector(".loading-bar")).not.toBeNull();
    // All three subscriptions are requested in one run, before readiness is looked at.
    expect(subscribed.map(([name]) => name)).toEqual(["projectWithViews", "projectTarvexWithViews", "users"]);
    expect(subscribed[2]).toEqual(["users", { _id: "user-1" }]);
    expect(handleSet).not.toHaveBeenCalled();
    becomeReady();
    expect(document.querySelector(".loading-bar")).toBeNull();
    expect(document.body.textContent).toBe("");
    expect(handleSet).toHaveBeenCalledTimes(1);
    const written = handleSet.mock.calls[0]![0];
    expect(Object.keys(written).sort()).toEqual(["loadingData", "timestamp", "userDoc", "userDocs", "viewDocs", "visibleCols"]);
    // The delivery's `loadingDataX` and `timestampX` arrive here as `loadingData` and `timestamp`.
    expect([ids(written.viewDocs), ids(written.userDocs), written.visibleCols, written.loadingData]).toEqual([
      ["quality"],
      ["quality"],
      [],
      false,
    ]);
    expect(written.userDoc).toEqual({ _id: "user-1", profile: { positions: ["Quality"] }, candidateData: {} });
    expect(written.timestamp).toBeGreaterThanOrEqual(now.getTime());
  });

  it("after a cache change writes only the lists whose content changed", () => {
    const { handleSet } = drawLoader();
    becomeReady();
    // Published one second after `now`, the offer leads the list. The profile's only position is
    // Quality, so "Recommended" keeps its content and `userDocs` is not written. `loadingData` is
    // written again because the mocked `handleSet` never turns the prop to false.
    added("projects", offerRecord({ _id: "hr", fieldOfExpertise: "HR", publishedAt: new Date(now.getTime() + 1000) }, now));
    expect(handleSet).toHaveBeenCalledTimes(2);
    const written = handleSet.mock.calls[1]![0];
    expect(Object.keys(written).sort()).toEqual(["loadingData", "viewDocs"]);
    expect(ids(written.viewDocs)).toEqual(["hr", "quality"]);
    // The view record flips `viewed` on an offer that stands in both lists, so both are written,
    // while `userDoc` and `visibleCols` stay out.
    added("projectViews", { _id: "v1", projectId: "quality", userId: "user-1", viewedAt: now });
    const third = handleSet.mock.calls[2]![0];
    expect(Object.keys(third).sort()).toEqual(["loadingData", "userDocs", "viewDocs"]);
    expect(third.userDocs[0]).toMatchObject({ _id: "quality", viewed: true, projectType: "P" });
  });

  it("takes a new filter only while loadingData is true", () => {
    const { handleSet, redraw } = drawLoader();
    becomeReady();
    const narrowed = { ...filter, expertise: ["HR"] };
    // With the flag false, `shouldComponentUpdate` refuses the props, so the inner mapper keeps
    // the old filter and no new subscription or write follows.
    redraw({ formState: narrowed, loadingData: false });
    expect(subscribed.some(([, selector]) => (selector as any)?.fieldOfExpertise)).toBe(false);
    expect(handleSet).toHaveBeenCalledTimes(1);
    act(() => redraw({ formState: narrowed, loadingData: true }));
    act(() => Tracker.flush());
    // Two, because both offer publications take the filter's selector; the `users` subscription
    // selects by `_id` only.
    expect(subscribed.filter(([, selector]) => (selector as any)?.fieldOfExpertise)).toHaveLength(2);
    // Takes the last write, so the check does not depend on how many writes the new filter caused.
    const written = handleSet.mock.calls[handleSet.mock.calls.length - 1]![0];
    // The profile's positions do not bring back into "Recommended" an offer that the filter leaves out.
    expect(written).toEqual({ viewDocs: [], userDocs: [], loadingData: false });
  });
});
