// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { lazy, useState, type ComponentType } from "react";
import { flushSync } from "react-dom";
import { MemoryRouter, useLocation, useNavigationType } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Tracker } from "../../../platform/client";
import { offerPath } from "../../project/ui/project-list-item";
import { offerPaths } from "../../project/ui/project-view-state";
import { createPageFrame } from "../../ui/layouts/app";
import {
  AccountsContext,
  RouteSwitch,
  handleNotification,
  matchRoute,
  routeTable,
  routerFuture,
  runStartUpSequence,
  untilLoaded,
  type AccountState,
  type RouteDefinition,
  type StartUpServices,
} from "./routes";
import type { AccountRecord } from "../../users/api/account-record";

afterEach(cleanup);

/**
 * Builds an account state whose three readers return fixed values. Nothing in it is reactive, so
 * within a case the outcome changes only because a redirect puts another route's pattern before
 * the guard.
 */
function accounts(userId: string | null, record: AccountRecord | null, loggingIn = false): AccountState {
  return { userId: () => userId, loggingIn: () => loggingIn, user: () => record };
}

const signedOut = accounts(null, null);
/**
 * Has no user id, like the signed-out state, but a log-in is running. The guard redirects to the
 * log-in screen only when both are missing, so this state goes on to the record check and ends in
 * the empty block.
 */
const loggingIn = accounts(null, null, true);
const recordPending = accounts("u1", null);
const unverified = accounts("u1", { _id: "u1", profile: { smsVerify: false } });
/**
 * A text in `smsVerify` is truthy, yet the guard compares with `=== true`, so the account still
 * counts as unverified. The cast gets the text past the field's type.
 */
const pendingCode = accounts("u1", { _id: "u1", profile: { smsVerify: "4821" } as never });
const noProfile = accounts("u1", { _id: "u1" });
const incomplete = accounts("u1", { _id: "u1", profile: { smsVerify: true } });
const complete = accounts("u1", { _id: "u1", profile: { smsVerify: true, registrationComplete: true } });

// The real table's paths, order, exactness and guards, with screens that only name their route.
const probeTable: RouteDefinition[] = routeTable.map((route) => ({
  ...route,
  // Routes without a name are told apart by their path without the leading slash, so
  // "/registration" draws "registration". Replacing the screens also keeps the real lazy chunks
  // out of these tests.
  screen: () => <p data-route={route.name ?? route.path.slice(1)} />,
}));

/**
 * Shared by the tests and overwritten each time the probe is drawn, so it holds the latest
 * location only once pending updates have been flushed. A test has to draw `LocationProbe` beside
 * its routes before reading it.
 */
let seen: { path: string; navigation: string } = { path: "", navigation: "" };
function LocationProbe() {
  const location = useLocation();
  seen = { path: location.pathname, navigation: useNavigationType() };
  return null;
}

async function open(state: AccountState, path: string) {
  const view = render(
    <MemoryRouter initialEntries={[path]} future={routerFuture}>
      <AccountsContext.Provider value={state}>
        <RouteSwitch table={probeTable} />
        <LocationProbe />
      </AccountsContext.Provider>
    </MemoryRouter>,
  );
  // Lets updates still pending after the first drawing finish, so that the screen, the path and
  // the navigation type are all read after a redirect has settled.
  await act(async () => {});
  const drawn = view.container.querySelector("[data-route]")?.getAttribute("data-route") ?? null;
  return { drawn, path: seen.path, navigation: seen.navigation, html: view.container.innerHTML };
}

