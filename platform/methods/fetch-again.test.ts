// The page's one loop for fetching a file again: its waits after each failure in a row, their
// bound, and that it gives what the fetch brings once it succeeds, never an error.
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchUntilLoaded, MAX_WAIT_MS, waitAfterFailure } from "./fetch-again";

// The fetchUntilLoaded tests replace console.log, and one of them reads its calls by position, so
// the real one is put back after each test and no earlier calls are counted.
afterEach(() => vi.restoreAllMocks());

describe("waitAfterFailure", () => {
  // The wait is 500 * 2 ** (failures - 1), cut to the bound: failure 5 gives 500 * 16 = 8000,
  // exactly the bound, and failure 6 would give 16000. For 5000 the power overflows to Infinity,
  // which Math.min still brings down to 8000.
  it.each([
    [1, 500],
    [2, 1_000],
    [3, 2_000],
    [4, 4_000],
    [5, 8_000],
    [6, 8_000],
    [60, 8_000],
    [5_000, 8_000],
  ])("after failure %i waits %i ms", (failures, ms) => {
    expect(waitAfterFailure(failures)).toBe(ms);
  });

  it("never waits longer than its bound, however long the failures last", () => {
    expect(MAX_WAIT_MS).toBe(8_000);
    for (let failures = 1; failures < 2_000; failures++) expect(waitAfterFailure(failures)).toBeLessThanOrEqual(MAX_WAIT_MS);
  });
});

describe("fetchUntilLoaded", () => {
  /** A fetch that fails `failures` times, then brings `value`. */
  function flaky<T>(failures: number, value: T) {
    let calls = 0;
    const load = async () => {
      calls++;
      // The call is counted before the comparison, so with `failures` 1 the first call rejects and
      // the second returns the value; with 0 the first call already succeeds.
      if (calls <= failures) throw new TypeError("Failed to fetch dynamically imported module");
      return value;
    };
    return { load, calls: () => calls };
  }

  it.each([
    [0, []],
    [1, [500]],
    [3, [500, 1_000, 2_000]],
    [7, [500, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000]],
  ])("after %i failures in a row brings the value, having waited %j", async (failures, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const waits: number[] = [];
    const fetch = flaky(failures, { Query: "engine" });
    // The wait passed in notes its length and resolves at once, so the row with seven failures,
    // 31500 ms of waits in all, runs without a real timer.
    await expect(fetchUntilLoaded("The engine", fetch.load, async (ms) => void waits.push(ms))).resolves.toEqual({ Query: "engine" });
    expect(waits).toEqual(expected);
    expect(fetch.calls()).toBe(failures + 1);
  });

  it("says what could not be fetched and how long it waits", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await fetchUntilLoaded("A screen's file", flaky(2, 1).load, async () => {});
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "A screen's file could not be fetched; trying again in 500 ms",
      "A screen's file could not be fetched; trying again in 1000 ms",
    ]);
  });

  it("fetches again only once the wait is over", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const fetch = flaky(1, "in");
    let endWait: (() => void) | null = null;
    const result = fetchUntilLoaded("A check", fetch.load, () => new Promise<void>((resolve) => (endWait = resolve)));
    // The loop asks for a wait only after the rejected fetch has been caught, some microtasks
    // later, so `endWait` is still null when the call returns.
    await vi.waitFor(() => expect(endWait).not.toBeNull());
    await Promise.resolve();
    expect(fetch.calls()).toBe(1);
    endWait!();
    await expect(result).resolves.toBe("in");
    expect(fetch.calls()).toBe(2);
  });
});
