// A unit of work: the writes of one piece of work (a method call) made in one transaction per
// database, opened at the first write there, committed together at the end, so that the work
// lands whole or not at all. Until then the work reads its own writes; live queries learn of the
// changes only once they are committed. Code run after the commit, or in the background, runs
// outside the unit, so it can never write into a transaction that has ended.
import { AsyncLocalStorage } from "node:async_hooks";
import { isConnectionLost } from "./lost-connection";
import type { SqlExecutor } from "./sql-executor";

/** One database as a unit of work reaches it. */
export interface UnitDatabase {
  readonly label: "main" | "second";
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Hands committed changes to this process's live queries. */
  changed(table: string, ids: string[]): Promise<void>;
}

interface OpenTransaction {
  tx: SqlExecutor;
  changed: Map<string, Set<string>>;
  /** Ends the transaction: committed with true, rolled back with false. */
  end(commit: boolean): Promise<void>;
}

const ROLLBACK = Symbol("rollback");
const units = new AsyncLocalStorage<UnitOfWork | null>();

export class UnitOfWork {
  private state: "open" | "ending" | "ended" = "open";
  private readonly transactions = new Map<UnitDatabase, Promise<OpenTransaction>>();
  private readonly afterCommitWork: (() => void)[] = [];
  /** Writes the work started without waiting for them; the unit ends only after them. */
  private readonly held = new Set<Promise<unknown>>();
  private markEnded!: () => void;
  /** Settles once the unit has committed or rolled back. */
  readonly ended = new Promise<void>((resolve) => (this.markEnded = resolve));
  /** A database connection was lost under this unit's work (see noteLostConnection). */
  lostConnection = false;
  /** A COMMIT was sent: a connection lost from then on leaves unknown what landed. */
  commitSent = false;

  /** The unit the caller runs in, while it is open. */
  static current(): UnitOfWork | undefined {
    const unit = units.getStore();
    return unit && unit.state === "open" ? unit : undefined;
  }

  /** Runs `fn` inside this unit. */
  run<T>(fn: () => Promise<T>): Promise<T> {
    return units.run(this, fn);
  }

  /** The databases this unit has written to so far. */
  get written(): ("main" | "second")[] {
    return [...this.transactions.keys()].map((db) => db.label);
  }

  /** The open transaction on `db`, or null when this unit has not written there. */
  transactionOn(db: UnitDatabase): Promise<SqlExecutor> | null {
    const open = this.transactions.get(db);
    return open ? open.then((t) => t.tx) : null;
  }

  /** The transaction on `db`, opened at the first call. */
  async writeOn(db: UnitDatabase): Promise<{ tx: SqlExecutor; changed(table: string, ids: string[]): void }> {
    if (this.state !== "open") throw new Error("This unit of work has ended");
    let open = this.transactions.get(db);
    if (!open) {
      open = openTransaction(db);
      this.transactions.set(db, open);
    }
    const t = await open;
    return {
      tx: t.tx,
      changed(table, ids) {
        let set = t.changed.get(table);
        if (!set) t.changed.set(table, (set = new Set()));
        for (const id of ids) set.add(id);
      },
    };
  }

  /** Runs `fn` once this unit has committed (at once, outside any unit, when it has no writes). */
  afterCommit(fn: () => void): void {
    this.afterCommitWork.push(fn);
  }

  /** Makes the unit's end wait for `work`, begun inside it and not awaited; its failure fails the commit. */
  hold(work: Promise<unknown>): void {
    this.held.add(work);
    work.catch(() => {}).finally(() => this.held.delete(work));
  }

  /** Waits for the held work (which may hold more); the first failure is thrown. */
  private async settleHeld(): Promise<void> {
    while (this.held.size > 0) {
      const results = await Promise.allSettled([...this.held]);
      const failed = results.find((r) => r.status === "rejected");
      if (failed) throw (failed as PromiseRejectedResult).reason;
    }
  }

