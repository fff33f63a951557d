// A multiplexer: one live query shared by all its observers. It keeps the query's current
// documents (a sorted window keeps them in its order, up to its last document), judges each
// changed document against them in memory, and tells every observer what changed once a batch
// is judged. It reads from the database only at the start, after the change feed was
// interrupted, or when documents left a window and the ones past its last document are unknown.
import type { Fields } from "../../../wire/messages";
import { compileProjection, compileSelector, type Projection } from "../../compiled-query";
import type { Doc, FindOptions, ObserveCallbacks, Selector } from "../../types";
import { compileSortOrder, type Placed, type SortOrder } from "../jsonb-order";
import type { Batch, Change, Changed } from "./batch";
import { gatesOf, type Gate } from "./gates";
import { keepsWhole, projectionKeyOf, watchedFields } from "./projection";
import type { SharedVersions } from "./shared-versions";
import type { LiveSource } from "./source";
import { observerFailed, safely } from "./work";

interface Entry {
  id: string;
  key: unknown;
  fields: Fields;
}

const STARTED = Promise.resolve();

/** Windows up to this size find a document by looking through them; larger ones keep a map. */
const SCANNED_WINDOW = 64;

export class Multiplexer {
  /** Settles with the first read; once it has succeeded, one promise shared by every started query. */
  started: Promise<void>;
  private settle: [(value: void) => void, (err: unknown) => void] | null = null;
  /** Set for a query of one document by id. */
  readonly documentId: string | undefined;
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
  readonly order: SortOrder | null;
  /** How many documents of the query's order are kept: skip + limit, or all. */
  private readonly head: number;
  private readonly skip: number;
  /** The kept documents by id (made at the first); a small window is looked through instead. */
  private byId: Map<string, Entry> | null = null;
  private readonly mapped: boolean;
  private sorted: Entry[] = [];
  /** The sort values are read from the published fields (so they are the shared values too). */
  private readonly keyFromFields: boolean;
  /** The fields the selector and order read, all kept in the published fields (null: not so). */
  private readonly watched: ReadonlySet<string> | null;
  /** Every matching document is kept; otherwise those up to `boundary` are. */
  private complete = true;
  private boundary: Placed | null = null;
  /** An order could not be told in memory: the query is read again. */
  private unsure = false;
  /**
   * The run of judging (a large change's documents in this query's order) in which a document
   * the window does not keep fell past its last one: the rest of that run may pass it by.
   */
  passedLast: object | null = null;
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
    this.watched = watchedFields(selector, options);
  }

  /**
   * Top-level fields whose values must be among these for a document to match (none: no such
   * field); made again when the query is filed or taken out, rather than kept by every query.
   */
  get gates(): Gate[] {
    return gatesOf(this.selector);
  }

  markStarted(err?: unknown): void {
    this.isStarted = err === undefined;
    const [resolve, reject] = this.settle!;
    this.settle = null;
    if (err === undefined) resolve();
    else reject(err);
    // A query lives as long as it is observed: it keeps no promise of its own once started.
    if (err === undefined) this.started = STARTED;
  }

  /** A sorted window with documents past its last one (they may be passed by in its order). */
  get isLimited(): boolean {
    return this.order !== null && !this.complete;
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

  /** One document's new state. */
  judge(change: Changed, batch: Batch): void {
    if (this.disposed || this.unsure) return;
    const { id, doc } = change;
    // A document this query did not keep as the batch began needs no look through the window.
    const old = change.heldBefore(this.projectionKey, this) ? this.entry(id) : undefined;
    // Nor does one that falls past the last document of a window that does not keep it: it cannot enter.
    if (!old && doc && this.order && !this.complete && this.order.compare(batch.placeOf(this.order, id, doc), this.boundary!) > 0) {
      // The last document only moves up while a change is judged: when the change's documents
      // come in this window's order, none after this one that the window does not keep can enter.
      if (this.order === change.inOrder) this.passedLast = change.run;
      return;
    }
    if (old && doc && this.watched) {
      // A kept document whose change leaves every field the query reads as it was stays where it is.
      const fields = batch.fields(this.projectionKey, this.projection, doc);
      if (fields === old.fields) return;
      const change = batch.diff(old.fields, fields);
      if (!change || !readsAny(this.watched, change)) return this.setFields(old, fields);
    }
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
    const placed = batch.placeOf(order, id, this.keyFromFields ? fields : doc);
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
    const held = now ?? after!;
    // Removals first, then changes, then additions: the changes (most often all there is) are
    // told in a second look at `before` rather than gathered.
    const added: [string, Fields][] = [];
    for (const [id, old] of before) {
      const next = held.get(id);
      if (old && !next) this.emit((cb) => cb.removed?.(id));
      else if (!old && next) added.push([id, next]);
    }
    if (now) for (const [id, fields] of now) if (!before.has(id)) added.push([id, fields]);
    for (const [id, old] of before) {
      const next = held.get(id);
      if (!old || !next || old === next) continue;
      const change = batch.diff(old, next);
      if (change) this.emitChanged(id, change.fields, change.cleared, next);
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
    const next = this.shared.replace(this.projectionKey, entry.id, fields, this).fields;
    // Told before the entry changes: a window with a skip takes its picture of the page here.
    this.touch(entry.id, entry.fields, next);
    entry.fields = next;
  }

  /** A change, told without a closure of its own (a window's whole change tells fifty). */
  private emitChanged(id: string, fields: Fields, cleared: string[], next: Fields): void {
    const observers = this.observers;
    if (!observers) return;
    if (!(observers instanceof Set)) return tellChanged(observers, id, fields, cleared, next);
    for (const callbacks of observers) tellChanged(callbacks, id, fields, cleared, next);
  }

  private emit(call: (callbacks: ObserveCallbacks) => void): void {
    const observers = this.observers;
    if (!observers) return;
    if (observers instanceof Set) for (const callbacks of observers) safely(() => call(callbacks));
    else safely(() => call(observers));
  }
}

function tellChanged(callbacks: ObserveCallbacks, id: string, fields: Fields, cleared: string[], next: Fields): void {
  try {
    callbacks.changed?.(id, fields, cleared, next);
  } catch (err) {
    observerFailed(err);
  }
}

/** Whether a change sets or clears one of `watched`. */
function readsAny(watched: ReadonlySet<string>, change: Change): boolean {
  for (const field in change.fields) if (watched.has(field)) return true;
  for (const field of change.cleared) if (watched.has(field)) return true;
  return false;
}