// [account state, opened path, drawn screen (null: an empty block), path after the guard, state]
const cases: [string, string, string | null, string, AccountState][] = [
  ["signed out", "/account", "login", "/login", signedOut],
  ["signed out", "/", "login", "/login", signedOut],
  ["signed out", "/project/abc/P", "login", "/login", signedOut],
  ["signed out", "/sms-verify", "login", "/login", signedOut],
  ["signed out", "/sign-up", "sign-up", "/sign-up", signedOut],
  ["signed out", "/recover-password", "recover-password", "/recover-password", signedOut],
  ["signed out", "/reset-password", "reset-password", "/reset-password", signedOut],
  ["signed out", "/login/more", "login", "/login/more", signedOut],
  ["logging in", "/", null, "/", loggingIn],
  ["record not arrived", "/account", null, "/account", recordPending],
  ["unverified", "/", "sms-verify", "/sms-verify", unverified],
  ["unverified", "/resend-sms", "resend-sms", "/resend-sms", unverified],
  ["unverified", "/sms-verify", "sms-verify", "/sms-verify", unverified],
  ["unverified", "/registration", "sms-verify", "/sms-verify", unverified],
  ["unverified", "/password-change", "sms-verify", "/sms-verify", unverified],
  ["pending code", "/", "sms-verify", "/sms-verify", pendingCode],
  ["no profile", "/account", "sms-verify", "/sms-verify", noProfile],
  ["incomplete", "/resend-sms", "registration", "/registration", incomplete],
  ["incomplete", "/sms-verify", "registration", "/registration", incomplete],
  ["incomplete", "/project/abc/P", "registration", "/registration", incomplete],
  ["incomplete", "/account", "registration", "/registration", incomplete],
  ["incomplete", "/registration", "registration", "/registration", incomplete],
  ["incomplete", "/registration/", "registration", "/registration/", incomplete],
  ["incomplete", "/registration/step", "registration", "/registration", incomplete],
  ["incomplete", "/login", "login", "/login", incomplete],
  ["complete", "/sms-verify", "sms-verify", "/sms-verify", complete],
  ["complete", "/resend-sms", "resend-sms", "/resend-sms", complete],
  ["complete", "/registration", "registration", "/registration", complete],
  ["complete", "/account", "account", "/account", complete],
  ["complete", "/account/x", "project", "/account/x", complete],
  ["complete", "/", "project", "/", complete],
  ["complete", "/project", "project", "/project", complete],
  ["complete", "/no/such/path", "project", "/no/such/path", complete],
  ["complete", "/project/abc/P", "projectView", "/project/abc/P", complete],
  ["complete", "/project-map/abc/E", "projectMapView", "/project-map/abc/E", complete],
  ["complete", "/project-share/abc/E", "projectShare", "/project-share/abc/E", complete],
  ["complete", "/project-submitted/abc/P/x", "projectSubmitted", "/project-submitted/abc/P/x", complete],
  ["complete", "/password-change", "password-change", "/password-change", complete],
];

