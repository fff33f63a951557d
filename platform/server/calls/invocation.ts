// The invocation a method body runs in, kept across awaits with AsyncLocalStorage so that
// `currentInvocation()` (and the data layer's automatic values) see the caller. It also notes
// which invocations wrote through a collection: only those need a durable record of their outcome.
import { AsyncLocalStorage } from "node:async_hooks";
import { setWriteListener } from "../../data/collection";
import { afterCommit as afterUnitCommit, holdUnitFor, outsideUnit } from "../../data/server/unit-of-work";
import { setInvocationProvider, type MethodInvocation } from "../../methods/index";

const invocations = new AsyncLocalStorage<MethodInvocation>();
const wroteIn = new WeakSet<MethodInvocation>();

export function installInvocationProvider(): void {
  setInvocationProvider(() => invocations.getStore());
  setWriteListener(() => {
    const invocation = invocations.getStore();
    if (invocation) wroteIn.add(invocation);
  });
}

export function runInInvocation<T>(invocation: MethodInvocation, fn: () => T): T {
  return invocations.run(invocation, fn);
}

/** Whether a body run in `invocation` wrote (or tried to write) through a collection. */
export function invocationWrote(invocation: MethodInvocation): boolean {
  return wroteIn.has(invocation);
}

/**
 * Starts `work` as background work of the call that runs now: outside its invocation and its
 * unit of work, so that what it writes commits on its own, whenever it gets there.
 */
export function inBackground<T>(work: () => Promise<T>): Promise<T> {
  return invocations.exit(() => outsideUnit(work));
}

/**
 * Starts `work` inside the running call's transaction without the call waiting for it: the call
 * commits only after it, and fails when it fails. Without a call's transaction it just runs.
 */
export function withinCall<T>(work: () => Promise<T>): Promise<T> {
  const started = work();
  holdUnitFor(started);
  return started;
}

/** Runs `fn` once the running call's writes are committed (at once when it has none), as background work. */
export function afterCommit(fn: () => void): void {
  afterUnitCommit(() => invocations.exit(fn));
}

installInvocationProvider();
