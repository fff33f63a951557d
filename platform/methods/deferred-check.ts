// Argument checks kept in modules of their own, so that the page fetches a method's check (and
// the schemas it is built from) when the method is first called or ahead of time, not with the
// first screen. A deferred check refuses every argument until its module has supplied the real
// one, so no call goes unchecked; calls made meanwhile wait, in the order they were made, at
// most MAX_WAITING_CALLS of them.
import { RemoteError } from "../wire/errors";
import { fetchUntilLoaded } from "./fetch-again";

export type ArgumentCheck<A> = (args: A) => void;

export interface DeferredCheck<A> {
  (args: A): void;
  /** Fetches the module that supplies the check; settles once it has, or the fetch failed. */
  load(): Promise<void>;
  readonly supplied: boolean;
  /** The supplied check's schema, where it has one. */
  readonly schema?: unknown;
}

const SUPPLY = Symbol("supply");

interface Suppliable<A> extends DeferredCheck<A> {
  [SUPPLY](check: ArgumentCheck<A>): void;
}

/** A check that `load` brings: the module it loads calls `supplyCheck` for it. */
export function deferredCheck<A>(load: () => Promise<unknown>): DeferredCheck<A> {
  let check: ArgumentCheck<A> | null = null;
  let loading: Promise<void> | null = null;
  const deferred = ((args: A) => {
    if (!check) throw new Error("The argument check is not loaded yet");
    check(args);
  }) as Suppliable<A>;
  deferred.load = () => {
    if (check) return Promise.resolve();
    loading ??= load().then(
      () => {
        if (!check) throw new Error("The loaded module supplied no argument check");
      },
      (err) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  deferred[SUPPLY] = (supplied) => {
    check = supplied;
  };
  Object.defineProperties(deferred, {
    supplied: { get: () => check !== null },
    schema: { get: () => (check as { schema?: unknown } | null)?.schema },
  });
  return deferred;
}

function isDeferredCheck(check: unknown): check is DeferredCheck<unknown> {
  return typeof check === "function" && SUPPLY in check;
}

/** Gives the deferred check of `handle` its real check. */
export function supplyCheck<A>(handle: { name: string; definition: { validate: unknown } }, check: ArgumentCheck<A>): void {
  const deferred = handle.definition.validate;
  if (!isDeferredCheck(deferred)) throw new Error(`Method '${handle.name}' has no deferred argument check`);
  (deferred as Suppliable<A>)[SUPPLY](check);
}

/** Calls kept waiting for their checks at once; a call beyond them is refused. */
export const MAX_WAITING_CALLS = 1_000;

/** Calls waiting for a check, in the order they were made; none while the list is empty. */
const waiting: { check: DeferredCheck<unknown> | null; go: () => void }[] = [];

/**
 * Runs `go` once `check` can look at an argument: at once when it can and no earlier call waits,
 * else after the calls before it, once its module is in (fetched again after each failure).
 * Beyond MAX_WAITING_CALLS waiting, `refuse` is called instead.
 */
export function whenCheckable(check: unknown, go: () => void, refuse: (err: RemoteError) => void): void {
  const deferred = isDeferredCheck(check) ? check : null;
  if (waiting.length === 0 && (!deferred || deferred.supplied)) return go();
  if (waiting.length >= MAX_WAITING_CALLS) {
    refuse(new RemoteError("too-many-requests", "Too many calls are waiting for the page's files"));
    return;
  }
  waiting.push({ check: deferred, go });
  if (!draining) void drain();
}

/** Whether `drain` is working through the list (a call it sends may make another at once). */
let draining = false;

async function drain(): Promise<void> {
  draining = true;
  while (waiting.length > 0) {
    const next = waiting[0];
    if (next.check && !next.check.supplied) await untilSupplied(next.check);
    waiting.shift();
    try {
      next.go();
    } catch (err) {
      console.error("A call waiting for its argument check failed", err);
    }
  }
  draining = false;
}

/** Fetches the check's module until it is in, again after each failure with the page's growing waits. */
function untilSupplied(check: DeferredCheck<unknown>): Promise<void> {
  return fetchUntilLoaded("An argument check", () => check.load());
}
