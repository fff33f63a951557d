// Recently run method calls by their random seed, so that a call resent after a reconnection
// (same seed, same caller) is answered with its first outcome instead of running twice. Only the
// outcomes of calls that wrote are kept: one that only read may simply run again. Each is kept by
// the method, the seed and the caller (the account, or the connection's resume identity without
// one), so a seed known to another caller answers nothing of this one's.
//
// Outcomes live in a store shared by every server process and surviving a restart, saved in the
// same transaction as the call's writes: a call lands together with the record of its outcome, or
// neither does. This process keeps a bounded cache of them (entries and bytes) and asks the store
// when the cache has none.
import type { WireError } from "../../wire/errors";
import { EJSON } from "../../wire/ejson";
import { logServerError } from "./errors";

export interface CallOutcome {
  result?: unknown;
  error?: WireError;
}

/** A finished run: its outcome, and whether it wrote (only then is it remembered). */
export interface CallRun {
  outcome: CallOutcome;
  wrote: boolean;
}

/** Who a remembered call belongs to, with the call's method and seed. */
export interface CallKey {
  method: string;
  seed: string;
  /** "user:<account id>", or "connection:<resume identity>" for a caller not signed in. */
  caller: string;
}

/** Where remembered outcomes outlive this process. */
export interface LedgerStore {
  /** The outcome recorded for `key` within the last `ttlMs`, if any. */
  find(key: CallKey, since: number): Promise<CallOutcome | undefined>;
  /** Records an outcome; called inside the call's unit of work, so it commits with the call's writes. */
  save(key: CallKey, at: number, outcome: CallOutcome): Promise<void>;
  forgetBefore(at: number): Promise<void>;
}

/** Runs a call; `saveOutcome` records its outcome within the call's own transaction. */
export type RecordedRun = (saveOutcome: ((outcome: CallOutcome) => Promise<void>) | null) => Promise<CallRun>;

interface Entry {
  at: number;
  outcome: Promise<CallOutcome>;
  /** Bytes this entry holds (its key and its outcome as text). */
  bytes: number;
  /** Still running: kept whatever the bounds, so a resend meanwhile waits for this run. */
  running: boolean;
}

export interface CallLedgerOptions {
  /** How long a seed is remembered (ms). */
  ttlMs?: number;
  /** Upper bound of outcomes cached in memory; the oldest are forgotten first. */
  maxEntries?: number;
  /** Upper bound of the bytes cached in memory. */
  maxBytes?: number;
  now?: () => number;
  store?: LedgerStore;
  /** How often the store forgets expired outcomes (ms). */
  purgeEveryMs?: number;
}

const KEY_OVERHEAD = 64;

export class CallLedger {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly store: LedgerStore | null;
  private purgeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: CallLedgerOptions = {}) {
    this.ttlMs = options.ttlMs ?? 10 * 60 * 1000;
    this.maxEntries = options.maxEntries ?? 50_000;
    this.maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
    this.now = options.now ?? Date.now;
    this.store = options.store ?? null;
    if (this.store) this.startPurging(this.store, options.purgeEveryMs ?? 60_000);
  }

  /**
   * The first outcome of this call, when it ran before (or is running now) and wrote; with
   * `memoryOnly`, as far as this process's cache knows, without asking the store.
   */
  async lookup(key: CallKey, { memoryOnly = false } = {}): Promise<CallOutcome | undefined> {
    const entry = this.entries.get(keyText(key));
    if (entry && this.now() - entry.at < this.ttlMs) return entry.outcome;
    if (!this.store || memoryOnly) return undefined;
    try {
      return await this.store.find(key, this.now() - this.ttlMs);
    } catch (err) {
      logServerError("looking up a resent call", err);
      return undefined;
    }
  }

  /** The outcome the store holds for `key`, not asking this process's cache; errors are thrown. */
  async findStored(key: CallKey): Promise<CallOutcome | undefined> {
    return this.store?.find(key, this.now() - this.ttlMs);
  }

  /**
   * Runs a call and remembers its outcome when it wrote. While it runs, a resend of it waits for
   * this run's outcome; the outcome given settles once the call and its record are committed.
   */
  record(key: CallKey, run: RecordedRun): Promise<CallOutcome> {
    const at = this.now();
    const text = keyText(key);
    const store = this.store;
    const finished = run(store ? (outcome) => store.save(key, at, outcome) : null);
    const outcome = finished.then((r) => r.outcome);
    const entry: Entry = { at, outcome, bytes: text.length + KEY_OVERHEAD, running: true };
    this.remember(text, entry);
    void finished.then(
      ({ outcome, wrote }) => {
        entry.running = false;
        if (this.entries.get(text) !== entry) return;
        if (!wrote) this.forget(text);
        else this.resize(entry, text.length + KEY_OVERHEAD + outcomeBytes(outcome));
      },
      () => this.forget(text),
    );
    return outcome;
  }

  get size(): number {
    return this.entries.size;
  }

  get cachedBytes(): number {
    return this.bytes;
  }

  async stop(): Promise<void> {
    if (this.purgeTimer) clearInterval(this.purgeTimer);
    this.purgeTimer = null;
  }

  private remember(text: string, entry: Entry): void {
    this.forget(text);
    this.entries.set(text, entry);
    this.bytes += entry.bytes;
    this.trim();
  }

  private resize(entry: Entry, bytes: number): void {
    this.bytes += bytes - entry.bytes;
    entry.bytes = bytes;
    this.trim();
  }

  private forget(text: string): void {
    const entry = this.entries.get(text);
    if (!entry) return;
    this.entries.delete(text);
    this.bytes -= entry.bytes;
  }

  // Entries are kept in the order they were recorded: the oldest go first, expired ones always.
  private trim(): void {
    const now = this.now();
    for (const [text, entry] of this.entries) {
      const over = this.entries.size > this.maxEntries || this.bytes > this.maxBytes;
      if (!over && now - entry.at < this.ttlMs) break;
      if (!entry.running) this.forget(text);
    }
  }

  private startPurging(store: LedgerStore, everyMs: number): void {
    const purge = () => store.forgetBefore(this.now() - this.ttlMs).catch((err) => logServerError("forgetting old calls", err));
    void purge();
    this.purgeTimer = setInterval(purge, everyMs);
    this.purgeTimer.unref();
  }
}

function keyText(key: CallKey): string {
  return `${key.caller}\u0000${key.method}\u0000${key.seed}`;
}

function outcomeBytes(outcome: CallOutcome): number {
  try {
    return EJSON.stringify(outcome).length;
  } catch {
    return 0;
  }
}
