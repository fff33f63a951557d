// Test support for the account screens: stand-ins for the services module and a router/store
// frame to draw a screen in. Used only by the screens' tests.
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ComponentType, ReactElement } from "react";
import { Provider } from "react-redux";
import { MemoryRouter, useLocation, useNavigationType } from "react-router-dom";
import { legacy_createStore as createStore } from "redux";
import { afterEach, beforeEach, vi } from "vitest";
import type { RouteHistory } from "../../../imports/ui/route-screen";
import type { AccountRecord, AccountState } from "../../../imports/modules/account-services";
import rootReducer from "../../../imports/ui/store/rootReducer";

type Callback = (error: any, result?: unknown) => void;

/**
 * The mock records its arguments and does nothing else: the callback is never called by itself. A
 * test takes it from `call.mock.calls` and calls it with an error or a result to play the server's
 * answer.
 */
function fakeHandle() {
  return { call: vi.fn<(args: any, callback: Callback) => void>() };
}

/**
 * The mocks and `useAccountState` all read this one object, so it is changed in place and never
 * replaced.
 */
const state: AccountState = { userId: "user-1", record: null };

/** Replaces imports/modules/account-services in the screens' tests. */
export const fakeServices = {
  state,
  accounts: {
    userId: vi.fn(() => state.userId),
    user: vi.fn(() => state.record),
    loginWithPassword: vi.fn<(email: string, password: string, callback: (error?: any) => void) => void>(),
    changePassword: vi.fn<(oldPassword: string, newPassword: string, callback: (error?: any) => void) => void>(),
  },
  accountMethods: {
    insertUserDocument: fakeHandle(),
    smsVerifyUser: fakeHandle(),
    resendSmsCode: fakeHandle(),
    smsRecoveryPasswordDocument: fakeHandle(),
    smsResetPassword: fakeHandle(),
  },
  trackEvent: vi.fn(),
  accountSettings: () => ({ contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy" }),
  // Hands out a shallow copy per call and subscribes to nothing: changing `state` after drawing
  // shows only at the next render.
  useAccountState: () => ({ ...state }),
  useReactive: <T,>(read: () => T) => read(),
};

/**
 * Clearing forgets the recorded calls but keeps the implementations, so `userId` and `user` go on
 * reading `state`. The defaults are set before `account` is laid over them: `resetFakes({ record
 * })` keeps the id "user-1".
 */
export function resetFakes(account: Partial<AccountState> = {}): void {
  vi.clearAllMocks();
  state.userId = "user-1";
  state.record = null;
  Object.assign(state, account);
}

/** Fresh fakes before each test of the file, signed in as `account` says; a clean page after each. */
export function setUpScreenTests(account: Partial<AccountState> = {}): void {
  // The same `account` object is applied before each test and copied only one level deep, so a
  // test that alters its record in place would pass the change on to the next.
  beforeEach(() => resetFakes(account));
  // The lookups below search the whole document, so a screen left standing would answer for the
  // next one.
  afterEach(cleanup);
}

/**
 * The id equals the default `state.userId`, so record and signed-in user agree.
 */
export function signedInRecord(profile: NonNullable<AccountRecord["profile"]>): AccountRecord {
  return { _id: "user-1", profile };
}

/**
 * Writes the router's position into the page, where `currentLocation` reads it back. Only the
 * pathname is shown, without query or hash.
 */
function LocationProbe() {
  const location = useLocation();
  const type = useNavigationType();
  return (
    <output data-testid="location" data-navigation={type}>
      {location.pathname}
    </output>
  );
}

export function createTestStore() {
  return createStore(rootReducer, { handle: {} });
}

/**
 * `history` is made of mocks that do not move the router. A screen calling `history.push` is
 * checked on the returned `history`, while navigation through the router itself shows in
 * `currentLocation`. The default store is created anew for each call.
 */
export function drawScreen(element: (history: RouteHistory) => ReactElement, path = "/", store = createTestStore()) {
  const history = { push: vi.fn<(path: string) => void>(), replace: vi.fn<(path: string) => void>(), goBack: vi.fn<() => void>() };
  const user = userEvent.setup();
  const view = render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]} future={{ v7_startTransition: false, v7_relativeSplatPath: true }}>
        {element(history)}
        <LocationProbe />
      </MemoryRouter>
    </Provider>,
  );
  return { ...view, store, history, user };
}

/** Draws `Screen` as the route table would at `path`, with the router's history. */
export function drawAccountScreen(Screen: ComponentType<{ history: RouteHistory }>, path: string, store = createTestStore()) {
  return drawScreen((history) => <Screen history={history} />, path, store);
}

/** Where the router stands now, and how it got there ("PUSH", "REPLACE", "POP"). */
export function currentLocation(): { path: string; navigation: string | null } {
  // Throws unless exactly one probe is in the page, so draw one screen at a time.
  const probe = screen.getByTestId("location");
  return { path: probe.textContent ?? "", navigation: probe.getAttribute("data-navigation") };
}

/**
 * Throws with the name of the missing field, so a failing test says which input was not drawn.
 */
export function input(name: string): HTMLInputElement {
  const found = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!found) throw new Error(`no input named ${name}`);
  return found;
}

/** The validator messages now shown, by input name. */
export function shownMessages(): Record<string, string> {
  const shown: Record<string, string> = {};
  // A label with empty text is still listed, with "" as its message; of two labels for one input
  // the later wins.
  for (const label of document.querySelectorAll<HTMLElement>("[data-error-for]")) {
    shown[label.getAttribute("data-error-for")!] = label.textContent ?? "";
  }
  return shown;
}

export function errorLabel(): string | null {
  const label = document.querySelector(".account-error");
  // Null means there is no label at all, "" that it is there but empty.
  return label ? label.textContent : null;
}

export async function fillIn(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    // Clearing first makes the value replace the old text. With { name: "Ann", city: "" }, `name`
    // ends as "Ann" and `city` is only emptied. In typed values `{` and `[` begin key descriptions
    // for user-event and must be doubled to be typed literally.
    await user.clear(input(name));
    if (value) await user.type(input(name), value);
  }
}

export function submitButton(name: string): HTMLElement {
  return within(document.body).getByRole("button", { name });
}
