// The live queries of one table. Changes arrive per document id and are worked through one
// batch at a time, in order: the changed documents are read once, a slice at a time when there
// are many, and judged only by the queries they may concern (filed by document id, by gate
// value, or holding the document). First reads run in the same order of work.
import { createHash } from "node:crypto";
import { EJSON } from "../../../wire/ejson";
import type { Placed, SortOrder } from "../jsonb-order";
import type { Doc, FindOptions, ObserveCallbacks, ObserveHandle, Selector } from "../../types";
import { Batch, Changed } from "./batch";
import { fileIn, GateIndex } from "./gates";
import { Multiplexer } from "./multiplexer";
import { ObserverHandle } from "./observer-handle";
import { SharedVersions } from "./shared-versions";
import type { LiveSource } from "./source";
import { inParallel, JUDGED_RUN, READ_SLICE, TurnPacer } from "./work";

export class LiveTable {
  private readonly multiplexers = new Map<string, Multiplexer>();
  /** Started queries on one document id, judged only on changes of that id. */
  private readonly byDocument = new Map<string, Set<Multiplexer>>();
  /** Started queries filed under the values their gate field must have. */
  private readonly gated = new GateIndex<Multiplexer>();
  /** Every other started query. */
  private readonly general = new Set<Multiplexer>();
  /** Queries whose last catching up failed: they try again with the next batch. */
  private readonly lagging = new Set<Multiplexer>();
  private readonly shared = new SharedVersions<Multiplexer>();
  private starting: Multiplexer[] = [];
  private tail: Promise<void> = Promise.resolve();
  private pending = new Set<string>();
  private flushScheduled = false;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly source: LiveSource,
    private readonly textOrderKnown: boolean,
  ) {}

  close(): void {
    this.closed = true;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => (this.closed ? (undefined as T) : work()));
    this.tail = result.then(
      () => {},
      (err) => console.error(`Live query of '${this.name}' failed:`, err),
    );
    return result;
  }

  async observe(selector: Selector, options: FindOptions, callbacks: ObserveCallbacks): Promise<ObserveHandle> {
    const key = queryKey(selector, options);
    let mux = this.multiplexers.get(key);
    if (!mux) {
      mux = new Multiplexer(this.name, selector, options, this.source, this.shared, this.textOrderKnown);
      this.multiplexers.set(key, mux);
      this.start(mux);
    }
    const current = mux;
    current.users++;
    try {
      await current.started;
    } catch (err) {
      current.users--;
      this.forget(key, current);
      throw err;
    }
    current.addObserver(callbacks);
    return new ObserverHandle(this, key, current, callbacks);
  }

  /** Drops a query that nobody observes or waits for any more. */
  forget(key: string, mux: Multiplexer): void {
    if (mux.users > 0 || this.multiplexers.get(key) !== mux) return;
    this.multiplexers.delete(key);
    if (mux.isStarted) this.file(mux, false);
    this.lagging.delete(mux);
    mux.dispose();
  }

  /** Files a started query where batches find it (or takes it out again). */
  private file(mux: Multiplexer, add: boolean): void {
    if (mux.documentId !== undefined) fileIn(this.byDocument, mux.documentId, mux, add);
    else {
      const gates = mux.gates;
      if (gates.length > 0) this.gated.file(gates, mux, add);
      else if (add) this.general.add(mux);
      else this.general.delete(mux);
    }
  }

  /** Every started query. */
  private started(): Multiplexer[] {
    return [...this.multiplexers.values()].filter((mux) => mux.isStarted);
  }

  /** The queries a change may concern, with the changes each is to judge. */
  private concerned(change: Changed, into: Map<Multiplexer, Changed[]>): void {
    const add = (mux: Multiplexer) => {
      const changes = into.get(mux);
      if (!changes) into.set(mux, [change]);
      else if (changes[changes.length - 1] !== change) changes.push(change);
    };
    // A window whose last document an earlier document of this run fell past judges only what it keeps.
    const run = change.run;
    const unlessPassed = run === null ? add : (mux: Multiplexer) => void (mux.passedLast !== run && add(mux));
    const { id, doc } = change;
    for (const mux of this.byDocument.get(id) ?? []) add(mux);
    for (const mux of this.shared.holders(id)) add(mux);
    for (const mux of this.general) unlessPassed(mux);
    if (doc) this.gated.concerned(doc, unlessPassed);
  }

  /** The order most windows that are not complete keep (null: none), in which a large change is judged. */
  private commonOrder(): SortOrder | null {
    const counts = new Map<SortOrder, number>();
    let best: SortOrder | null = null;
    let most = 0;
    for (const mux of this.multiplexers.values()) {
      if (!mux.isStarted || !mux.order || !mux.isLimited) continue;
      const count = (counts.get(mux.order) ?? 0) + 1;
      counts.set(mux.order, count);
      if (count > most) [best, most] = [mux.order, count];
    }
    return best;
  }

  /** The changed ids worth reading: with only queries of ids, those that such a query names or keeps. */
  private mayConcern(ids: string[]): string[] {
    if (this.multiplexers.size === 0) return [];
    if (this.general.size > 0 || !this.gated.allGatedOn("_id")) return ids;
    return ids.filter((id) => this.byDocument.has(id) || this.gated.has("_id", id) || this.shared.isHeld(id));
  }

  /** First reads run in the table's order of work, many at once: changes before them are in what they read. */
  private start(mux: Multiplexer): void {
    this.starting.push(mux);
    if (this.starting.length > 1) return;
    void this.enqueue(async () => {
      const starting = this.starting;
      this.starting = [];
      await inParallel(starting, async (m) => {
        try {
          await m.read(new Batch(this.shared));
          if (!m.disposed) this.file(m, true);
          m.markStarted();
        } catch (err) {
          m.markStarted(err);
        }
      });
    });
  }

  /** Never rejects: the write that caused the change has succeeded; a failure here is logged. */
  changed(ids: string[]): Promise<void> {
    return this.enqueue(() => this.process(ids)).catch(() => {});
  }

  notified(id: string): void {
    this.pending.add(id);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const ids = [...this.pending];
      this.pending.clear();
      void this.changed(ids);
    });
  }

  refreshAll(): Promise<void> {
    return this.enqueue(async () => {
      const batch = new Batch(this.shared);
      await inParallel(this.started(), async (mux) => {
        try {
          await mux.read(batch);
        } finally {
          mux.publish(batch);
        }
      });
    });
  }

  /**
   * Reads the changed documents and has the queries they concern judge them, query by query
   * (each query's judging of many documents runs while its own state is at hand). A change of
   * many documents (one statement of a back office) is read and judged a slice at a time, and
   * the work gives the event loop a turn every few milliseconds, so that calls and pings go on
   * meanwhile. The queries tell their observers once every slice is judged, each in one go, so
   * that a session gets the whole change of its query in one write rather than one a slice; a
   * window that lost documents it cannot replace in memory is told after it has read on.
   */
  private async process(changed: string[]): Promise<void> {
    try {
      await this.processChange(changed);
    } finally {
      this.gated.forgetFound();
    }
  }

  private async processChange(changed: string[]): Promise<void> {
    // Each query judges each id once a batch (Changed.heldBefore relies on it): every id falls in one slice.
    const ids = [...new Set(this.mayConcern(changed))];
    if (ids.length === 0 && this.lagging.size === 0) return;
    let batch = new Batch(this.shared);
    const touched = new Set<Multiplexer>(this.lagging);
    const pacer = new TurnPacer(() => this.closed);
    const order = ids.length > READ_SLICE ? this.commonOrder() : null;
    let first = true;
    // A run's documents are all read, then judged a slice at a time in the windows' order.
    for (let at = 0; at < ids.length; at += JUDGED_RUN) {
      const run = ids.slice(at, at + JUDGED_RUN);
      const docs = new Map<string, Doc>();
      for (let from = 0; from < run.length; from += READ_SLICE) {
        const read = await this.source.fetchByIds(this.name, run.slice(from, from + READ_SLICE));
        if (this.closed) return;
        for (const [id, doc] of read) docs.set(id, doc);
      }
      const sorted = order ? inOrder(order, run, docs) : null;
      const token = sorted ? {} : null;
      const judged = sorted ?? run;
      for (let from = 0; from < judged.length; from += READ_SLICE) {
        if (!first) batch = new Batch(this.shared);
        first = false;
        const slice = judged.slice(from, from + READ_SLICE);
        const changes = slice.map((id) => new Changed(id, docs.get(id), batch, token && order, token));
        if (!(await this.judgeSlice(changes, batch, touched, pacer))) return;
      }
    }
    const behind: Multiplexer[] = [];
    for (const mux of touched) {
      if (mux.isBehind) behind.push(mux);
      else mux.publish(batch);
      if (!(await pacer.stepAfterWrites())) return;
    }
    await this.catchUp(behind, batch);
  }

  /**
   * Judges one slice: a turn may end after each step once the budget is spent (finding the
   * queries a document concerns, one query's judging of the slice). The queries judged join
   * `touched`. False: closed meanwhile.
   */
  private async judgeSlice(changes: Changed[], batch: Batch, touched: Set<Multiplexer>, pacer: TurnPacer): Promise<boolean> {
    const concerned = new Map<Multiplexer, Changed[]>();
    for (const change of changes) {
      this.concerned(change, concerned);
      if (!(await pacer.step())) return false;
    }
    for (const [mux, changes] of concerned) {
      for (const change of changes) mux.judge(change, batch);
      touched.add(mux);
      if (!(await pacer.step())) return false;
    }
    return true;
  }

  /** Windows that lost documents read on, then tell their observers; a failure is tried again next batch. */
  private async catchUp(behind: Multiplexer[], batch: Batch): Promise<void> {
    await inParallel(behind, async (mux) => {
      try {
        await mux.catchUp(batch);
        this.lagging.delete(mux);
      } catch (err) {
        this.lagging.add(mux);
        console.error(`Live query of '${this.name}' could not read on:`, err);
      } finally {
        mux.publish(batch);
      }
    });
  }
}

/**
 * The ids of a run in `order`, the gone documents first; null when the order cannot tell two of
 * them apart in memory (the run is then judged as it came).
 */
function inOrder(order: SortOrder, ids: string[], docs: Map<string, Doc>): string[] | null {
  const places = new Map<string, Placed>();
  for (const id of ids) {
    const doc = docs.get(id);
    if (doc) places.set(id, { id, key: order.key(doc) });
  }
  let told = true;
  const sorted = [...ids].sort((a, b) => {
    const pa = places.get(a);
    const pb = places.get(b);
    if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
    const side = order.compare(pa, pb);
    if (Number.isNaN(side)) told = false;
    return side || 0;
  });
  return told ? sorted : null;
}

/**
 * The name of a query among the table's: a digest of its selector and options (as long as every
 * query is kept, a query's whole text would cost each session hundreds of bytes).
 */
function queryKey(selector: Selector, options: FindOptions): string {
  return createHash("sha256").update(EJSON.stringify({ selector, options })).digest("base64");
}
