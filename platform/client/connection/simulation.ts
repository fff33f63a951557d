// Which method simulations are running. A simulation's body is async, so its writes may come
// after an await: while any simulation is unsettled, a write to the cache is counted as made by
// every running one (its documents are released once all of them have their `updated`).
import { setInvocationProvider, type MethodInvocation } from "../../methods/index";

const running = new Map<string, MethodInvocation>();

export function activeSimulationIds(): string[] {
  return [...running.keys()];
}

export function simulationStarted(methodId: string, invocation: MethodInvocation): void {
  running.set(methodId, invocation);
}

export function simulationEnded(methodId: string): void {
  running.delete(methodId);
}

function latestInvocation(): MethodInvocation | undefined {
  let last: MethodInvocation | undefined;
  for (const invocation of running.values()) last = invocation;
  return last;
}

export function installSimulationInvocations(): void {
  setInvocationProvider(latestInvocation);
}
