// The invocation a method body runs in, kept across awaits with AsyncLocalStorage so that
// `currentInvocation()` (and the data layer's automatic values) see the caller.
import { AsyncLocalStorage } from "node:async_hooks";
import { setInvocationProvider, type MethodInvocation } from "../methods/index";

const invocations = new AsyncLocalStorage<MethodInvocation>();

export function installInvocationProvider(): void {
  setInvocationProvider(() => invocations.getStore());
}

export function runInInvocation<T>(invocation: MethodInvocation, fn: () => T): T {
  return invocations.run(invocation, fn);
}

installInvocationProvider();
