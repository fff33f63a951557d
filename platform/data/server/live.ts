// Live queries. Observers of the same query on the same table share one multiplexer, which
// holds the query's current documents and tells every observer what changed. Changes arrive
// per document id (from this process's own writes and from the database's change feed); each
// table works through them one batch at a time, in order.
import { EJSON } from "../../wire/ejson";
import { matches, projectDoc } from "../query";
import type { Doc, FindOptions, ObserveCallbacks, ObserveHandle, Selector } from "../types";
import type { Fields } from "../../wire/messages";

export interface LiveSource {
  find(table: string, selector: Selector, options: FindOptions): Promise<Doc[]>;
  fetchByIds(table: string, ids: string[]): Promise<Map<string, Doc>>;
}

export class LiveQueries {
  private readonly tables = new Map<string, LiveTable>();
  private closed = false;
  constructor(private readonly source: LiveSource) {}

  /** No more work: changes that arrive while the databases close are dropped. */
  close(): void {
    this.closed = true;
    for (const table of this.tables.values()) table.close();
  }

  private table(name: string): LiveTable {
    let table = this.tables.get(name);
    if (!table) {
      table = new LiveTable(name, this.source);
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
  /** Queries of one document by its id, found by that id: a change reaches only its own. */
  private readonly byId = new Map<string, Set<Multiplexer>>();
  /** Every other query, which each change is matched against. */
  private readonly general = new Set<Multiplexer>();
  private tail: Promise<void> = Promise.resolve();
  private pending = new Set<string>();
  private flushScheduled = false;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly source: LiveSource,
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
      const created = new Multiplexer(selector, options, () => this.source.find(this.name, selector, options));
      mux = created;
      this.add(key, created);
      created.ready = this.enqueue(() => created.refresh());
    }
    try {
      await mux.ready;
    } catch (err) {
      this.remove(key, mux);
      throw err;
    }
    const stopObserver = mux.addObserver(callbacks);
    const current = mux;
    return {
      stop: () => {
        if (stopObserver() === 0) this.remove(key, current);
      },
    };
  }

  private add(key: string, mux: Multiplexer): void {
    this.multiplexers.set(key, mux);
    if (mux.singleId === null) this.general.add(mux);
    else {
      let muxes = this.byId.get(mux.singleId);
      if (!muxes) this.byId.set(mux.singleId, (muxes = new Set()));
      muxes.add(mux);
    }
  }

  private remove(key: string, mux: Multiplexer): void {
    if (this.multiplexers.get(key) !== mux) return;
    this.multiplexers.delete(key);
    if (mux.singleId === null) this.general.delete(mux);
    else {
      const muxes = this.byId.get(mux.singleId);
      muxes?.delete(mux);
      if (muxes?.size === 0) this.byId.delete(mux.singleId);
    }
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
      for (const mux of this.multiplexers.values()) await mux.refresh();
    });
  }

  private async process(ids: string[]): Promise<void> {
    const wanted = this.general.size > 0 ? ids : ids.filter((id) => this.byId.has(id));
    if (wanted.length === 0) return;
    const docs = await this.source.fetchByIds(this.name, wanted);
    for (const id of wanted) for (const mux of [...(this.byId.get(id) ?? [])]) mux.apply(id, docs.get(id));
    for (const mux of [...this.general]) {
      if (mux.windowed) {
        if (ids.some((id) => mux.has(id) || (docs.has(id) && mux.matches(docs.get(id)!)))) await mux.refresh();
      } else {
        for (const id of ids) mux.apply(id, docs.get(id));
      }
    }
  }
}

class Multiplexer {
  ready: Promise<void> = Promise.resolve();
  /** Sorted with a limit or skip: a change can move documents into or out of the window. */
  readonly windowed: boolean;
  /** The id of a query for exactly one document by its `_id` text, else null. */
  readonly singleId: string | null;
  private readonly observers = new Set<ObserveCallbacks>();
  private docs = new Map<string, Fields>();

  constructor(
    private readonly selector: Selector,
    private readonly options: FindOptions,
    private readonly read: () => Promise<Doc[]>,
  ) {
    this.windowed = options.limit !== undefined || Boolean(options.skip);
    const keys = Object.keys(selector);
    this.singleId = !this.windowed && keys.length === 1 && keys[0] === "_id" && typeof selector._id === "string" ? selector._id : null;
  }

  has(id: string): boolean {
    return this.docs.has(id);
  }

  matches(doc: Doc): boolean {
    return matches(doc, this.selector);
  }

  addObserver(callbacks: ObserveCallbacks): () => number {
    for (const [id, fields] of this.docs) safely(() => callbacks.added?.(id, EJSON.clone(fields)));
    this.observers.add(callbacks);
    return () => {
      this.observers.delete(callbacks);
      return this.observers.size;
    };
  }

  /** One document's new state (undefined: it is gone), for queries without a window. */
  apply(id: string, doc: Doc | undefined): void {
    const next = doc && this.matches(doc) ? this.fields(doc) : undefined;
    this.transition(id, this.docs.get(id), next);
    if (next) this.docs.set(id, next);
    else this.docs.delete(id);
  }

  /** Reads the query again and reports the difference. */
  async refresh(): Promise<void> {
    const rows = await this.read();
    const next = new Map(rows.map((doc) => [doc._id, this.fields(doc)] as const));
    for (const [id, old] of this.docs) if (!next.has(id)) this.transition(id, old, undefined);
    for (const [id, fields] of next) this.transition(id, this.docs.get(id), fields);
    this.docs = next;
  }

  private fields(doc: Doc): Fields {
    const { _id, ...fields } = this.options.fields ? projectDoc(doc, this.options.fields) : doc;
    return fields;
  }

  private transition(id: string, old: Fields | undefined, next: Fields | undefined): void {
    if (!old && next) this.emit((cb) => cb.added?.(id, EJSON.clone(next)));
    else if (old && !next) this.emit((cb) => cb.removed?.(id));
    else if (old && next) {
      const { fields, cleared } = diffFields(old, next);
      if (Object.keys(fields).length || cleared.length) this.emit((cb) => cb.changed?.(id, EJSON.clone(fields), [...cleared]));
    }
  }

  private emit(call: (callbacks: ObserveCallbacks) => void): void {
    for (const callbacks of this.observers) safely(() => call(callbacks));
  }
}

export function diffFields(old: Fields, next: Fields): { fields: Fields; cleared: string[] } {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(next)) if (!Object.hasOwn(old, key) || !EJSON.equals(old[key], value)) fields[key] = value;
  const cleared = Object.keys(old).filter((key) => !Object.hasOwn(next, key));
  return { fields, cleared };
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error("A live query observer failed:", err);
  }
}
