// Calls from the page: the body first runs as a simulation against the local cache, so its
// changes show at once; then the call goes to the server, and the callback runs once the
// server's result and all the data changes of the call are in.
import type { MethodCallback, MethodDefinition, MethodInvocation, MethodTransport } from "../../methods/index";
import { EJSON } from "../../wire/ejson";
import type { Connection } from "./connection";
import { simulationEnded, simulationStarted } from "./simulation";
import { nonreactive } from "../tracker";

// A simulation that has not settled by then no longer holds its call back.
const SIMULATION_LIMIT_MS = 5000;

export function createMethodTransport(connection: Connection, userId: () => string | null): MethodTransport {
  // Calls are sent in the order they were made, even when a later simulation settles first.
  let previousSent: Promise<void> = Promise.resolve();
  return {
    call<A, R>(definition: MethodDefinition<A, R>, args: A, callback: MethodCallback<R>): void {
      const id = connection.reserveMethodId();
      const sentArgs = args === undefined ? undefined : EJSON.clone(args);
      const simulated = simulate(id, definition, args, userId());
      previousSent = Promise.all([previousSent, simulated]).then(() => {
        try {
          connection.apply(definition.name, sentArgs === undefined ? [] : [sentArgs], { id }, callback);
        } catch (err) {
          callback(err);
        }
      });
    },
  };
}

async function simulate<A, R>(id: string, definition: MethodDefinition<A, R>, args: A, userId: string | null): Promise<void> {
  const invocation: MethodInvocation = { userId, isSimulation: true, connection: null, setUserId: () => {} };
  simulationStarted(id, invocation);
  try {
    const outcome = nonreactive(() => definition.run.call(invocation, args));
    await settledWithin(Promise.resolve(outcome), SIMULATION_LIMIT_MS);
  } catch {
    // A simulation may fail where the server succeeds; the server's answer decides.
  } finally {
    simulationEnded(id);
  }
}

function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}
