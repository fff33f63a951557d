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

  /** Whether it holds its whole burst (as of the last spend). */
  get isFull(): boolean {
    return this.units >= this.options.burst;
  }

  /** Spends `cost`; answers how long (ms) the connection must wait before its balance is positive again. */
  spend(cost: number, now = Date.now()): number {
    this.units = Math.min(this.options.burst, this.units + ((now - this.at) / 1000) * this.options.unitsPerSecond);
    this.at = now;
    this.units -= cost;
    return this.units >= 0 ? 0 : Math.ceil((-this.units / this.options.unitsPerSecond) * 1000);
  }
}

/**
 * What all connections of one client address may spend together (default: four connections'
 * worth), so that opening more connections buys an address no more of the server.
 */
export const DEFAULT_ADDRESS_BUDGET: BudgetOptions = { unitsPerSecond: 8_000, burst: 40_000 };

/** The units a WebSocket handshake costs its address (the upgrade, the session it opens). */
export const HANDSHAKE_COST = 50;

/** Addresses whose spending is remembered after their last connection closed; past it the settled ones go. */
const MAX_IDLE_ADDRESSES = 10_000;

/** One budget per client address, shared by its connections, kept while it has any (or a debt). */
export class AddressBudgets {
  private readonly byAddress = new Map<string, { budget: ConnectionBudget; connections: number }>();

  constructor(private readonly options: BudgetOptions) {}

  /** The address's budget; counted as in use until `release` is called. */
  take(address: string): ConnectionBudget {
    const entry = this.entry(address);
    entry.connections++;
    return entry.budget;
  }

  release(address: string): void {
    const entry = this.byAddress.get(address);
    if (entry) entry.connections--;
    if (this.byAddress.size > MAX_IDLE_ADDRESSES) this.forgetSettled();
  }

  /** Spends `cost` of the address's budget: the wait (ms) before it has units again. */
  spend(address: string, cost: number): number {
    return this.entry(address).budget.spend(cost);
  }

  get size(): number {
    return this.byAddress.size;
  }

  private entry(address: string) {
    let entry = this.byAddress.get(address);
    if (!entry) {
      if (this.byAddress.size >= MAX_IDLE_ADDRESSES) this.forgetSettled();
      entry = { budget: new ConnectionBudget(this.options), connections: 0 };
      this.byAddress.set(address, entry);
    }
    return entry;
  }

  /** Drops the addresses without connections whose budget has refilled (nothing is owed by them). */
  private forgetSettled(): void {
    for (const [address, entry] of this.byAddress) {
      if (entry.connections <= 0 && entry.budget.spend(0) === 0 && entry.budget.isFull) this.byAddress.delete(address);
    }
  }
}