  /**
   * Commits every transaction, the second database's first, then tells the live queries and runs
   * the after-commit work. A failure rolls back what was not committed yet and is thrown.
   */
  async commit(): Promise<void> {
    if (this.state !== "open") throw new Error("This unit of work has already ended");
    try {
      await this.settleHeld();
    } catch (err) {
      await this.rollback();
      throw err;
    }
    this.state = "ending";
    const all = await Promise.allSettled([...this.transactions.values()]);
    const opened = all.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    const failed = all.find((r) => r.status === "rejected");
    if (failed) {
      await Promise.all(opened.map((t) => t.end(false).catch(() => {})));
      this.end();
      throw (failed as PromiseRejectedResult).reason;
    }
    const ordered = [...this.transactions.keys()]
      .map((db, i) => ({ db, t: opened[i]! }))
      .sort((a, b) => (a.db.label === "second" ? -1 : b.db.label === "second" ? 1 : 0));
    const committed: typeof ordered = [];
    this.commitSent = ordered.length > 0;
    try {
      for (const entry of ordered) {
        await entry.t.end(true);
        committed.push(entry);
      }
    } catch (err) {
      if (isConnectionLost(err)) this.lostConnection = true;
      for (const entry of ordered) if (!committed.includes(entry)) await entry.t.end(false).catch(() => {});
      await this.announce(committed);
      this.end();
      throw err;
    }
    await this.announce(committed);
    this.end();
    for (const fn of this.afterCommitWork.splice(0)) runAfterCommit(fn);
  }

  /** Rolls every transaction back; the after-commit work is dropped. */
  async rollback(): Promise<void> {
    if (this.state !== "open") return;
    await this.settleHeld().catch(() => {});
    if (this.state !== "open") return;
    this.state = "ending";
    this.afterCommitWork.length = 0;
    const all = await Promise.allSettled([...this.transactions.values()]);
    await Promise.all(all.map((r) => (r.status === "fulfilled" ? r.value.end(false).catch(() => {}) : undefined)));
    this.end();
  }

  private end(): void {
    this.state = "ended";
    this.markEnded();
  }

  private async announce(committed: { db: UnitDatabase; t: OpenTransaction }[]): Promise<void> {
    for (const { db, t } of committed) for (const [table, ids] of t.changed) await db.changed(table, [...ids]);
  }
}

/** A transaction kept open until it is told how to end. */
function openTransaction(db: UnitDatabase): Promise<OpenTransaction> {
  return new Promise((resolveOpen, rejectOpen) => {
    let decide!: (commit: boolean) => void;
    const decision = new Promise<boolean>((resolve) => (decide = resolve));
    let opened = false;
    const end = (commit: boolean) => {
      decide(commit);
      return finished;
    };
    const finished: Promise<void> = db
      .transaction(async (tx) => {
        opened = true;
        resolveOpen({ tx, changed: new Map(), end });
        if (!(await decision)) throw ROLLBACK;
      })
      .catch((err) => {
        if (!opened) rejectOpen(err);
        if (err !== ROLLBACK) throw err;
      });
    // A failed commit is reported to the one who ends the transaction.
    finished.catch(() => {});
  });
}

/** Runs `fn` in `unit`, commits it when `fn` resolves and rolls it back when `fn` throws. */
export async function inUnitOfWork<T>(fn: () => Promise<T>, unit = new UnitOfWork()): Promise<T> {
  let result: T;
  try {
    result = await unit.run(fn);
  } catch (err) {
    await unit.rollback();
    throw err;
  }
  await unit.commit();
  return result;
}

/**
 * Marks the unit of work that `err` arose in, open or ending, when `err` is a lost database
 * connection: whatever the work made of the error, its caller may try it again.
 */
export function noteLostConnection(err: unknown): void {
  const unit = units.getStore();
  if (unit && isConnectionLost(err)) unit.lostConnection = true;
}

/** Runs `fn` after the current unit of work commits; with none, on the next turn. Never inside a unit. */
export function afterCommit(fn: () => void): void {
  const unit = UnitOfWork.current();
  if (unit) unit.afterCommit(fn);
  else setImmediate(() => runAfterCommit(fn));
}

/** Makes the current unit of work's end wait for `work`; false when no unit is open. */
export function holdUnitFor(work: Promise<unknown>): boolean {
  const unit = UnitOfWork.current();
  unit?.hold(work);
  return unit !== undefined;
}

/** Settles once the current unit of work has ended; at once without one. */
export function currentUnitEnded(): Promise<void> {
  return UnitOfWork.current()?.ended ?? Promise.resolve();
}

/** Runs `fn` outside any unit of work: its writes commit on their own. */
export function outsideUnit<T>(fn: () => T): T {
  return units.run(null, fn);
}

function runAfterCommit(fn: () => void): void {
  try {
    outsideUnit(fn);
  } catch (err) {
    console.error("Work after a commit failed:", err);
  }
}
