// The registry of live queries: one table of queries per database table, made at its first
// observer. Observers of the same query on the same table share one multiplexer; changes are
// handed to the table they belong to, and nothing is taken in once the storage closes.
import type { FindOptions, ObserveCallbacks, ObserveHandle, Selector } from "../../types";
import type { LiveSource } from "./source";
import { LiveTable } from "./table";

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
