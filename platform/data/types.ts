// The contract between the isomorphic Collection (collection.ts) and the engine behind it:
// the stored collections of the server (platform/data/server) or the page's local cache
// (platform/client). Each side installs its engine with `setCollectionEngine` at start-up,
// before the first operation on any collection; collections may be created before that.

export type Doc = { _id: string; [field: string]: unknown };
export type Selector = Record<string, unknown>;
/** A text where a selector is expected means { _id: text }. */
export type SelectorArg = Selector | string | undefined;
export type Modifier = Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1>;
export type FieldSpec = Record<string, 0 | 1 | boolean>;

export interface FindOptions {
  sort?: SortSpec;
  limit?: number;
  skip?: number;
  fields?: FieldSpec;
}

/** A bound on the stored size of a collection's documents (document-bound.ts checks it). */
export interface DocumentBound {
  /** The largest size, in bytes of stored JSON, of what `measure` keeps of a document. */
  maxBytes: number;
  /** The part of a document that counts (default: all of it). */
  measure?: (doc: Doc) => unknown;
  /** The error a write past the bound is refused with. */
  refusal: () => Error;
}

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
  /** The collection's bound on a document's size, which the server's engine checks under the row lock. */
  bound?: DocumentBound | null;
}

/**
 * observeChanges callbacks: the DDP data messages a publication forwards. On the server the
 * values are frozen and shared with every other observer; `current` is the document's whole
 * published version after the change.
 */
export interface ObserveCallbacks {
  added?(id: string, fields: Record<string, unknown>): void;
  changed?(id: string, fields: Record<string, unknown>, cleared: string[], current?: Record<string, unknown>): void;
  removed?(id: string): void;
}

export interface ObserveHandle {
  stop(): void | Promise<void>;
}

/** One collection as an engine sees it. Selectors arrive normalised (never a text). */
export interface CollectionEngine {
  insert(doc: Doc): Promise<string>;
  update(selector: Selector, modifier: Modifier, options: UpdateOptions): Promise<number>;
  remove(selector: Selector): Promise<number>;
  find(selector: Selector, options: FindOptions): Promise<Doc[]>;
  count(selector: Selector): Promise<number>;
  /** Server: live query. Delivers the initial documents as `added` before it resolves. */
  observeChanges?(selector: Selector, options: FindOptions, callbacks: ObserveCallbacks): Promise<ObserveHandle>;
  /** Page: synchronous, reactive reads of the local cache. */
  findSync?(selector: Selector, options: FindOptions): Doc[];
  /** Page: like findSync, but the cache's own documents instead of copies. */
  findStoredSync?(selector: Selector, options: FindOptions): readonly Doc[];
  countSync?(selector: Selector): number;
}

export interface CollectionInfo {
  name: string;
  database: "main" | "second";
}

export type CollectionEngineFactory = (info: CollectionInfo) => CollectionEngine;
