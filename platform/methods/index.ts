// Remote methods, declared once and run in two places: the page runs the body as a simulation
// against its local cache and sends the call; the server validates again and runs the body.
// Each side installs its half: the page a transport (`setMethodTransport`), the server a
// dispatcher that reads the registry (`getMethod`) and runs bodies inside `runInInvocation`.
import { whenCheckable } from "./deferred-check";
import type { ServerValues } from "./server-values";

export interface ConnectionInfo {
  id: string;
  clientAddress: string;
  onClose(fn: () => void): void;
  /** On the server: the values of the server the connection came to (absent in the page). */
  readonly server?: ServerValues;
}

export interface MethodInvocation {
  userId: string | null;
  connection: ConnectionInfo | null;
  isSimulation: boolean;
  /** Server only: changes the session's account (used by log-in methods). */
  setUserId?(userId: string | null): void | Promise<void>;
  /** Server only: settles once the call's writes are committed or rolled back. */
  callEnded?: Promise<void>;
}

export type MethodCallback<R = any> = (error: any, result?: R) => void;

export interface MethodDefinition<A, R> {
  name: string;
  /** Throws on an invalid argument (a validation error with a readable message). Null: no validation. */
  validate: ((args: A) => void) | null;
  /**
   * For a method only a signed-in caller may use: the answer (or the refusal it throws) to a
   * caller who is not signed in, given on the server before the argument is looked at. The body
   * keeps its own check, which is what a simulation in the page meets.
   */
  whenSignedOut?: () => R;
  run: (this: MethodInvocation, args: A) => R | Promise<R>;
}

export interface MethodHandle<A, R> {
  readonly name: string;
  readonly definition: MethodDefinition<A, R>;
  call(args: A, callback?: MethodCallback<R>): void;
  callAsync(args: A): Promise<R>;
}

export interface MethodTransport {
  /** Validates nothing: the handle already did. Runs `definition` as a simulation, sends, reports. */
  call<A, R>(definition: MethodDefinition<A, R>, args: A, callback: MethodCallback<R>): void;
}

const registry = new Map<string, MethodDefinition<any, any>>();
let transport: MethodTransport | null = null;

export function setMethodTransport(t: MethodTransport | null): void {
  transport = t;
}

export function getMethod(name: string): MethodDefinition<any, any> | undefined {
  return registry.get(name);
}

export function allMethods(): MethodDefinition<any, any>[] {
  return [...registry.values()];
}

export function defineMethod<A = unknown, R = unknown>(definition: MethodDefinition<A, R>): MethodHandle<A, R> {
  if (registry.has(definition.name)) throw new Error(`Method '${definition.name}' is already defined`);
  registry.set(definition.name, definition);
  const handle: MethodHandle<A, R> = {
    name: definition.name,
    definition,
    call(args, callback = () => {}) {
      whenCheckable(definition.validate, () => send(args, callback), callback);
    },
    callAsync(args) {
      return new Promise<R>((resolve, reject) => handle.call(args, (err, res) => (err ? reject(err) : resolve(res as R))));
    },
  };
  function send(args: A, callback: MethodCallback<R>): void {
    try {
      definition.validate?.(args);
    } catch (err) {
      callback(err);
      return;
    }
    if (!transport) {
      callback(new Error(`No method transport installed to call '${definition.name}'`));
      return;
    }
    transport.call(definition, args, callback);
  }
  return handle;
}

// The invocation a body runs in. The server keeps it in AsyncLocalStorage across awaits; the
// page sets it for the synchronous start of a simulation. The data layer reads `userId` from it
// for automatic values (createdBy, updatedBy).
type InvocationProvider = () => MethodInvocation | undefined;
let invocationProvider: InvocationProvider = () => undefined;

export function setInvocationProvider(provider: InvocationProvider): void {
  invocationProvider = provider;
}

export function currentInvocation(): MethodInvocation | undefined {
  return invocationProvider();
}

export { deferredCheck, supplyCheck } from "./deferred-check";
export { addRateRule } from "./rate-rules";
export { fetchUntilLoaded, type Wait } from "./fetch-again";
export { serverKey } from "./server-values";
