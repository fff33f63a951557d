// Uses per key (an account, a phone number, a client address) counted in fixed windows in this
// process's memory, for limits that must hold across connections. The keys held are bounded:
// once full, windows that have run out go first, then the oldest.

export interface WindowRule {
  /** Uses accepted per key in one window. */
  limit: number;
  windowMs: number;
}

export type WindowVerdict = { allowed: true } | { allowed: false; retryInMs: number };

interface Window {
  resetsAt: number;
  count: number;
}

export class WindowCounter {
  private readonly windows = new Map<string, Window>();
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(
    readonly rule: WindowRule,
    options: { maxKeys?: number; now?: () => number } = {},
  ) {
    this.maxKeys = options.maxKeys ?? 100_000;
    this.now = options.now ?? (() => Date.now());
  }

  /** Counts one use of `key`; once the window's uses are spent it refuses and counts nothing. */
  take(key: string): WindowVerdict {
    const verdict = this.peek(key);
    if (verdict.allowed) this.current(key, this.now()).count += 1;
    return verdict;
  }

  /** Whether `key` has a use left, counting nothing. */
  peek(key: string): WindowVerdict {
    const now = this.now();
    const window = this.windows.get(key);
    if (!window || window.resetsAt <= now || window.count < this.rule.limit) return { allowed: true };
    return { allowed: false, retryInMs: window.resetsAt - now };
  }

  /** Hands back a use that turned out not to count (a log-in that succeeded). */
  giveBack(key: string): void {
    const window = this.windows.get(key);
    if (window && window.resetsAt > this.now() && window.count > 0) window.count -= 1;
  }

  get size(): number {
    return this.windows.size;
  }

  private current(key: string, now: number): Window {
    let window = this.windows.get(key);
    if (window && window.resetsAt > now) return window;
    this.windows.delete(key);
    if (this.windows.size >= this.maxKeys) this.makeRoom(now);
    window = { resetsAt: now + this.rule.windowMs, count: 0 };
    this.windows.set(key, window);
    return window;
  }

  // Windows are held in the order they started, so the ones that ran out are at the front.
  private makeRoom(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.resetsAt > now && this.windows.size < this.maxKeys) return;
      this.windows.delete(key);
      if (window.resetsAt > now) return;
    }
  }
}

/** Takes one use from each counter, or from none when one of them refuses. */
export function takeFromAll(uses: [WindowCounter, string][]): WindowVerdict {
  let retryInMs = -1;
  for (const [counter, key] of uses) {
    const verdict = counter.peek(key);
    if (!verdict.allowed) retryInMs = Math.max(retryInMs, verdict.retryInMs);
  }
  if (retryInMs >= 0) return { allowed: false, retryInMs };
  for (const [counter, key] of uses) counter.take(key);
  return { allowed: true };
}
