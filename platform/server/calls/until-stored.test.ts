// Trying a call's unit of work again across a lost database connection: how many runs each
// course of events takes, and what the caller is told; and which errors count as a lost connection.
import { describe, expect, it } from "vitest";
import { isConnectionLost } from "../../data/server/lost-connection";
import type { CallOutcome } from "./call-ledger";
import { untilStored, type UnitRun } from "./until-stored";

/**
 * Small delays keep the suite quick while still exercising the backoff: the waits run 5, 10, 20,
 * then 20 ms each, until the next one would end past the 200 ms bound.
 */
const fast = { boundMs: 200, firstDelayMs: 5, maxDelayMs: 20 };
const stored: UnitRun = { outcome: { result: 1 }, wrote: true, databases: 1 };
/**
 * The empty outcome is never reported, because `untilStored` reads `outcome` only from a run
 * without `lost`.
 */
const lostBefore: UnitRun = { outcome: {}, wrote: false, lost: "before-commit", databases: 1 };
/**
 * With one database the ledger's record can settle whether the COMMIT landed; the two-database
 * case below spreads this run and overrides that count.
 */
const lostAtCommit: UnitRun = { outcome: {}, wrote: false, lost: "at-commit", databases: 1 };

/** Runs that follow `runs` in order, the last one repeated; counts them. */
function attempts(...runs: UnitRun[]) {
  const made = { count: 0 };
  // The index is the count before this run, capped at the last entry: for two runs, calls one to
  // four get entries 0, 1, 1, 1, while `count` goes on to 4. `runs` must not be empty, or the
  // index would be -1.
  const attempt = async () => runs[Math.min(made.count++, runs.length - 1)]!;
  return { made, attempt };
}

describe("untilStored", () => {
  // Each row holds the title, the runs in order, the ledger lookup, the expected number of runs
  // and the expected answer. A null lookup means there is no record to ask, while one resolving to
  // undefined means the store answered and holds none; only the latter allows another run after a
  // lost COMMIT.
  it.each<[string, UnitRun[], (() => Promise<CallOutcome | undefined>) | null, number, CallOutcome | RegExp]>([
    ["a run with its connection intact is answered at once", [stored], null, 1, { result: 1 }],
    [
      "an error of the call itself is not tried again",
      [{ outcome: { error: { error: 403, errorType: "Meteor.Error" } }, wrote: false, databases: 0 }],
      null,
      1,
      { error: { error: 403, errorType: "Meteor.Error" } },
    ],
    ["a connection lost before the COMMIT is tried again until stored", [lostBefore, lostBefore, stored], null, 3, { result: 1 }],
    [
      "a COMMIT lost whose record is found is answered from the record, not run again",
      [lostAtCommit],
      async () => ({ result: "first" }),
      1,
      { result: "first" },
    ],
    ["a COMMIT lost without its record is run again", [lostAtCommit, stored], async () => undefined, 2, { result: 1 }],
    ["a COMMIT lost with no record to ask is not run again", [lostAtCommit], null, 1, /may not have been saved/],
    [
      "a COMMIT lost on two databases is not run again",
      [{ ...lostAtCommit, databases: 2 }],
      async () => undefined,
      1,
      /may not have been saved/,
    ],
    [
      "a record that stays out of reach leaves the outcome unknown",
      [lostAtCommit],
      () => Promise.reject(new Error("down")),
      1,
      /may not have been saved/,
    ],
    ["an outage past the bound is refused", [lostBefore], null, -1, /nothing was saved/],
  ])("%s", async (_name, runs, record, count, expected) => {
    const { made, attempt } = attempts(...runs);
    const { outcome } = await untilStored(attempt, record, fast);
    // A pattern stands for a refusal, whose reason alone tells "nothing was saved" from "may not
    // have been saved"; both carry error 500.
    if (expected instanceof RegExp) {
      expect(outcome.error).toMatchObject({ error: 500, reason: expect.stringMatching(expected) });
    } else {
      expect(outcome).toEqual(expected);
    }
    // How many runs fit in the bound depends on timer speed, so -1 asks only for at least three,
    // which shows that the call was retried repeatedly.
    if (count > 0) expect(made.count).toBe(count);
    else expect(made.count).toBeGreaterThan(2);
  });
});

describe("isConnectionLost", () => {
  // The code sits on a real Error, as the last row expects the same text as a bare string not to
  // count.
  const withCode = (code: string, message = "x") => Object.assign(new Error(message), { code });
  it.each<[string, unknown, boolean]>([
    ["a refused connection", withCode("ECONNREFUSED"), true],
    ["a reset socket", withCode("ECONNRESET"), true],
    ["the server shutting down", withCode("57P01", "terminating connection due to administrator command"), true],
    ["the server starting up", withCode("57P03", "the database system is starting up"), true],
    ["a connection exception", withCode("08006"), true],
    ["the driver's ended connection", new Error("Connection terminated unexpectedly"), true],
    ["refusals of every address", new AggregateError([withCode("ECONNREFUSED"), withCode("ECONNREFUSED")]), true],
    ["a unique violation", withCode("23505", "duplicate key"), false],
    ["a syntax error", withCode("42601"), false],
    ["a plain error", new Error("no"), false],
    ["no error at all", "ECONNREFUSED", false],
  ])("%s: %s", (_name, err, lost) => {
    expect(isConnectionLost(err)).toBe(lost);
  });
});
