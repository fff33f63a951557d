// One observer's hold on a live query: stopping it takes the observer out, and the query is
// dropped once nobody observes or waits for it.
import type { ObserveCallbacks, ObserveHandle } from "../../types";
import type { Multiplexer } from "./multiplexer";

/** Where a query no longer observed is dropped. */
export interface QueryOwner {
  forget(key: string, mux: Multiplexer): void;
}

/** One observer's hold on a query (a class: one per observer, so no closures of its own). */
export class ObserverHandle implements ObserveHandle {
  private stopped = false;

  constructor(
    private readonly table: QueryOwner,
    private readonly key: string,
    private readonly mux: Multiplexer,
    private readonly callbacks: ObserveCallbacks,
  ) {}

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.mux.removeObserver(this.callbacks);
    this.mux.users--;
    this.table.forget(this.key, this.mux);
  }
}
