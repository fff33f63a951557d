import { Fragment, Suspense, createContext, lazy, useContext, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { createRoot, hydrateRoot, type Root } from "react-dom/client";
import { Provider } from "react-redux";
import { BrowserRouter, Navigate, matchPath, useLocation } from "react-router-dom";
import { Accounts, devicePlatform, isInPhoneShell, onPlatformReady, prefetchClient, push } from "../../../platform/client";
import { fetchUntilLoaded, type Wait } from "../../../platform/methods";
import { empty } from "../../api/empty";
import { fetchAccountMethods, useReactive } from "../../modules/account-services";
import { DrawnScreenContext, drawnScreen } from "../../ui/components/account-screen";
import { AlertBannerHost } from "../../ui/components/alert-banner";
import { Loading } from "../../ui/components/loading";
import App from "../../ui/layouts/app";
import Login from "../../ui/pages/login";
import { decodeRouteParams, useRouteHistory, type RouteMatch, type RouteScreenProps } from "../../ui/route-screen";
import type { AccountRecord } from "../../users/api/account-record";
import store from "./store";

// ---------------------------------------------------------------------------------------------
// Screens loaded on entering their route

/**
 * Every screen but the log-in is a chunk of its own, fetched when its route is first entered (the
 * loading bar shows meanwhile) and all of them once the first screen is drawn, so that the log-in
 * screen's files are all a first visit waits for.
 */
const laterScreens = {
  signUp: () => import("../../ui/pages/sign-up").then((m) => ({ default: m.SignUp })),
  smsVerify: () => import("../../ui/pages/sms-verify").then((m) => ({ default: m.SmsVerify })),
  resendSms: () => import("../../ui/pages/resend-sms").then((m) => ({ default: m.ResendSms })),
  recoverPassword: () => import("../../ui/pages/recover-password"),
  resetPassword: () => import("../../ui/pages/reset-password"),
  passwordChange: () => import("../../users/ui/password-change"),
  projectSubmitted: () => import("../../project/ui/project-submitted"),
  registration: () => import("../../registration/ui/registration"),
  account: () => import("../../registration/ui/account"),
  project: () => import("../../project/ui/project"),
  projectView: () => import("../../project/ui/project-view"),
  projectMapView: () => import("../../project/ui/project-mapView"),
  projectShare: () => import("../../project/ui/project-share"),
};

/**
 * A screen's chunk, fetched again after each failure (with the page's growing waits) until it
 * arrives: a route entered while the network is gone shows the loading bar until the screen can
 * be drawn, never a screen that failed.
 */
export function untilLoaded<M>(load: () => Promise<M>, wait?: Wait): () => Promise<M> {
  return () => fetchUntilLoaded("A screen's file", load, wait);
}

const SignUp = lazy(untilLoaded(laterScreens.signUp));
const SmsVerify = lazy(untilLoaded(laterScreens.smsVerify));
const ResendSms = lazy(untilLoaded(laterScreens.resendSms));
const RecoverPassword = lazy(untilLoaded(laterScreens.recoverPassword));
const ResetPassword = lazy(untilLoaded(laterScreens.resetPassword));
const PasswordChange = lazy(untilLoaded(laterScreens.passwordChange));
const ProjectSubmitted = lazy(untilLoaded(laterScreens.projectSubmitted));
const Registration = lazy(untilLoaded(laterScreens.registration));
const Account = lazy(untilLoaded(laterScreens.account));
const Project = lazy(untilLoaded(laterScreens.project));
const ProjectView = lazy(untilLoaded(laterScreens.projectView));
const ProjectMapView = lazy(untilLoaded(laterScreens.projectMapView));
const ProjectShare = lazy(untilLoaded(laterScreens.projectShare));

/** Fetches every later screen's chunk; a failed fetch is dropped, and entering its route asks again. */
function prefetchLaterScreens(): void {
  for (const load of Object.values(laterScreens)) load().catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Route table

export interface RouteDefinition {
  /** A label only: matching uses the path. */
  name: string | null;
  path: string;
  /** An exact path matches only itself (with or without a trailing "/"), others also longer paths. */
  exact: boolean;
  guarded: boolean;
  screen: ComponentType<RouteScreenProps>;
}

function route(
  name: string | null,
  path: string,
  exact: boolean,
  guarded: boolean,
  screen: ComponentType<RouteScreenProps>,
): RouteDefinition {
  return { name, path, exact, guarded, screen };
}

/** In matching order: the first route whose path matches is drawn, and no other. */
export const routeTable: RouteDefinition[] = [
  route("login", "/login", false, false, Login),
  route("sign-up", "/sign-up", false, false, SignUp),
  route("sms-verify", "/sms-verify", false, true, SmsVerify),
  route("resend-sms", "/resend-sms", false, true, ResendSms),
  route("recover-password", "/recover-password", false, false, RecoverPassword),
  route("reset-password", "/reset-password", false, false, ResetPassword),
  route(null, "/registration", true, true, Registration),
  route(null, "/account", true, true, Account),
  route("password-change", "/password-change", false, true, PasswordChange),
  route("projectView", "/project/:projectId/:projectType", false, true, ProjectView),
  route("projectMapView", "/project-map/:projectId/:projectType", false, true, ProjectMapView),
  route("projectShare", "/project-share/:projectId/:projectType", false, true, ProjectShare),
  route("projectSubmitted", "/project-submitted/:projectId/:projectType", false, true, ProjectSubmitted),
  route("project", "/", false, true, Project),
];

export interface MatchedRoute {
  index: number;
  route: RouteDefinition;
  match: RouteMatch;
}

export function matchRoute(table: RouteDefinition[], pathname: string): MatchedRoute | null {
  for (let index = 0; index < table.length; index++) {
    const candidate = table[index];
    const found = matchPath({ path: candidate.path, end: candidate.exact, caseSensitive: false }, pathname);
    if (found) {
      const match = {
        params: decodeRouteParams(found.params),
        path: candidate.path,
        url: found.pathnameBase,
        isExact: found.pathname.replace(/\/+$/, "") === pathname.replace(/\/+$/, ""),
      };
      return { index, route: candidate, match };
    }
  }
  return null;
}

/** Draws the first route of `table` that matches the current path. */
export function RouteSwitch({ table = routeTable }: { table?: RouteDefinition[] }) {
  const location = useLocation();
  const history = useRouteHistory();
  const found = matchRoute(table, location.pathname);
  if (!found) return null;
  const Screen = found.route.screen;
  const screen = (
    <Suspense fallback={<Loading />}>
      <Screen match={found.match} location={location} history={history} />
    </Suspense>
  );
  return (
    <Fragment key={found.index}>{found.route.guarded ? <AccountGuard pattern={found.route.path}>{screen}</AccountGuard> : screen}</Fragment>
  );
}

// ---------------------------------------------------------------------------------------------
// Account guard

/** What the guard reads of the accounts service. */
export interface AccountState {
  userId(): string | null | undefined;
  loggingIn(): boolean;
  user(): AccountRecord | null | undefined;
}

export const AccountsContext = createContext<AccountState>({
  userId: () => Accounts.userId(),
  loggingIn: () => Accounts.loggingIn(),
  user: () => Accounts.user() as AccountRecord | null | undefined,
});

type GuardOutcome = { redirect: string } | "empty" | "screen";

/** Decides what a guarded route with path pattern `pattern` shows for the account state. */
function guardOutcome(pattern: string, accounts: AccountState): GuardOutcome {
  if (!accounts.userId() && !accounts.loggingIn()) return { redirect: "/login" };
  const record = accounts.user();
  if (!record) return "empty";
  const profile = record.profile ?? {};
  const verified = profile.smsVerify === true;
  if (pattern === "/resend-sms" && !verified) return "screen";
  if (pattern !== "/sms-verify" && !verified) return { redirect: "/sms-verify" };
  if (pattern !== "/registration" && profile.registrationComplete !== true && verified) return { redirect: "/registration" };
  return "screen";
}

function AccountGuard({ pattern, children }: { pattern: string; children: ReactNode }) {
  const accounts = useContext(AccountsContext);
  // A log-in that ends without an account (a stored token the server refuses) changes nothing the
  // frame draws from, so the guard watches for the end itself and runs again.
  useReactive(() => accounts.loggingIn());
  const outcome = guardOutcome(pattern, accounts);
  if (outcome === "screen") return <>{children}</>;
  if (outcome === "empty") return <div />;
  return <Navigate to={outcome.redirect} replace />;
}

// ---------------------------------------------------------------------------------------------
// Start-up

interface NotificationData {
  wasTapped?: unknown;
  url?: unknown;
}

export interface StartUpServices {
  isInPhoneShell(): boolean;
  onPlatformReady(fn: () => void): void;
  push: {
    getToken(): Promise<string | null | undefined>;
    onTokenRefresh(fn: (token: string) => void): void;
    onNotification(fn: (data: NotificationData) => void): void;
  };
  devicePlatform(): string | null | undefined;
  userId(): string | null | undefined;
  onLogin(fn: () => void): void;
  updateDeviceToken: { call(args: { deviceToken: string; platform: string }, callback: (error: unknown) => void): void };
  /** A full page load at `path`. */
  loadPage(path: string): void;
  /** Draws the screen tree into the page. */
  draw(): void;
}

async function registerPushToken(services: StartUpServices): Promise<void> {
  const name = services.devicePlatform();
  const platform = empty(name) ? "" : String(name);
  if (!services.userId()) return;
  let token: string | null | undefined;
  try {
    token = await services.push.getToken();
  } catch (error) {
    console.error("Reading the push token failed:", error);
    return;
  }
  if (!token) return;
  services.updateDeviceToken.call({ deviceToken: token, platform }, (error) => {
    if (error) console.error("Registering the push token failed:", error);
  });
}

export function handleNotification(data: NotificationData | null | undefined, loadPage: (path: string) => void): void {
  if (data?.wasTapped !== true || empty(data.url)) return;
  loadPage(`/project/${String(data.url)}`);
}

/** What runs once the platform is ready. */
export function runStartUpSequence(services: StartUpServices): void {
  if (services.isInPhoneShell()) {
    const register = () => void registerPushToken(services);
    services.push.onTokenRefresh(register);
    services.push.onNotification((data) => handleNotification(data, services.loadPage));
    register();
    services.onLogin(register);
  }
  services.draw();
}

/**
 * Navigations are drawn in one go, not as interruptible transitions: screens start their
 * initialisation and live loaders while they are first drawn, and a transition cut short by a
 * tap would build them again and leave the first loaders running.
 */
export const routerFuture = { v7_startTransition: false, v7_relativeSplatPath: true } as const;

/**
 * Once the first screen is drawn and the page is idle, what the first screen's files left out is
 * fetched: the page client's query engine, the account methods, then the later screens' chunks.
 */
function useLaterScreensPrefetch(): void {
  useEffect(() => {
    const start = () => {
      prefetchClient();
      void fetchAccountMethods();
      prefetchLaterScreens();
    };
    if (typeof window.requestIdleCallback !== "function") return void window.setTimeout(start, 200);
    const handle = window.requestIdleCallback(start, { timeout: 2000 });
    return () => window.cancelIdleCallback(handle);
  }, []);
}

/** The router the tree is drawn in: the page's own path history, or a fixed address. */
type TreeRouter = ComponentType<{ children: ReactNode; future: typeof routerFuture }>;

/**
 * The whole screen tree. `takingOver`: the page's markup already holds this tree's first
 * drawing (the log-in screen, drawn by the build), which the page takes over.
 */
export function ScreenTree({ Router = BrowserRouter, takingOver = false }: { Router?: TreeRouter; takingOver?: boolean }) {
  useLaterScreensPrefetch();
  // Fixed for the tree's life: a change here would reach the screen before it is taken over.
  const [drawn] = useState(() => drawnScreen(takingOver));
  return (
    <Provider store={store}>
      <Router future={routerFuture}>
        <AlertBannerHost />
        <DrawnScreenContext.Provider value={drawn}>
          <App>
            <RouteSwitch />
          </App>
        </DrawnScreenContext.Provider>
      </Router>
    </Provider>
  );
}

/** What the build marks the page's root with when it drew the log-in screen into it. */
const DRAWN_LOG_IN = "login";

/**
 * Draws the tree into `root`. Markup the build drew there is taken over where the log-in screen
 * is what the tree first draws at `pathname`; anywhere else it is dropped and the tree drawn anew.
 */
export function drawScreenTree(root: HTMLElement, pathname: string): Root {
  if (root.dataset.drawn === DRAWN_LOG_IN) {
    if (matchRoute(routeTable, pathname)?.route === routeTable[0]) return hydrateRoot(root, <ScreenTree takingOver />);
    root.replaceChildren();
  }
  const drawn = createRoot(root);
  drawn.render(<ScreenTree />);
  return drawn;
}

const platformServices: StartUpServices = {
  isInPhoneShell,
  onPlatformReady,
  push,
  devicePlatform,
  userId: () => Accounts.userId(),
  onLogin: (fn) => void Accounts.onLogin(fn),
  updateDeviceToken: {
    call: (args, callback) =>
      void import("../../users/api/methods/settings").then(
        ({ updateUserDeviceToken }) => updateUserDeviceToken.call(args, callback),
        callback,
      ),
  },
  loadPage: (path) => window.location.assign(path),
  draw: () => {
    const root = document.getElementById("app-root");
    if (!root) throw new Error("The page has no element app-root to draw into");
    drawScreenTree(root, window.location.pathname);
  },
};

let started = false;

/** Runs the start-up sequence once, when the platform reports ready. */
export function startUp(services: StartUpServices = platformServices): void {
  if (started) return;
  started = true;
  services.onPlatformReady(() => runStartUpSequence(services));
}
