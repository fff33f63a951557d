// Stands in for imports/project/ui/offer-screen-services in the offer screens' tests: the
// signed-in account, subscriptions whose readiness the test sets, recorded calls, settings and
// a maps loader that the test sets. The phone shell stays the real adapter, over whatever
// plugin objects the test puts on `window`. It imports no screen, so a test's module mock can
// load it.
import { vi } from "vitest";
import { Dependency, afterFlush, currentComputation, type Computation } from "../../../platform/client/tracker";
import type { MethodCallback } from "../../../platform/methods/index";
import { devicePlatform, isInPhoneShell, sharing } from "../../../platform/client/device";
import type { MapsLoader } from "../../../imports/project/ui/maps-service";

type Call<A> = (args: A, callback: MethodCallback<unknown>) => void;

export const subscriptions = { ready: false, dependency: new Dependency(), made: [] as unknown[][], live: 0 };

interface FakeSubscription {
  key: string;
  computation: Computation | null;
  /** Its computation reran and has not subscribed to it again (yet). */
  inactive: boolean;
  stopped: boolean;
}

let held: FakeSubscription[] = [];

/** Like the connection: a rerun that subscribes again with equal parameters keeps the subscription. */
function fakeSubscribe(name: string, ...params: unknown[]) {
  const key = JSON.stringify([name, ...params]);
  const computation = currentComputation();
  let sub = held.find((s) => computation && s.computation === computation && s.inactive && !s.stopped && s.key === key);
  if (sub) sub.inactive = false;
  else {
    sub = { key, computation, inactive: false, stopped: false };
    held.push(sub);
    subscriptions.made.push([name, ...params]);
    subscriptions.live++;
  }
  const kept = sub;
  computation?.onInvalidate(() => {
    kept.inactive = true;
    afterFlush(() => {
      if (!kept.inactive || kept.stopped) return;
      kept.stopped = true;
      subscriptions.live--;
    });
  });
  return {
    subscriptionId: String(subscriptions.made.length),
    ready: () => {
      subscriptions.dependency.depend();
      return subscriptions.ready;
    },
    stop: () => {},
  };
}

/** Replaces imports/project/ui/offer-screen-services in the screens' tests. */
export const fakeOfferServices = {
  offerAccounts: { userId: () => "user-1", user: () => null, logout: vi.fn() },
  offerSubscribe: fakeSubscribe,
  offerCalls: {
    insertProjectView: vi.fn<Call<{ projectId: string }>>(),
    sendInterest: vi.fn<Call<{ projectId: string; projectType: string; dayfee: string }>>(),
    sendMessage: vi.fn<Call<{ projectId: string; projectType: string; message?: string }>>(),
    shareProject: vi.fn<Call<{ projectId: string; projectType: string; email: string }>>(),
  },
  offerSettings: () => ({
    contactEmail: "jobs@example.test",
    privacyPolicyUrl: "https://example.test/privacy",
    recruiterPhone: "+43 (1) 234-56",
    webAddress: "https://tarvex.example",
  }),
  /** Refuses, as without a key, unless the test gives it a service. */
  offerMaps: vi.fn<MapsLoader>(() => Promise.reject(new Error("No maps key is set"))),
  offerShell: {
    isInPhoneShell,
    devicePlatform,
    canShareVia: (app: string, message: string, link: string | null) => sharing.canShareVia(app, message, link),
    shareVia: (app: string, message: string, link: string | null) => sharing.shareVia(app, message, link),
    shareViaSMS: (message: string) => sharing.shareViaSMS(message),
  },
};

export function resetFakeOfferServices(): void {
  vi.clearAllMocks();
  fakeOfferServices.offerMaps.mockImplementation(() => Promise.reject(new Error("No maps key is set")));
  subscriptions.ready = false;
  subscriptions.made = [];
  subscriptions.live = 0;
  held = [];
}
