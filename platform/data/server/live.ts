// Live queries. Observers of the same query on the same table share one multiplexer, which
// holds the query's current documents and tells every observer what changed. Changes arrive
// per document id (this process's own writes and the database's change feed); each table works
// through them one batch at a time, in order.
//
// A batch reads its changed documents once and judges each against the queries in memory: the
// compiled matcher, and for a sorted window its sort order and last document. A query that a
// document can neither enter nor leave costs that test and nothing else; most are not even
// tested: a query with an equality or `$in` condition on a top-level field is filed under those
// values, and only the queries filed under a changed document's value, or holding it, are judged. A window reads from
// the database only when documents left it while the ones past its last document are unknown,
// and then only as many as it lacks, from its last document on.
//
// Published documents are frozen values shared by every query and observer: one copy of each
// version under each projection in the process, handed on as it is.
import { EJSON } from "../../wire/ejson";
import type { Fields } from "../../wire/messages";
import { compileProjection, compileSelector, type Projection } from "../compiled-query";
import type { Doc, FindOptions, ObserveCallbacks, ObserveHandle, Selector, SortSpec } from "../types";
import { compileSortOrder, type Placed, type SortOrder } from "./jsonb-order";

export interface LiveSource {
  /** The query's whole documents in its order, at most `limit` of them. */
  find(table: string, selector: Selector, options: { sort?: SortSpec; limit?: number }): Promise<Doc[]>;
  /** The next `limit` whole documents after `after` in the query's order. */
  findAfter(table: string, selector: Selector, sort: SortSpec | undefined, order: SortOrder, after: Placed, limit: number): Promise<Doc[]>;
  fetchByIds(table: string, ids: string[]): Promise<Map<string, Doc>>;
}

/** How many reads of queries one table runs at a time when many start or catch up together. */
const READ_CONCURRENCY = 8;
/** A change of more documents than this is read in slices of this many. */
const READ_SLICE = 200;
/** Judging a large change gives the event loop a turn after this long (milliseconds). */
const TURN_BUDGET_MS = 10;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class LiveQueries {
  private readonly tables = new Map<string, LiveTable>();
  private closed = false;
  /** Whether the database sorts texts in code point order, as the in-memory judgement does. */
  textOrderKnown = true;

  constructor(private readonly source: LiveSource) {}

  /** No more work: changes that arrive while the databases close are dropped. */
  close(): void {
    this.closed = true;
    for (const table of this.tables.values()) table.close();
  }

  private table(name: string): LiveTable {
    let table = this.tables.get(name);
    if (!table) {
      table = new LiveTable(name, this.source, this.textOrderKnown);
      this.tables.set(name, table);
    }
    return table;
  }

  observe(table: string, selector: Selector, options: FindOptions, callbacks: ObserveCallbacks): Promise<ObserveHandle> {
    if (this.closed) return Promise.reject(new Error("The storage is closed"));
    return this.table(table).observe(selector, options, callbacks);
  }

  /** Documents changed: resolves once every live query of the table has taken them in. */
  changed(table: string, ids: string[]): Promise<void> {
    const live = this.tables.get(table);
    return live && ids.length ? live.changed(ids) : Promise.resolve();
  }

  /** A change came through the feed: batched with others of the same moment. */
  notified(table: string, id: string | undefined): void {
    const live = this.tables.get(table);
    if (!live) return;
    if (id === undefined) void live.refreshAll();
    else live.notified(id);
  }

  /** After the change feed was interrupted: every live query reads its documents again. */
  refreshAll(): Promise<void> {
    return Promise.all([...this.tables.values()].map((t) => t.refreshAll())).then(() => {});
  }
}

