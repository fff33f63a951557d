// The offers list screen drawn from its slice, for its tests: a fresh store and fresh stand-ins
// before each test, the screen inside the router (the path it goes to is read back), and offers
// as the list holds them. The test file mocks the offer screens' services and the live loader
// (and a held method, if it needs one) with the stand-ins of offer-list-fakes.ts.
import { act, cleanup, render } from "@testing-library/react";
import { Provider } from "react-redux";
import { MemoryRouter, useLocation } from "react-router-dom";
import { legacy_createStore as createStore } from "redux";
import { afterEach, beforeEach, vi } from "vitest";
import { routerFuture } from "../../../imports/startup/client/routes";
import { set } from "../../../imports/ui/store/handleActions";
import rootReducer from "../../../imports/ui/store/rootReducer";
import { offerRecord } from "../../../imports/project/server/sample-offers";
import ProjectList from "../../../imports/project/ui/project-list";
import type { ListedOffer } from "../../../imports/project/ui/project-list-matching";
import { heldCalls, listServices, loaderProps } from "./offer-list-fakes";

export const allHelpsDone = { helpAvailabilityVisited: true, helpFilterVisited: true, helpTabsVisited: true };

export function setUpListScreen() {
  const now = new Date();
  let store: ReturnType<typeof createStore>;
  let path = "";

  function LocationProbe() {
    path = useLocation().pathname;
    return null;
  }

  beforeEach(() => {
    store = createStore(rootReducer, { handle: {} } as any);
    listServices.record = { _id: "user-1", profile: { ...allHelpsDone, availability: "In 2 weeks" } };
    loaderProps.length = 0;
    heldCalls.length = 0;
  });
  afterEach(() => {
    cleanup();
    vi.clearAllMocks();
  });

  const setSlice = (data: Record<string, unknown>) => act(() => void store.dispatch(set("projectList", data)));

  return {
    now,
    /** The account record the services answer; a test may replace or change it. */
    services: listServices,
    loaderProps,
    /** The held method's calls, in order. */
    calls: heldCalls,
    slice: () => (store.getState() as any).handle.projectList,
    /** The path the screen went to last. */
    currentPath: () => path,
    draw() {
      return render(
        <Provider store={store}>
          <MemoryRouter initialEntries={["/"]} future={routerFuture}>
            <ProjectList />
            <LocationProbe />
          </MemoryRouter>
        </Provider>,
      );
    },
    setSlice,
    /** The loader delivers the account record as it now stands. */
    deliver: () => setSlice({ userDoc: structuredClone(listServices.record) }),
    listed(fields: Partial<ListedOffer> & { _id: string }): ListedOffer {
      return { ...offerRecord(fields, now), projectType: "P", viewed: false, ...fields } as ListedOffer;
    },
  };
}
