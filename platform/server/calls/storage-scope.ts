// Which storage the running work belongs to. A DDP server given a storage runs its calls and
// publications in that storage's scope, and what they start (background work, timers, live
// queries' callbacks) keeps it, so the collections reach that storage's engine; work outside
// every scope reaches the engine installed for the process.
import { AsyncLocalStorage } from "node:async_hooks";
import { setEngineScope } from "../../data/collection";
import type { CollectionEngineFactory } from "../../data/types";

const scope = new AsyncLocalStorage<CollectionEngineFactory>();
setEngineScope({ current: () => scope.getStore(), run: (factory, fn) => scope.run(factory, fn) });

/** Runs `fn` in the scope of the storage whose engines `factory` makes; null: in the caller's. */
export function inStorage<T>(factory: CollectionEngineFactory | null, fn: () => T): T {
  return factory ? scope.run(factory, fn) : fn();
}
