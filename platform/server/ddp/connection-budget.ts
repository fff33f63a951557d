// What one connection may spend of the server per second. Each frame costs work units by its
// size as it arrives and by its kind and number of values once read, drawn from a bucket that refills at a steady rate and holds a burst; a connection
// whose bucket runs dry is not read from until it has refilled, so its flood waits in its own
// socket instead of taking the server's time from everybody else. A page's start-up (a dozen
// subscriptions and calls) and a 20 MB upload fit well inside the burst.

export interface BudgetOptions {
  /** Work units a connection regains per second. */
  unitsPerSecond: number;
  /** Work units it may spend at once. */
  burst: number;
}

export const DEFAULT_BUDGET: BudgetOptions = { unitsPerSecond: 2_000, burst: 10_000 };

/** Kinds of frame by what they make the server do; a unit is about ten microseconds of work. */
const KIND_COST: Record<string, number> = {
  method: 10,
  sub: 50,
  unsub: 5,
  /** A frame the server refuses: it answers with an error. */
  malformed: 10,
};

/** The units a frame costs as it arrives, before it is read: one, plus one per 10 kB it carries. */
export function bytesCost(bytes: number): number {
  return 1 + Math.floor(bytes / 10_000);
}

/**
 * The units of the values a frame holds, once read: one per ten, for the work each makes on the
 * event loop (a large frame's values are copied to it from the thread that read it, and collected).
 */
export function valuesCost(values: number): number {
  return Math.floor(values / 10);
}

/** The units a frame costs once read, by its kind (null: refused). */
export function kindCost(kind: string | null): number {
  return kind ? (KIND_COST[kind] ?? 0) : KIND_COST.malformed!;
}

export class ConnectionBudget {
  private units: number;
  private at: number;

  constructor(
    private readonly options: BudgetOptions,
    now = Date.now(),
  ) {
    this.units = options.burst;
    this.at = now;
  }

  /** Spends `cost`; answers how long (ms) the connection must wait before its balance is positive again. */
  spend(cost: number, now = Date.now()): number {
    this.units = Math.min(this.options.burst, this.units + ((now - this.at) / 1000) * this.options.unitsPerSecond);
    this.at = now;
    this.units -= cost;
    return this.units >= 0 ? 0 : Math.ceil((-this.units / this.options.unitsPerSecond) * 1000);
  }
}
