// How the live queries share out their work: a bounded number of reads at once, large changes
// in slices, and a turn of the event loop whenever judging has run for a few milliseconds.
// An observer's failure is logged and never stops the others.

/** How many reads of queries one table runs at a time when many start or catch up together. */
const READ_CONCURRENCY = 8;
/** A change of more documents than this is read in slices of this many. */
export const READ_SLICE = 200;
/** A large change's documents are read this many at a time and judged in the windows' order. */
export const JUDGED_RUN = 2000;
/** Judging a large change gives the event loop a turn after this long (milliseconds). */
const TURN_BUDGET_MS = 10;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Paces one run of judging: after each step, a turn of the event loop once the budget is spent. */
export class TurnPacer {
  private turnStarted = performance.now();

  constructor(private readonly isClosed: () => boolean) {}

  /** Ends a step; false when the work was closed during the turn it gave away. */
  async step(): Promise<boolean> {
    if (performance.now() - this.turnStarted < TURN_BUDGET_MS) return true;
    return this.giveTurn();
  }

  /**
   * Ends a step that told observers: their sessions' frames are written in a microtask, so they
   * are let go first and their writes count in this turn's budget, not in the next one's.
   */
  async stepAfterWrites(): Promise<boolean> {
    await undefined;
    return this.step();
  }

  private async giveTurn(): Promise<boolean> {
    await nextTurn();
    this.turnStarted = performance.now();
    return !this.isClosed();
  }
}

/** Runs `work` on every item, a few at a time; a failure of one is logged and the rest go on. */
export async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        console.error("A live query failed:", err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, items.length) }, worker));
}

export function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    observerFailed(err);
  }
}

export function observerFailed(err: unknown): void {
  console.error("A live query observer failed:", err);
}
