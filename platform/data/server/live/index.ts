// Live queries. Observers of the same query on the same table share one multiplexer, which
// holds the query's current documents and tells every observer what changed. Changes arrive
// per document id (this process's own writes and the database's change feed); each table works
// through them one batch at a time, judging each changed document in memory. Published
// documents are frozen values shared by every query and observer. This is the module's entry.
export { LiveQueries } from "./registry";
export type { LiveSource } from "./source";
