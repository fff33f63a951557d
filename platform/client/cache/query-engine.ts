// The page's general query engine (mingo's Query, platform/data/mingo-lean.ts) in a file of its
// own, fetched once the first screen is drawn or when the first server message arrives: the
// page's build gives platform/data/query.ts this module's `Query` in place of mingo-lean's
// (vite.config.ts). Until the engine is in, `Query` throws; the connection holds the server's
// messages and the method transport its calls until then, so no document is there to ask it about.
import type { Query as MingoQuery } from "../../data/mingo-lean";
import { fetchUntilLoaded } from "../../methods/fetch-again";

let engine: typeof MingoQuery | null = null;
let loading: Promise<void> | null = null;

export function isQueryEngineLoaded(): boolean {
  return engine !== null;
}

/** Fetches the engine once, again after each failure with growing waits; never fails. */
export function loadQueryEngine(): Promise<void> {
  loading ??= fetchUntilLoaded("The page's query engine", () => import("../../data/mingo-lean")).then((module) => {
    engine = module.Query;
  });
  return loading;
}

/** mingo's Query once the engine is in. */
export const Query = function Query(condition: Record<string, unknown>) {
  if (!engine) throw new Error("The page's query engine is not loaded yet");
  return new engine(condition);
} as unknown as typeof MingoQuery;