describe("route table and account guard", () => {
  // Each case runs matching and guard together. For an incomplete account "/registration/" matches
  // the exact route and stays, while "/registration/step" does not match it, falls through to the
  // catch-all "/" and is sent to "/registration" from there. A complete account at "/account/x"
  // falls through the same way but passes the guard, so "project" is drawn and the path stays.
  it.each(cases)("%s, at %s, draws %s at %s", async (_label, path, drawn, finalPath, state) => {
    const result = await open(state, path);
    expect(result.drawn).toBe(drawn);
    expect(result.path).toBe(finalPath);
    // A redirect replaces the history entry; nothing is ever pushed.
    expect(result.navigation).toBe(finalPath === path ? "POP" : "REPLACE");
  });

  it("draws an empty block while the record has not arrived", async () => {
    const result = await open(recordPending, "/");
    // The probe draws nothing, so the container holds exactly what the guard returned. A loading
    // bar or a part of the screen would make the comparison fail.
    expect(result.html).toBe("<div></div>");
  });

  it("shows the loading bar while a screen's chunk loads, then the screen", async () => {
    // The promise runs its executor at once, so `arrive` is already the real resolve function when
    // the test calls it. The test thereby decides when the chunk arrives and can look at the page
    // before and after.
    let arrive: (module: { default: ComponentType }) => void = () => {};
    const chunk = new Promise<{ default: ComponentType }>((resolve) => (arrive = resolve));
    const later = lazy(() => chunk);
    const table: RouteDefinition[] = [{ name: "later", path: "/later", exact: false, guarded: false, screen: later }];
    const view = render(
      <MemoryRouter initialEntries={["/later"]} future={routerFuture}>
        <RouteSwitch table={table} />
      </MemoryRouter>,
    );
    expect(view.container.querySelector(".loading-bar")).not.toBeNull();
    await act(async () => arrive({ default: () => <p data-route="later" /> }));
    expect(view.container.querySelector(".loading-bar")).toBeNull();
    expect(view.container.querySelector("[data-route=later]")).not.toBeNull();
  });

  it("keeps the loading bar while a screen's chunk cannot be fetched, and draws the screen once it arrives", async () => {
    let failures = 2;
    const waits: number[] = [];
    const load = untilLoaded(
      async () => {
        // The count is compared before it is lowered: the first two calls see 2 and 1 and throw,
        // the third sees 0 and returns the module.
        if (failures-- > 0) throw new TypeError("Failed to fetch dynamically imported module");
        return { default: () => <p data-route="later" /> };
      },
      async (ms) => {
        // Records the wait instead of sleeping, so the retries follow each other without real
        // delay and their lengths can be compared afterwards.
        waits.push(ms);
      },
    );
    const table: RouteDefinition[] = [{ name: "later", path: "/later", exact: false, guarded: false, screen: lazy(load) }];
    const view = render(
      <MemoryRouter initialEntries={["/later"]} future={routerFuture}>
        <RouteSwitch table={table} />
      </MemoryRouter>,
    );
    expect(view.container.querySelector(".loading-bar")).not.toBeNull();
    await vi.waitFor(() => expect(view.container.querySelector("[data-route=later]")).not.toBeNull());
    // One wait follows each failed fetch and none follows the successful one, so two failures give
    // two entries, the second twice as long as the first.
    expect(waits).toEqual([500, 1000]);
  });

  it("hands screens the path parameters", () => {
    expect(matchRoute(routeTable, "/project/x9Y/E")?.match).toEqual({
      params: { projectId: "x9Y", projectType: "E" },
      path: "/project/:projectId/:projectType",
      url: "/project/x9Y/E",
      isExact: true,
    });
    // With the type segment missing, the offer pattern does not match, and the path falls through
    // to the last route, whose inexact "/" takes whatever is left.
    expect(matchRoute(routeTable, "/project/x9Y")?.route.name).toBe("project");
  });

  // Links to offers encode the id as one segment; the screens get it back decoded, once.
  it.each([
    ["a blank", "tx-space id"],
    ["a percent sign", "tx-50% off"],
    ["an encoded-looking text", "tx-%20"],
    ["punctuation", "a+b&c=d?e#f;g,h'i(j)k!l*m~n"],
    ["letters outside ASCII", "Košice-é"],
  ])("hands an offer id with %s to the offer screens as it was written", (_, id) => {
    // Every link builder is paired with the route that has to take its path, so a change to either
    // the builders' encoding or the table's patterns shows up here.
    for (const [route, path] of [
      ["projectView", offerPath({ _id: id, projectType: "P" })],
      ["projectView", offerPaths.page({ projectId: id, projectType: "P" })],
      ["projectMapView", offerPaths.map({ projectId: id, projectType: "P" })],
      ["projectShare", offerPaths.share({ projectId: id, projectType: "P" })],
      ["projectSubmitted", offerPaths.submitted({ projectId: id, projectType: "P" })],
    ]) {
      // The address bar's form of the path: what the page's location reports after a push.
      const address = new URL(path!, "http://localhost/").pathname;
      // The path is matched in its still encoded form, so decoding is left to `matchRoute`. An id
      // "tx-%20" travels as "tx-%2520" and one decoding restores it, while a second would turn it
      // into a blank. A "?" or "#" left unencoded by a link would already have been cut from the
      // pathname.
      const found = matchRoute(routeTable, address);
      expect(found?.route.name).toBe(route);
      expect(found?.match.params).toEqual({ projectId: id, projectType: "P" });
    }
  });

  it("hands over a segment with malformed escapes as it stands", () => {
    // "%zz" is no valid escape, and `decodeURIComponent` throws on such text. The parameter has to
    // come through unchanged instead of the error breaking the drawing of the route.
    expect(matchRoute(routeTable, "/project/tx-50%zz/P")?.match.params).toEqual({ projectId: "tx-50%zz", projectType: "P" });
  });

  it("gives screens a history that pushes and replaces", async () => {
    let history: { push(p: string): void; replace(p: string): void } | null = null;
    // The screen stores its `history` prop while it is drawn and returns null. Its inexact "/"
    // matches each path used below, so the same route stays drawn through the push and the
    // replace.
    const table = [
      { name: "any", path: "/", exact: false, guarded: false, screen: (p: { history: typeof history }) => ((history = p.history), null) },
    ];
    render(
      <MemoryRouter initialEntries={["/a"]} future={routerFuture}>
        <RouteSwitch table={table as never} />
        <LocationProbe />
      </MemoryRouter>,
    );
    await act(async () => history!.push("/b"));
    expect(seen).toEqual({ path: "/b", navigation: "PUSH" });
    await act(async () => history!.replace("/c"));
    expect(seen).toEqual({ path: "/c", navigation: "REPLACE" });
  });
});

