// Limits per account that hold across SMS codes, connections and server processes: each is a
// counter in the account record (under `smsAttempts`, which never reaches the device), counted
// in fixed windows. A use is taken in one guarded update, so uses sent at once cannot outrun it.
import type { Selector } from "../../../platform/data";
import { Users } from "../../../platform/data";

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
  /** Changes of the log-in address asked for, taken or refused: each one tells whether an address has an account. */
  addressChanges: [
    { key: "hour", ms: HOUR, limit: 5 },
    { key: "day", ms: DAY, limit: 10 },
  ],
} satisfies Record<string, CountWindow[]>;

/** Bytes of stored files (CVs and photo) one account may hold together. */
export const MAX_ACCOUNT_FILE_BYTES = 50 * 1024 * 1024;
export const ACCOUNT_FILES_FULL = "Your files take up the 50 MB an account may keep. Remove a CV to make room.";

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

/** How long until `counter` has a use again on the account: 0 when it has one now. */
export async function accountUseWaitMs(userId: string, counter: string, windows: readonly CountWindow[]): Promise<number> {
  const user = await Users.findOneAsync({ _id: userId }, { fields: { smsAttempts: 1 } });
  const now = Date.now();
  let wait = 0;
  for (const window of windows) {
    const state = windowState(user, counter, window);
    if (state && state.count >= window.limit) wait = Math.max(wait, state.since.getTime() + window.ms - now);
  }
  return Math.max(wait, 0);
}

function windowState(user: unknown, counter: string, window: CountWindow): { since: Date; count: number } | null {
  const state = (user as { smsAttempts?: { windows?: Record<string, Record<string, { since?: unknown; count?: unknown }>> } } | null)
    ?.smsAttempts?.windows?.[counter]?.[window.key];
  if (!(state?.since instanceof Date) || typeof state.count !== "number") return null;
  return { since: state.since, count: state.count };
}