class LiveTable {
  private readonly multiplexers = new Map<string, Multiplexer>();
  /** Started queries on one document id, judged only on changes of that id. */
  private readonly byDocument = new Map<string, Set<Multiplexer>>();
  /** Started queries filed under the values their gate field must have. */
  private readonly gated = new Map<string, GateIndex>();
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
    const key = EJSON.stringify({ selector, options });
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
    const id = mux.documentId;
    if (id !== undefined) {
      let set = this.byDocument.get(id);
      if (add && !set) this.byDocument.set(id, (set = new Set()));
      if (set) fileIn(set, mux, add);
      if (set?.size === 0) this.byDocument.delete(id);
    } else if (mux.gate) {
      const { field, values } = mux.gate;
      let index = this.gated.get(field);
      if (add && !index) this.gated.set(field, (index = { byValue: new Map(), size: 0 }));
      if (!index) return;
      for (const value of values) {
        let set = index.byValue.get(value);
        if (add && !set) index.byValue.set(value, (set = new Set()));
        if (set) fileIn(set, mux, add);
        if (set?.size === 0) index.byValue.delete(value);
      }
      index.size += add ? 1 : -1;
      if (index.size === 0) this.gated.delete(field);
    } else fileIn(this.general, mux, add);
  }

  /** Every started query. */
  private started(): Multiplexer[] {
    return [...this.multiplexers.values()].filter((mux) => mux.isStarted);
  }

  /** The queries a change of `id` to `doc` may concern, with the ids each is to judge. */
  private concerned(id: string, doc: Doc | undefined, into: Map<Multiplexer, string[]>): void {
    const add = (mux: Multiplexer) => {
      const ids = into.get(mux);
      if (!ids) into.set(mux, [id]);
      else if (ids[ids.length - 1] !== id) ids.push(id);
    };
    for (const mux of this.byDocument.get(id) ?? []) add(mux);
    for (const mux of this.shared.holders(id)) add(mux);
    for (const mux of this.general) add(mux);
    if (!doc) return;
    for (const [field, index] of this.gated) {
      const value = Object.hasOwn(doc, field) ? doc[field] : undefined;
      const keys = gateKeys(value);
      if (keys === null) {
        // A value the gate cannot file (a record, a date, a list of those): every query on the field looks.
        for (const set of index.byValue.values()) for (const mux of set) add(mux);
      } else for (const key of keys) for (const mux of index.byValue.get(key) ?? []) add(mux);
    }
  }

  /** The changed ids worth reading: with only queries of ids, those that such a query names or keeps. */
  private mayConcern(ids: string[]): string[] {
    if (this.multiplexers.size === 0) return [];
    const byIds = this.gated.get("_id");
    if (this.general.size > 0 || this.gated.size > (byIds ? 1 : 0)) return ids;
    return ids.filter((id) => this.byDocument.has(id) || byIds?.byValue.has(id) || this.shared.isHeld(id));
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
   * many documents (one statement of a back office) is read and judged a slice at a time, the
   * queries of a slice telling their observers once it is judged, and the work gives the event
   * loop a turn every few milliseconds, so that calls and pings go on meanwhile. A window that
   * lost documents it cannot replace in memory is told only after it has read on, once every
   * slice is judged.
   */
  private async process(changed: string[]): Promise<void> {
    // Each query judges each id once a batch (Batch.heldBefore relies on it): every id falls in one slice.
    const ids = [...new Set(this.mayConcern(changed))];
    if (ids.length === 0 && this.lagging.size === 0) return;
    let batch = new Batch(this.shared);
    const behind = new Set<Multiplexer>();
    let turnStarted = performance.now();
    for (let at = 0; at === 0 || at < ids.length; at += READ_SLICE) {
      const slice = ids.slice(at, at + READ_SLICE);
      const docs = slice.length ? await this.source.fetchByIds(this.name, slice) : new Map<string, Doc>();
      if (this.closed) return;
      if (at > 0) batch = new Batch(this.shared);
      const concerned = new Map<Multiplexer, string[]>();
      // A turn ends after a step once the budget is spent: finding the queries a document
      // concerns is such a step, one query's judging of the slice, and telling one query's
      // observers. The queries are told once the whole slice is judged, so that a session
      // gets the slice's changes in one write rather than one a turn.
      const turn = async () => {
        if (performance.now() - turnStarted < TURN_BUDGET_MS) return true;
        await nextTurn();
        turnStarted = performance.now();
        return !this.closed;
      };
      for (const id of slice) {
        this.concerned(id, docs.get(id), concerned);
        if (!(await turn())) return;
      }
      if (at === 0) for (const mux of this.lagging) if (!concerned.has(mux)) concerned.set(mux, []);
      for (const [mux, changedIds] of concerned) {
        for (const id of changedIds) mux.judge(id, docs.get(id), batch);
        if (!(await turn())) return;
      }
      for (const mux of concerned.keys()) {
        if (mux.isBehind) behind.add(mux);
        else {
          behind.delete(mux);
          mux.publish(batch);
        }
        if (!(await turn())) return;
      }
    }
    await inParallel([...behind], async (mux) => {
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

/** One observer's hold on a query (a class: one per observer, so no closures of its own). */
class ObserverHandle implements ObserveHandle {
  private stopped = false;

  constructor(
    private readonly table: LiveTable,
    private readonly key: string,
    private readonly mux: Multiplexer,
    private readonly callbacks: ObserveCallbacks,
  ) {}

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.mux.removeObserver(this.callbacks);
    this.mux.users--;
    this.table.forget(this.key, this.mux);
  }
}

interface Entry {
  id: string;
  key: unknown;
  fields: Fields;
}

/** Windows up to this size find a document by looking through them; larger ones keep a map. */
const SCANNED_WINDOW = 64;

type Change = { fields: Fields; cleared: string[] };

class Multiplexer {
  readonly started: Promise<void>;
  private settle: [(value: void) => void, (err: unknown) => void] | null = null;
  /** Set for a query of one document by id. */
  readonly documentId: string | undefined;
  /** A top-level field whose value must be one of these for a document to match. */
  readonly gate: Gate | null;
  /** Observers, and callers still waiting for the first read. */
  users = 0;
  isStarted = false;
  disposed = false;
  /** Most queries have one observer: a set only once there are more. */
  private observers: ObserveCallbacks | Set<ObserveCallbacks> | null = null;
  private readonly test: (doc: Doc) => boolean;
  private readonly projection: Projection;
  private readonly projectionKey: string;
  /** Set for a sorted window (a limit or a skip): the documents are kept in its order. */
  private readonly order: SortOrder | null;
  /** How many documents of the query's order are kept: skip + limit, or all. */
  private readonly head: number;
  private readonly skip: number;
  /** The kept documents by id (made at the first); a small window is looked through instead. */
  private byId: Map<string, Entry> | null = null;
  private readonly mapped: boolean;
  private sorted: Entry[] = [];
  /** The sort values are read from the published fields (so they are the shared values too). */
  private readonly keyFromFields: boolean;
  /** Every matching document is kept; otherwise those up to `boundary` are. */
  private complete = true;
  private boundary: Placed | null = null;
  /** An order could not be told in memory: the query is read again. */
  private unsure = false;
  /** What observers held before the current batch: per touched id, or (with a skip) the whole page. */
  private before: Map<string, Fields | undefined> | null = null;
  /** What they hold after it, per touched id (no skip). */
  private after: Map<string, Fields | undefined> | null = null;

  constructor(
    private readonly table: string,
    private readonly selector: Selector,
    private readonly options: FindOptions,
    private readonly source: LiveSource,
    private readonly shared: SharedVersions<Multiplexer>,
    textOrderKnown: boolean,
  ) {
    this.started = new Promise<void>((resolve, reject) => void (this.settle = [resolve, reject]));
    this.started.catch(() => {});
    this.test = compileSelector(selector);
    this.projection = compileProjection(options.fields);
    this.projectionKey = projectionKeyOf(options.fields);
    this.skip = options.skip ?? 0;
    const limit = options.limit || undefined;
    this.head = limit === undefined ? Infinity : this.skip + limit;
    this.order = limit !== undefined || this.skip > 0 ? compileSortOrder(options.sort, textOrderKnown) : null;
    this.mapped = !this.order || this.head > SCANNED_WINDOW;
    this.keyFromFields = this.order !== null && this.order.fields.every((field) => keepsWhole(options.fields, field));
    this.documentId = typeof selector._id === "string" ? selector._id : undefined;
    this.gate = gateOf(selector);
  }

  markStarted(err?: unknown): void {
    this.isStarted = err === undefined;
    const [resolve, reject] = this.settle!;
    this.settle = null;
    if (err === undefined) resolve();
    else reject(err);
  }

  get isBehind(): boolean {
    return !this.disposed && (this.unsure || (!this.complete && this.sorted.length < this.head));
  }

  addObserver(callbacks: ObserveCallbacks): void {
    for (const [id, fields] of this.held()) safely(() => callbacks.added?.(id, fields));
    if (!this.observers) this.observers = callbacks;
    else if (this.observers instanceof Set) this.observers.add(callbacks);
    else this.observers = new Set([this.observers, callbacks]);
  }

  removeObserver(callbacks: ObserveCallbacks): void {
    if (this.observers === callbacks) this.observers = null;
    else if (this.observers instanceof Set) this.observers.delete(callbacks);
  }

  dispose(): void {
    this.disposed = true;
    for (const entry of this.entries()) this.shared.release(this.projectionKey, entry.id, this);
    this.byId?.clear();
    this.sorted = [];
  }

  private entries(): Iterable<Entry> {
    if (this.mapped) return this.byId?.values() ?? [];
    return this.sorted;
  }

  private entry(id: string): Entry | undefined {
    if (this.mapped) return this.byId?.get(id);
    // A document no query keeps (a new one, most often) needs no look through the window.
    if (this.shared.current(this.projectionKey, id) === undefined) return undefined;
    for (const entry of this.sorted) if (entry.id === id) return entry;
    return undefined;
  }

  /** Reads the query again: the first read, or after the change feed was interrupted. */
  async read(batch: Batch): Promise<void> {
    const limit = Number.isFinite(this.head) ? this.head : undefined;
    const rows = await this.source.find(this.table, this.selector, this.order ? { sort: this.options.sort, limit } : {});
    if (this.disposed) return;
    // The new versions first, so that those equal to the kept ones stay the same values.
    const fresh = rows.map((doc) => this.entryOf(doc, batch));
    for (const entry of [...this.entries()]) this.remove(entry);
    for (const entry of fresh) this.append(entry);
    this.complete = limit === undefined || rows.length < limit;
    this.boundary = this.complete ? null : this.sorted[this.sorted.length - 1];
    this.unsure = false;
    // The first read has nobody to tell: observers get what is kept when they come.
    if (!this.observers || (this.observers instanceof Set && this.observers.size === 0)) this.before = this.after = null;
  }

  /** One document's new state (undefined: it is gone). */
  judge(id: string, doc: Doc | undefined, batch: Batch): void {
    if (this.disposed || this.unsure) return;
    // A document this query did not keep as the batch began needs no look through the window.
    const old = batch.heldBefore(this.projectionKey, id, this) ? this.entry(id) : undefined;
    // Nor does one that falls past the last document of a window that does not keep it: it cannot enter.
    if (!old && doc && this.order && !this.complete && this.order.compare({ id, key: batch.keyOf(this.order, doc) }, this.boundary!) > 0)
      return;
    if (!doc || !this.test(doc)) {
      if (old) this.remove(old);
      return;
    }
    const fields = batch.fields(this.projectionKey, this.projection, doc);
    const order = this.order;
    if (!order) {
      if (old) this.setFields(old, fields);
      else this.add({ id, key: undefined, fields });
      return;
    }
    const placed: Placed = { id, key: order.key(this.keyFromFields ? (fields as Doc) : doc) };
    if (old) {
      const moved = order.compare(old, placed);
      if (moved === 0) return this.setFields(old, fields);
      this.remove(old);
    }
    if (this.isBeyond(placed)) return;
    this.insert({ id, key: placed.key, fields });
  }

  /** Reads on from the window's last known document until the window is full again. */
  async catchUp(batch: Batch): Promise<void> {
    if (this.unsure) return this.read(batch);
    const order = this.order!;
    while (!this.disposed && !this.complete && this.sorted.length < this.head) {
      const need = this.head - this.sorted.length;
      const from = this.boundary!;
      const rows = await this.source.findAfter(this.table, this.selector, this.options.sort, order, from, need);
      if (this.disposed) return;
      for (const doc of rows) {
        // Already kept at an older place: its change is still on its way, this read is newer.
        const stale = this.entry(doc._id);
        if (stale) this.remove(stale);
        this.append(this.entryOf(doc, batch));
      }
      this.complete = rows.length < need;
      this.boundary = this.complete ? null : this.sorted[this.sorted.length - 1];
      // Each read must end past where it began; if memory and database disagree on that, the
      // window is read again whole rather than asked for the same documents over and over.
      if (this.boundary && !(order.compare(this.boundary, from) > 0)) return this.read(batch);
    }
  }

  /** Tells the observers what changed for them in this batch. */
  publish(batch: Batch): void {
    const { before, after } = this;
    this.before = this.after = null;
    if (!before || this.disposed) return;
    const now = this.skip > 0 ? this.published() : null;
    const removed: string[] = [];
    const changed: [string, Fields, Fields][] = [];
    const added: [string, Fields][] = [];
    for (const [id, old] of before) {
      const next = now ? now.get(id) : after!.get(id);
      if (old && !next) removed.push(id);
      else if (old && next && old !== next) changed.push([id, old, next]);
      else if (!old && next) added.push([id, next]);
    }
    if (now) for (const [id, fields] of now) if (!before.has(id)) added.push([id, fields]);
    for (const id of removed) this.emit((cb) => cb.removed?.(id));
    for (const [id, old, next] of changed) {
      const change = batch.diff(old, next);
      if (change) this.emit((cb) => cb.changed?.(id, change.fields, change.cleared, next));
    }
    for (const [id, fields] of added) this.emit((cb) => cb.added?.(id, fields));
  }

  // ---- the kept documents ---------------------------------------------------------------

  /** What observers hold: every kept document, or with a skip the page after it. */
  private published(): Map<string, Fields> {
    if (this.skip === 0) {
      const all = new Map<string, Fields>();
      for (const entry of this.entries()) all.set(entry.id, entry.fields);
      return all;
    }
    return new Map(this.sorted.slice(this.skip, this.head).map((e) => [e.id, e.fields]));
  }

  /**
   * What the observers hold: between the turns of a large change, or while the window reads on,
   * what they held as the batch began (its publishing tells them the rest).
   */
  private held(): Map<string, Fields> {
    const before = this.before;
    if (!before) return this.published();
    if (this.skip > 0) return before as Map<string, Fields>;
    const held = this.published();
    for (const [id, old] of before) {
      if (old) held.set(id, old);
      else held.delete(id);
    }
    return held;
  }

  /** `id` changes in this batch from `held` to `next` (the fields kept of it; none: not kept). */
  private touch(id: string, held: Fields | undefined, next: Fields | undefined): void {
    if (this.skip > 0) {
      this.before ??= this.published();
      return;
    }
    this.before ??= new Map();
    this.after ??= new Map();
    if (!this.before.has(id)) this.before.set(id, held);
    this.after.set(id, next);
  }

  private isBeyond(placed: Placed): boolean {
    if (this.complete) return false;
    const side = this.order!.compare(placed, this.boundary!);
    if (Number.isNaN(side)) this.unsure = true;
    return side > 0;
  }

  private add(entry: Entry): void {
    const kept = this.shared.acquire(this.projectionKey, entry.id, entry.fields, this);
    entry.id = kept.id;
    // Only a document this query does not keep is added (a kept one is removed first).
    this.touch(entry.id, undefined, entry.fields);
    if (this.mapped) (this.byId ??= new Map()).set(entry.id, entry);
  }

  private entryOf(doc: Doc, batch: Batch): Entry {
    const fields = batch.fields(this.projectionKey, this.projection, doc);
    return { id: doc._id, key: this.order?.key(this.keyFromFields ? (fields as Doc) : doc), fields };
  }

  /** Appends a document read from the database in the query's order. */
  private append(entry: Entry): void {
    this.add(entry);
    if (this.order) this.sorted.push(entry);
  }

  private insert(entry: Entry): void {
    const at = this.position(entry);
    if (Number.isNaN(at)) {
      this.unsure = true;
      return;
    }
    this.add(entry);
    this.sorted.splice(at, 0, entry);
    if (this.sorted.length > this.head) {
      this.remove(this.sorted[this.sorted.length - 1]);
      this.boundary = this.sorted[this.sorted.length - 1];
      this.complete = false;
    }
  }

  private position(entry: Placed): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const side = this.order!.compare(this.sorted[mid], entry);
      if (Number.isNaN(side)) return NaN;
      if (side < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private remove(entry: Entry): void {
    this.touch(entry.id, entry.fields, undefined);
    this.byId?.delete(entry.id);
    this.shared.release(this.projectionKey, entry.id, this);
    if (this.order) this.sorted.splice(this.sorted.indexOf(entry), 1);
  }

  private setFields(entry: Entry, fields: Fields): void {
    if (entry.fields === fields) return;
    const next = this.shared.acquire(this.projectionKey, entry.id, fields, this).fields;
    // Told before the entry changes: a window with a skip takes its picture of the page here.
    this.touch(entry.id, entry.fields, next);
    entry.fields = next;
  }

  private emit(call: (callbacks: ObserveCallbacks) => void): void {
    const observers = this.observers;
    if (!observers) return;
    if (observers instanceof Set) for (const callbacks of observers) safely(() => call(callbacks));
    else safely(() => call(observers));
  }
}

interface KeptVersion<Holder> {
  /** The id as first kept: every query that keeps the document shares this text too. */
  id: string;
  fields: Fields;
  /** One holder, or several. */
  holders: Holder | Holder[];
}

/**
 * The published versions of documents, per projection and id, with the queries that keep them:
 * a query that takes a version equal to the one already kept gets that one.
 */
class SharedVersions<Holder extends object> {
  private readonly byProjection = new Map<string, Map<string, KeptVersion<Holder>>>();

  current(projection: string, id: string): Fields | undefined {
    return this.byProjection.get(projection)?.get(id)?.fields;
  }

  /** `holder` keeps `fields` (already frozen) as its version of `id`; the newest taken is the one shared. */
  acquire(projection: string, id: string, fields: Fields, holder: Holder): KeptVersion<Holder> {
    let versions = this.byProjection.get(projection);
    if (!versions) this.byProjection.set(projection, (versions = new Map()));
    const kept = versions.get(id);
    if (!kept) {
      const created = { id, fields, holders: holder };
      versions.set(id, created);
      return created;
    }
    kept.fields = fields;
    if (kept.holders === holder) return kept;
    if (!Array.isArray(kept.holders)) kept.holders = [kept.holders, holder];
    else if (!kept.holders.includes(holder)) kept.holders.push(holder);
    return kept;
  }

  release(projection: string, id: string, holder: Holder): void {
    const versions = this.byProjection.get(projection);
    const kept = versions?.get(id);
    if (!versions || !kept) return;
    if (Array.isArray(kept.holders)) {
      // A list has two holders or more: one is left at least.
      const list = kept.holders;
      const at = list.indexOf(holder);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 1) kept.holders = list[0];
      return;
    }
    if (kept.holders !== holder) return;
    versions.delete(id);
    if (versions.size === 0) this.byProjection.delete(projection);
  }

  /** The queries that keep `id` under `projection`: none, one, or a set of several. */
  holdersOf(projection: string, id: string): Holder | Set<Holder> | null {
    const kept = this.byProjection.get(projection)?.get(id);
    if (!kept) return null;
    return Array.isArray(kept.holders) ? new Set(kept.holders) : kept.holders;
  }

  isHeld(id: string): boolean {
    for (const versions of this.byProjection.values()) if (versions.has(id)) return true;
    return false;
  }

  /** The queries that keep a version of `id`, under any projection. */
  *holders(id: string): Iterable<Holder> {
    for (const versions of this.byProjection.values()) {
      const kept = versions.get(id);
      if (!kept) continue;
      if (Array.isArray(kept.holders)) yield* kept.holders;
      else yield kept.holders;
    }
  }
}

/** One round of work on a table: each document's published version and each difference made once. */
class Batch {
  /** Per projection, the version made of each document read (by the read's object) and the last made of each id. */
  private readonly versions = new Map<string, { byRead: WeakMap<Doc, Fields>; byId: Map<string, Fields> }>();
  private readonly cached = new Map<Fields, { next: Fields; change: Change | null }>();
  private readonly keys = new Map<SortOrder, WeakMap<Doc, unknown>>();
  /** Per projection, the queries that kept each id asked about as the batch began. */
  private readonly kept = new Map<string, Map<string, object | Set<object> | null>>();

  constructor(private readonly shared: SharedVersions<object>) {}

  /**
   * Whether `holder` kept `id` under the projection as the batch began (asked before it judges
   * the id, once a batch): the queries that keep a document are gathered once for all that
   * judge it, so a window that does not keep it need not look through its documents.
   */
  heldBefore(projectionKey: string, id: string, holder: object): boolean {
    let byId = this.kept.get(projectionKey);
    if (!byId) this.kept.set(projectionKey, (byId = new Map()));
    let holders = byId.get(id);
    if (holders === undefined) byId.set(id, (holders = this.shared.holdersOf(projectionKey, id)));
    return holders !== null && (holders instanceof Set ? holders.has(holder) : holders === holder);
  }

  /**
   * The frozen published version of `doc`: one for every query judging the same read of it, and
   * the one already made or kept when equal. A later read in the batch (a window reading on) may
   * be newer than the changed documents read at its start, so it is never taken for them.
   */
  fields(projectionKey: string, projection: Projection, doc: Doc): Fields {
    let made = this.versions.get(projectionKey);
    if (!made) this.versions.set(projectionKey, (made = { byRead: new WeakMap(), byId: new Map() }));
    let fields = made.byRead.get(doc);
    if (fields) return fields;
    const picked = projection(doc);
    const last = made.byId.get(doc._id);
    const kept = this.shared.current(projectionKey, doc._id);
    fields = last && EJSON.equals(last, picked) ? last : kept && EJSON.equals(kept, picked) ? kept : deepFreeze(picked);
    made.byRead.set(doc, fields);
    made.byId.set(doc._id, fields);
    return fields;
  }

  /** The sort values of a document read in this batch, made once for every query of the same order. */
  keyOf(order: SortOrder, doc: Doc): unknown {
    let keys = this.keys.get(order);
    if (!keys) this.keys.set(order, (keys = new WeakMap()));
    let key = keys.get(doc);
    if (key === undefined && !keys.has(doc)) keys.set(doc, (key = order.key(doc)));
    return key;
  }

  /** The fields that differ from `old` to `next` (null: none), made once for every query. */
  diff(old: Fields, next: Fields): Change | null {
    const known = this.cached.get(old);
    if (known && known.next === next) return known.change;
    const change = diffFields(old, next);
    const result = Object.keys(change.fields).length || change.cleared.length ? deepFreeze(change) : null;
    this.cached.set(old, { next, change: result });
    return result;
  }
}

export function diffFields(old: Fields, next: Fields): Change {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(next)) if (!Object.hasOwn(old, key) || !EJSON.equals(old[key], value)) fields[key] = value;
  const cleared = Object.keys(old).filter((key) => !Object.hasOwn(next, key));
  return { fields, cleared };
}

/** Freezes records and lists all the way down (other values, such as dates, stay as they are). */
function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return value;
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return value;
  for (const inner of Object.values(value as object)) deepFreeze(inner);
  return Object.freeze(value);
}

const projectionKeys = new WeakMap<object, string>();

/** The text that names a projection (one text per projection record). */
function projectionKeyOf(fields: FindOptions["fields"]): string {
  if (!fields) return "";
  let key = projectionKeys.get(fields);
  if (key === undefined) projectionKeys.set(fields, (key = JSON.stringify(fields)));
  return key;
}

/** Whether a projection keeps the value at `path` whole. */
function keepsWhole(fields: FindOptions["fields"], path: string): boolean {
  const names = Object.keys(fields ?? {}).filter((name) => name !== "_id");
  if (names.length === 0) return true;
  const covers = (name: string) => name === path || path.startsWith(`${name}.`);
  const inclusive = fields![names[0]] === 1 || fields![names[0]] === true;
  if (inclusive) return names.some(covers);
  return !names.some((name) => covers(name) || name.startsWith(`${path}.`));
}

// ---- gates ---------------------------------------------------------------------------------

/** A top-level field and the values (texts, numbers, booleans, null) it must hold one of. */
interface Gate {
  field: string;
  values: unknown[];
}

interface GateIndex {
  byValue: Map<unknown, Set<Multiplexer>>;
  size: number;
}

function isGateValue(value: unknown): boolean {
  return value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
}

/** The narrowest equality or `$in` condition of the selector's top level; booleans only as a last resort. */
function gateOf(selector: Selector): Gate | null {
  let best: Gate | null = null;
  let bestCost = Infinity;
  for (const [field, condition] of Object.entries(selector)) {
    if (field.startsWith("$") || field.includes(".")) continue;
    const values = conditionValues(condition);
    if (!values || !values.every(isGateValue)) continue;
    const cost = values.length + (values.every((v) => typeof v === "boolean") ? 1000 : 0);
    if (cost < bestCost) [best, bestCost] = [{ field, values: values.length ? values : [] }, cost];
  }
  return best;
}

function conditionValues(condition: unknown): unknown[] | null {
  if (condition === null || typeof condition !== "object") return [condition];
  if (Array.isArray(condition) || condition instanceof Date) return null;
  const operators = condition as Record<string, unknown>;
  if (Array.isArray(operators.$in)) return operators.$in;
  if ("$eq" in operators) return [operators.$eq];
  return null;
}

/** The keys a document's value is filed under: null stands for missing; null when it cannot be filed. */
function gateKeys(value: unknown): unknown[] | null {
  if (value === undefined) return [null];
  if (isGateValue(value)) return [value];
  if (Array.isArray(value) && value.every(isGateValue)) return value;
  return null;
}

function fileIn(set: Set<Multiplexer>, mux: Multiplexer, add: boolean): void {
  if (add) set.add(mux);
  else set.delete(mux);
}

async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        console.error("A live query failed:", err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, items.length) }, worker));
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error("A live query observer failed:", err);
  }
}
