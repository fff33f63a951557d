// The invocation a method body runs in, kept across awaits with AsyncLocalStorage so that
// `currentInvocation()` (and the data layer's automatic values) see the caller. It also notes
// which invocations wrote through a collection: only those need a durable record of their outcome.
import { AsyncLocalStorage } from "node:async_hooks";
import { setWriteListener } from "../../data/collection";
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

installInvocationProvider();
