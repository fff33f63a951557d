// Limits per account that hold across SMS codes, connections and server processes: each is a
// counter in the account record (under `smsAttempts`, which never reaches the device), counted
// in fixed windows. A use is taken in one guarded update, so uses sent at once cannot outrun it.
import type { Selector } from "../../../platform/data/types";
import { Users } from "./db-user";

export interface CountWindow {
  /** Names the window in the record. */
  key: string;
  ms: number;
  /** Uses accepted in one window. */
  limit: number;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export const ACCOUNT_LIMITS = {
  /** Answers to pending SMS codes, right or wrong, whatever code they were for; per kind of code. */
  codeAnswers: [
    { key: "hour", ms: HOUR, limit: 10 },
    { key: "day", ms: DAY, limit: 20 },
  ],
  /** Password-recovery codes sent to the account's phone. */
  recoveryCodes: [{ key: "hour", ms: HOUR, limit: 3 }],
} satisfies Record<string, CountWindow[]>;

export interface GuardedUse {
  /** Further conditions of the same update. */
  selector?: Selector;
  /** Further increments of the same update. */
  inc?: Record<string, number>;
}

/**
 * Takes one use of `counter` on the account: true when every window still had one (and the
 * conditions of `also` held), false and nothing counted otherwise.
 */
export async function takeAccountUse(
  userId: string,
  counter: string,
  windows: readonly CountWindow[],
  also: GuardedUse = {},
): Promise<boolean> {
  const now = Date.now();
  for (const window of windows) await startWindowIfOver(userId, windowPath(counter, window), window.ms, now);
  const conditions: Selector[] = windows.map((window) => ({ [`${windowPath(counter, window)}.count`]: { $lt: window.limit } }));
  if (also.selector) conditions.push(also.selector);
  const inc = Object.fromEntries(windows.map((window) => [`${windowPath(counter, window)}.count`, 1]));
  return (await Users.updateAsync({ _id: userId, $and: conditions }, { $inc: { ...inc, ...also.inc } })) > 0;
}

function windowPath(counter: string, window: CountWindow): string {
  return `smsAttempts.windows.${counter}.${window.key}`;
}

/** A window that never started or has run out starts again, empty, now. */
async function startWindowIfOver(userId: string, path: string, ms: number, now: number): Promise<void> {
  const since = `${path}.since`;
  await Users.updateAsync(
    { _id: userId, $or: [{ [since]: { $exists: false } }, { [since]: { $lte: new Date(now - ms) } }] },
    { $set: { [path]: { since: new Date(now), count: 0 } } },
  );
}
