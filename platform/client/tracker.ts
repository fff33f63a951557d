// A small dependency tracker. A computation runs a function and remembers the dependencies it
// touched; when one of them changes the computation is invalidated and rerun at the next flush
// (a microtask after the first invalidation, or an explicit `flush()`), so several changes in
// one turn cause one rerun.

type Callback = (computation: Computation) => void;

let current: Computation | null = null;
let pending: Computation[] = [];
const afterFlushQueue: (() => void)[] = [];
let flushScheduled = false;
let flushing = false;
let nextId = 1;

export class Computation {
  readonly id = nextId++;
  stopped = false;
  invalidated = false;
  firstRun = true;
  private invalidateCallbacks: Callback[] = [];
  private stopCallbacks: Callback[] = [];

  constructor(
    private readonly fn: (computation: Computation) => void,
    private readonly onError: (err: unknown) => void,
  ) {}

  onInvalidate(fn: Callback): void {
    if (this.invalidated) nonreactive(() => fn(this));
    else this.invalidateCallbacks.push(fn);
  }

  onStop(fn: Callback): void {
    if (this.stopped) nonreactive(() => fn(this));
    else this.stopCallbacks.push(fn);
  }

  invalidate(): void {
    if (this.invalidated) return;
    this.invalidated = true;
    if (!this.stopped) {
      pending.push(this);
      scheduleFlush();
    }
    const callbacks = this.invalidateCallbacks;
    this.invalidateCallbacks = [];
    for (const fn of callbacks) nonreactive(() => fn(this));
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.invalidate();
    const callbacks = this.stopCallbacks;
    this.stopCallbacks = [];
    for (const fn of callbacks) nonreactive(() => fn(this));
  }

  /** Runs the function now, with this computation current. */
  run(): void {
    const previous = current;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the running computation is module state
    current = this;
    try {
      this.fn(this);
    } finally {
      current = previous;
    }
  }

  rerun(): void {
    if (this.stopped || !this.invalidated) return;
    this.invalidated = false;
    try {
      this.run();
    } catch (err) {
      this.onError(err);
    }
  }
}

export class Dependency {
  private readonly dependents = new Set<Computation>();

  /** Records the current computation (or the one given) as depending on this. */
  depend(computation: Computation | null = current): boolean {
    if (!computation || this.dependents.has(computation)) return false;
    this.dependents.add(computation);
    computation.onInvalidate(() => this.dependents.delete(computation));
    return true;
  }

  changed(): void {
    for (const computation of [...this.dependents]) computation.invalidate();
  }

  hasDependents(): boolean {
    return this.dependents.size > 0;
  }
}

export interface AutorunOptions {
  /** Receives errors thrown by reruns. The first run's error is thrown to the caller. */
  onError?: (err: unknown) => void;
}

/**
 * Runs `fn` now and again whenever what it read changes. A computation started inside another
 * one is stopped when that one reruns or stops (start it under `nonreactive` to keep it).
 */
export function autorun(fn: (computation: Computation) => void, options: AutorunOptions = {}): Computation {
  const onError = options.onError ?? ((err: unknown) => console.error("Error in reactive computation:", err));
  const computation = new Computation(fn, onError);
  if (current) current.onInvalidate(() => computation.stop());
  try {
    computation.run();
  } catch (err) {
    computation.stop();
    throw err;
  } finally {
    computation.firstRun = false;
  }
  return computation;
}

/** Runs `fn` with no current computation: what it reads is not tracked. */
export function nonreactive<T>(fn: () => T): T {
  const previous = current;
  current = null;
  try {
    return fn();
  } finally {
    current = previous;
  }
}

export function currentComputation(): Computation | null {
  return current;
}

/** Runs `fn` once the pending reruns are done. */
export function afterFlush(fn: () => void): void {
  afterFlushQueue.push(fn);
  scheduleFlush();
}

/** Reruns every invalidated computation now, then the after-flush callbacks, until none is left. */
export function flush(): void {
  if (flushing) return;
  flushing = true;
  try {
    while (pending.length || afterFlushQueue.length) {
      while (pending.length) {
        const queue = pending;
        pending = [];
        for (const computation of queue) computation.rerun();
      }
      const callback = afterFlushQueue.shift();
      if (callback) runGuarded(callback);
    }
  } finally {
    flushing = false;
    flushScheduled = false;
  }
}

function scheduleFlush(): void {
  if (flushScheduled || flushing) return;
  flushScheduled = true;
  queueMicrotask(() => {
    if (flushScheduled) flush();
  });
}

function runGuarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error("Error in after-flush callback:", err);
  }
}

export const Tracker = {
  autorun,
  nonreactive,
  flush,
  afterFlush,
  Dependency,
  Computation,
  get currentComputation() {
    return current;
  },
  get active() {
    return current !== null;
  },
};
