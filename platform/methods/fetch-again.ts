// The one way the page fetches a file of its own again after fetching it failed (a phone out of
// reach): after a wait that starts at FIRST_WAIT_MS and doubles up to MAX_WAIT_MS, as long as it
// takes. The screens' chunks, the account methods, the argument checks and the cache's query
// engine all come through it.

/** The wait after the first failed fetch. */
const FIRST_WAIT_MS = 500;
/** The longest wait between two fetches that failed. */
export const MAX_WAIT_MS = 8_000;

/** The wait after the `failures`-th failed fetch in a row (1 for the first). */
export function waitAfterFailure(failures: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** Math.max(0, failures - 1), MAX_WAIT_MS);
}

export type Wait = (ms: number) => Promise<void>;

const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What `load` brings, fetched again after each failure (logged, naming `what`) until it arrives;
 * it never fails. `wait` is how it sits out a wait (tests pass their own).
 */
export async function fetchUntilLoaded<T>(what: string, load: () => Promise<T>, wait: Wait = sleep): Promise<T> {
  for (let failures = 1; ; failures++) {
    try {
      return await load();
    } catch (err) {
      const delay = waitAfterFailure(failures);
      console.log(`${what} could not be fetched; trying again in ${delay} ms`, err);
      await wait(delay);
    }
  }
}
