// Recently run method calls by their random seed, so that a call resent after a reconnection
// (same seed) is answered with its first outcome instead of running twice. The outcomes of calls
// that wrote are also kept in a store shared by every server process and surviving a restart,
// written before the call is answered: a call whose answer was lost with its process is still
// answered from its first run.
import type { WireError } from "../../wire/errors";
import { logServerError } from "./errors";

export interface CallOutcome {
  result?: unknown;
  error?: WireError;
}

/** A finished run: its outcome, and whether it wrote (only then is it kept in the store). */
export interface CallRun {
  outcome: CallOutcome;
  wrote: boolean;
}

/** Where remembered outcomes outlive this process. */
export interface LedgerStore {
  /** Hands over every outcome kept, then each one recorded later (by any process). */
  follow(onEntry: (method: string, seed: string, at: number, outcome: CallOutcome) => void): Promise<{ stop(): unknown }>;
  save(method: string, seed: string, at: number, outcome: CallOutcome): Promise<void>;
  forgetBefore(at: number): Promise<void>;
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
  store?: LedgerStore;
  /** How often the store forgets expired outcomes (ms). */
  purgeEveryMs?: number;
}

export class CallLedger {
  private readonly entries = new Map<string, Entry>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;
  private readonly store: LedgerStore | null;
  private following: { stop(): unknown } | null = null;
  private purgeTimer: ReturnType<typeof setInterval> | null = null;
  /** Settles once the store's outcomes are known here; calls wait for it before looking up. */
  readonly ready: Promise<void>;

  constructor(options: CallLedgerOptions = {}) {
    this.ttlMs = options.ttlMs ?? 10 * 60 * 1000;
    this.maxEntries = options.maxEntries ?? 100_000;
    this.now = options.now ?? Date.now;
    this.store = options.store ?? null;
    this.ready = this.store ? this.startStore(this.store, options.purgeEveryMs ?? 60_000) : Promise.resolve();
  }

  lookup(method: string, seed: string): Promise<CallOutcome> | undefined {
    const entry = this.entries.get(keyOf(method, seed));
    if (!entry || this.now() - entry.at >= this.ttlMs) return undefined;
    return entry.outcome;
  }

  /** Remembers a running call; the outcome it gives settles once the call is safely recorded. */
  record(method: string, seed: string, run: Promise<CallRun>): Promise<CallOutcome> {
    const at = this.now();
    const outcome = run.then(async ({ outcome, wrote }) => {
      if (wrote && this.store) {
        await this.store.save(method, seed, at, outcome).catch((err) => logServerError("recording a call's outcome", err));
      }
      return outcome;
    });
    this.remember(keyOf(method, seed), at, outcome, true);
    return outcome;
  }

  get size(): number {
    return this.entries.size;
  }

  async stop(): Promise<void> {
    if (this.purgeTimer) clearInterval(this.purgeTimer);
    this.purgeTimer = null;
    await this.ready;
    const following = this.following;
    this.following = null;
    await Promise.resolve(following?.stop()).catch((err) => logServerError("stopping the call ledger", err));
  }

  private remember(key: string, at: number, outcome: Promise<CallOutcome>, replace: boolean): void {
    if (!replace && this.entries.has(key)) return;
    this.forgetExpired(this.now());
    this.entries.delete(key);
    this.entries.set(key, { at, outcome });
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }

  private async startStore(store: LedgerStore, purgeEveryMs: number): Promise<void> {
    try {
      this.following = await store.follow((method, seed, at, outcome) => {
        if (this.now() - at < this.ttlMs) this.remember(keyOf(method, seed), at, Promise.resolve(outcome), false);
      });
    } catch (err) {
      logServerError("loading the call ledger (resent calls are only recognised from this process's memory)", err);
      return;
    }
    const purge = () => store.forgetBefore(this.now() - this.ttlMs).catch((err) => logServerError("forgetting old calls", err));
    void purge();
    this.purgeTimer = setInterval(purge, purgeEveryMs);
    this.purgeTimer.unref();
  }

  // Entries are kept about in the order they were recorded, so the expired ones are at the front.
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
