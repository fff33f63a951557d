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

/** The units of `ms` milliseconds of work done for a frame elsewhere (a thread reading it). */
export function workCost(ms: number): number {
  return Math.ceil(ms * 100);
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
 * What all connections of one client address may spend together: four connections' worth a
 * second, so that opening more connections buys an address no more of the server; at once, two
 * seconds of work, so that a few pages behind one address starting together or an upload do not
 * wait.
 */
export const DEFAULT_ADDRESS_BUDGET: BudgetOptions = { unitsPerSecond: 8_000, burst: 200_000 };

/**
 * WebSocket handshakes one client address may make: a burst of as many as it may hold sockets,
 * then twenty a second. Past it a handshake is answered 429 and, once the address owes more than
 * REFUSE_AFTER_MS of refilling (a flood does in seconds), its sockets are dropped as they connect.
 */
const DEFAULT_HANDSHAKES: BudgetOptions = { unitsPerSecond: 20, burst: 200 };
const REFUSE_AFTER_MS = 5_000;

/** Addresses whose spending is remembered after their last connection closed; past it the settled ones go. */
const MAX_IDLE_ADDRESSES = 10_000;

/** One budget per client address, shared by its connections, kept while it has any (or a debt). */
export class AddressBudgets {
  private readonly byAddress = new Map<string, { budget: ConnectionBudget; handshakes: ConnectionBudget; connections: number }>();

  constructor(
    private readonly options: BudgetOptions,
    private readonly handshakes: BudgetOptions = DEFAULT_HANDSHAKES,
  ) {}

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

  /** Whether the address owes more than REFUSE_AFTER_MS of handshakes; an unknown address does not. */
  isSpent(address: string): boolean {
    const entry = this.byAddress.get(address);
    return entry !== undefined && entry.handshakes.spend(0) > REFUSE_AFTER_MS;
  }

  /** Takes one handshake: false when the address has none left (its handshake is refused). */
  admitHandshake(address: string): boolean {
    return this.entry(address).handshakes.spend(1) === 0;
  }

  get size(): number {
    return this.byAddress.size;
  }

  private entry(address: string) {
    let entry = this.byAddress.get(address);
    if (!entry) {
      if (this.byAddress.size >= MAX_IDLE_ADDRESSES) this.forgetSettled();
      entry = { budget: new ConnectionBudget(this.options), handshakes: new ConnectionBudget(this.handshakes), connections: 0 };
      this.byAddress.set(address, entry);
    }
    return entry;
  }

  /** Drops the addresses without connections whose budget has refilled (nothing is owed by them). */
  private forgetSettled(): void {
    for (const [address, entry] of this.byAddress) {
      const settled = (b: ConnectionBudget) => b.spend(0) === 0 && b.isFull;
      if (entry.connections <= 0 && settled(entry.budget) && settled(entry.handshakes)) this.byAddress.delete(address);
    }
  }
}