describe("drawing a navigation", () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // The screen's 12 parts each block for about 3 ms, some 36 ms together, while a tap comes in
  // every 4 ms. An interruptible drawing would be dropped by a tap and begun again, which would
  // build parts more than once. This guards the `v7_startTransition: false` setting in
  // `routerFuture`.
  it("builds the new screen once, even when taps come in while it is drawn", async () => {
    let builds = 0;
    function SlowPart() {
      // A state initialiser runs when a part is built from scratch, not when it is updated. Work
      // that React throws away and repeats is therefore counted too, even though it never reached
      // the page.
      useState(() => ++builds);
      const start = Date.now();
      while (Date.now() - start < 3) {
        // A heavy screen: long enough for an interruptible drawing to give way.
      }
      return null;
    }
    const slowScreen = () => Array.from({ length: 12 }, (_, i) => <SlowPart key={i} />);
    let tap = () => {};
    function TapTarget() {
      const [, setTaps] = useState(0);
      // `flushSync` makes the tap an urgent update that React handles at once, the kind that can
      // cut a running transition short.
      tap = () => flushSync(() => setTaps((n) => n + 1));
      return null;
    }
    let history: { push(path: string): void } | null = null;
    const table = [
      { name: "slow", path: "/slow", exact: false, guarded: false, screen: slowScreen },
      { name: "start", path: "/", exact: false, guarded: false, screen: (p: { history: typeof history }) => ((history = p.history), null) },
    ];
    render(
      <MemoryRouter initialEntries={["/"]} future={routerFuture}>
        <RouteSwitch table={table as never} />
        <TapTarget />
      </MemoryRouter>,
    );
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    // Under the act environment React expects updates to be wrapped in `act`, which flushes them
    // from its own queue. Turning it off leaves the push to React's normal scheduling, where taps
    // could interrupt it. The old value is put back in `finally`, as the flag is global and later
    // tests rely on it.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      history!.push("/slow");
      const taps = setInterval(() => tap(), 4);
      await sleep(150);
      clearInterval(taps);
      await vi.waitFor(() => expect(builds).toBeGreaterThan(0), { timeout: 5000 });
      // Leaves time for a second build to show up, since the wait above already ends at the first
      // one.
      await sleep(50);
    } finally {
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
    expect(builds).toBe(12);
  });
});

describe("the guard inside the page frame", () => {
  it("shows an empty page while the record has not arrived, then guards again and draws the screen", async () => {
    const changed = new Tracker.Dependency();
    let record: AccountRecord | null = null;
    const state: AccountState = {
      userId: () => "u1",
      loggingIn: () => record === null,
      // Reading the record registers the running computation with `changed`, so a later
      // `changed.changed()` makes it run again. `loggingIn` reads the same variable without
      // registering.
      user: () => (changed.depend(), record),
    };
    // The frame is given the same `user` function as the guard, so both see the same record.
    const Frame = createPageFrame({ user: state.user, status: () => ({ status: "connected", connected: true }), reconnect: () => {} });
    const view = render(
      <MemoryRouter initialEntries={["/"]} future={routerFuture}>
        <AccountsContext.Provider value={state}>
          <Frame>
            <RouteSwitch table={probeTable} />
          </Frame>
          <LocationProbe />
        </AccountsContext.Provider>
      </MemoryRouter>,
    );
    await act(async () => {});
    expect(view.container.innerHTML).toBe('<div class="page-wrapper login-wrapper"><div></div></div>');

    // The record is set before the change is signalled, because the computations read it again
    // when they rerun. `Tracker.flush` runs them now instead of later, so their updates still fall
    // inside `act`. The new record is verified but lacks `registrationComplete`, hence the
    // redirect to "/registration".
    await act(async () => {
      record = { _id: "u1", profile: { smsVerify: true } };
      changed.changed();
      Tracker.flush();
    });
    expect(seen).toEqual({ path: "/registration", navigation: "REPLACE" });
    expect(view.container.querySelector("[data-route]")?.getAttribute("data-route")).toBe("registration");
    expect((view.container.firstElementChild as HTMLElement).className).toBe("page-wrapper");
  });
});

