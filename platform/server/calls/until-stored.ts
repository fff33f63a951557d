// A call's unit of work tried again while the database connection is lost, for a bounded time,
// so that a call sent during a short outage is answered once it is stored, or refused once the
// bound has passed. Nothing is stored twice: a unit whose COMMIT went out before the connection
// was lost is run again only when the call ledger's record, which commits with the call's
// writes, shows it did not land; without a record to ask, the caller is told it is unknown.
import { RemoteError, toWireError } from "../../wire/errors";
import type { CallOutcome, CallRun } from "./call-ledger";

/** One run of the call's unit of work, and what became of its database connection. */
export interface UnitRun extends CallRun {
  /** "before-commit": nothing landed; "at-commit": the connection went once the COMMIT was sent. */
  lost?: "before-commit" | "at-commit";
  /** How many databases the unit wrote to. */
  databases: number;
}

export interface OutageOptions {
  /** How long a call is tried again from its first run (ms); default 15 s. */
  boundMs?: number;
  /** The first wait before trying again (ms), doubled each time up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

const OUTAGE_DEFAULTS: Required<OutageOptions> = { boundMs: 15_000, firstDelayMs: 200, maxDelayMs: 2000 };

const UNREACHABLE = "The database cannot be reached at the moment; nothing was saved. Please try again in a minute.";
const UNKNOWN = "The connection to the database was lost while saving; the change may not have been saved. Please check it.";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it ends with its connection intact, or the bound passes. `stored` asks
 * the store for the call's record (null when the call has none).
 */
export async function untilStored(
  attempt: () => Promise<UnitRun>,
  stored: (() => Promise<CallOutcome | undefined>) | null,
  options: OutageOptions = {},
): Promise<CallRun> {
  const { boundMs, firstDelayMs, maxDelayMs } = { ...OUTAGE_DEFAULTS, ...options };
  const deadline = Date.now() + boundMs;
  let delay = firstDelayMs;
  const wait = async (): Promise<boolean> => {
    if (Date.now() + delay > deadline) return false;
    await sleep(delay);
    delay = Math.min(delay * 2, maxDelayMs);
    return true;
  };
  for (;;) {
    const run = await attempt();
    if (!run.lost) return { outcome: run.outcome, wrote: run.wrote };
    if (run.lost === "at-commit") {
      // Only one database's COMMIT can be judged by the record in it.
      if (!stored || run.databases > 1) return refused(UNKNOWN);
      const found = await recordOnceReachable(stored, wait);
      if (found === "unreachable") return refused(UNKNOWN);
      if (found) return { outcome: found, wrote: true };
    } else if (!(await wait())) {
      return refused(UNREACHABLE);
    }
  }
}

/** The call's record once the store answers; "unreachable" when it did not within the bound. */
async function recordOnceReachable(
  stored: () => Promise<CallOutcome | undefined>,
  wait: () => Promise<boolean>,
): Promise<CallOutcome | undefined | "unreachable"> {
  while (await wait()) {
    try {
      return await stored();
    } catch {
      // still out: wait on
    }
  }
  return "unreachable";
}

function refused(reason: string): CallRun {
  return { outcome: { error: toWireError(new RemoteError(500, reason)) }, wrote: false };
}
