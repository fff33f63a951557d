// Recently run method calls by their random seed, so that a call resent after a reconnection
// (same seed) is answered with its first outcome instead of running twice.
import type { WireError } from "../wire/errors";

export interface CallOutcome {
  result?: unknown;
  error?: WireError;
}

interface Entry {
  at: number;
  outcome: Promise<CallOutcome>;
}

export interface CallLedgerOptions {
  /** How long a seed is remembered (ms). */
  ttlMs?: number;
  /** Upper bound of remembered calls; the oldest are forgotten first. */
  maxEntries?: number;
  now?: () => number;
}

export class CallLedger {
  private readonly entries = new Map<string, Entry>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(options: CallLedgerOptions = {}) {
    this.ttlMs = options.ttlMs ?? 10 * 60 * 1000;
    this.maxEntries = options.maxEntries ?? 100_000;
    this.now = options.now ?? Date.now;
  }

  lookup(method: string, seed: string): Promise<CallOutcome> | undefined {
    const entry = this.entries.get(keyOf(method, seed));
    if (!entry || this.now() - entry.at >= this.ttlMs) return undefined;
    return entry.outcome;
  }

  record(method: string, seed: string, outcome: Promise<CallOutcome>): void {
    const now = this.now();
    this.forgetExpired(now);
    const key = keyOf(method, seed);
    this.entries.delete(key);
    this.entries.set(key, { at: now, outcome });
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }

  get size(): number {
    return this.entries.size;
  }

  // Entries are kept in the order they were recorded, so the expired ones are at the front.
  private forgetExpired(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.at < this.ttlMs) break;
      this.entries.delete(key);
    }
  }
}

function keyOf(method: string, seed: string): string {
  return `${method}\u0000${seed}`;
}
