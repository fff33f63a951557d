// What the live queries read from the database: whole documents, in a query's order or by id.
// The store installs it; the live queries never write.
import type { Doc, Selector, SortSpec } from "../../types";
import type { Placed, SortOrder } from "../jsonb-order";

export interface LiveSource {
  /** The query's whole documents in its order, at most `limit` of them. */
  find(table: string, selector: Selector, options: { sort?: SortSpec; limit?: number }): Promise<Doc[]>;
  /** The next `limit` whole documents after `after` in the query's order. */
  findAfter(table: string, selector: Selector, sort: SortSpec | undefined, order: SortOrder, after: Placed, limit: number): Promise<Doc[]>;
  fetchByIds(table: string, ids: string[]): Promise<Map<string, Doc>>;
}
