// Stands in, in the offer list's screen tests, for the offer screens' services and the list's
// live loader: the signed-in record the test sets, the loader's properties as the screen hands
// them, and a method whose calls wait for the test's answer. It imports no screen, so a test's
// module mock can load it; offer-list-testing.tsx hands its parts to the tests.
import { vi } from "vitest";

/** The account record the services answer (set by the test) and the stand-in of logging out. */
export const listServices = { record: null as any, logout: vi.fn() };

/** The properties the loader was drawn with, one entry a drawing. */
export const loaderProps: any[] = [];

/** Replaces imports/project/ui/offer-screen-services. */
export const fakeListServices = {
  offerAccounts: { userId: () => "user-1", user: () => listServices.record, logout: listServices.logout },
  offerSettings: () => ({}),
};

/** Replaces imports/project/ui/project-list-mapper: draws nothing and keeps its properties. */
export const fakeOffersLoader = {
  default: (props: any) => {
    loaderProps.push(props);
    return null;
  },
};

/** A call of the held method, answered when the test says so (with an error, or with 1). */
export interface HeldCall {
  args: any;
  answer(error?: unknown): void;
}

export const heldCalls: HeldCall[] = [];

/** Stands in for one of the users' method handles: each call waits in `heldCalls`. */
export const heldMethod = {
  call: (args: any, callback: (error: unknown, result?: number) => void) =>
    heldCalls.push({ args, answer: (error) => callback(error ?? null, error ? undefined : 1) }),
};