/** A phone shell with its push service, recording what the start-up does with it. */
function fakeShell(
  options: { inShell?: boolean; userId?: string | null; token?: string | null; platform?: string | null; fails?: boolean } = {},
) {
  // Keeps the callbacks the start-up hands over, so that a test can later fire a token refresh, a
  // notification or a log-in itself.
  const hooks: { refresh?: (t: string) => void; notification?: (d: object) => void; login?: () => void } = {};
  const order: string[] = [];
  const calls: unknown[] = [];
  const services: StartUpServices = {
    isInPhoneShell: () => options.inShell ?? true,
    onPlatformReady: (fn) => fn(),
    push: {
      // Testing with `in` keeps an explicit null apart from an option left out. With `??` a case
      // asking for no token would get the default one.
      getToken: async () => (order.push("getToken"), "token" in options ? options.token : "tok-1"),
      onTokenRefresh: (fn) => (order.push("onTokenRefresh"), (hooks.refresh = fn)),
      onNotification: (fn) => (order.push("onNotification"), (hooks.notification = fn)),
    },
    devicePlatform: () => ("platform" in options ? options.platform : "Android"),
    userId: () => ("userId" in options ? options.userId : "u1"),
    onLogin: (fn) => (order.push("onLogin"), (hooks.login = fn)),
    updateDeviceToken: {
      call: (args, callback) => {
        calls.push(args);
        callback(options.fails ? new Error("refused") : null);
      },
    },
    loadPage: vi.fn(),
    draw: vi.fn(() => order.push("draw")),
  };
  return { services, hooks, order, calls };
}

/**
 * A zero timer fires after the promise steps already queued, so the awaited token has been read
 * and handed to `updateDeviceToken` by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("start-up", () => {
  it("inside the shell hooks refreshes and notifications, registers, hooks log ins, then draws", async () => {
    const shell = fakeShell();
    runStartUpSequence(shell.services);
    await settle();
    // "getToken" stands before "onLogin" because the registration runs synchronously up to its
    // first await. The sequence does not wait for the token, so drawing is not held up by the push
    // service.
    expect(shell.order).toEqual(["onTokenRefresh", "onNotification", "getToken", "onLogin", "draw"]);
    expect(shell.calls).toEqual([{ deviceToken: "tok-1", platform: "Android" }]);

    // The token passed to the refresh hook is not used: registering asks `getToken` again, so
    // "tok-1" is sent. Together with the start and the log-in this makes three equal calls.
    shell.hooks.refresh!("ignored");
    shell.hooks.login!();
    await settle();
    expect(shell.calls).toEqual([1, 2, 3].map(() => ({ deviceToken: "tok-1", platform: "Android" })));
  });

  it("outside the shell only draws", async () => {
    const shell = fakeShell({ inShell: false });
    runStartUpSequence(shell.services);
    await settle();
    expect(shell.order).toEqual(["draw"]);
    expect(shell.calls).toEqual([]);
  });

  // Without an account the registration ends before the token is asked for, and without a token it
  // ends before the call. A missing platform name stops nothing and is sent as a text.
  it.each([
    ["no account signed in", { userId: null }, []],
    ["no token", { token: null }, []],
    ["an empty platform name", { platform: "" }, [{ deviceToken: "tok-1", platform: "" }]],
    ["no platform name", { platform: null }, [{ deviceToken: "tok-1", platform: "" }]],
  ])("with %s registers %j", async (_label, options, expected) => {
    const shell = fakeShell(options);
    runStartUpSequence(shell.services);
    await settle();
    expect(shell.calls).toEqual(expected);
  });

  // The error reaches the callback, which logs it and throws nothing, so a refused registration
  // leaves the drawing untouched. The spy also keeps the expected message out of the test output.
  it("writes a failed registration to the console log", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = fakeShell({ fails: true });
    runStartUpSequence(shell.services);
    await settle();
    expect(log).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: "refused" }));
    expect(shell.services.draw).toHaveBeenCalled();
    log.mockRestore();
  });

  // Only the boolean true counts as a tap, so the text "true" loads nothing. The url is put after
  // "/project/" as it stands and has to carry both segments: "abc/P" gives "/project/abc/P", which
  // the offer route matches.
  it.each([
    [{ wasTapped: true, url: "abc/P" }, "/project/abc/P"],
    [{ wasTapped: false, url: "abc/P" }, null],
    [{ wasTapped: "true", url: "abc/P" }, null],
    [{ wasTapped: true }, null],
    [{ wasTapped: true, url: "" }, null],
    [{}, null],
  ])("a notification %j loads %s", (data, page) => {
    const loadPage = vi.fn();
    handleNotification(data, loadPage);
    if (page) expect(loadPage).toHaveBeenCalledWith(page);
    else expect(loadPage).not.toHaveBeenCalled();
  });

  it("hands notifications from the shell to the page loader", () => {
    const shell = fakeShell();
    runStartUpSequence(shell.services);
    // No settling is needed here, as the hook is set before `runStartUpSequence` returns and the
    // handler calls the page loader directly.
    shell.hooks.notification!({ wasTapped: true, url: "q1/E" });
    expect(shell.services.loadPage).toHaveBeenCalledWith("/project/q1/E");
  });
});
