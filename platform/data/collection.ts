// The isomorphic collection: a stored collection on the server, a part of the local cache in
// the page. It checks what it is given, applies the attached schema and hands the work to the
// engine of its side, which it looks up at each operation: on the server, the engine of the
// storage the running work belongs to (a server's calls, publications and jobs run in its
// storage's scope), else the one installed; a cursor keeps the engine of the work that made it.
import type SimpleSchema from "simpl-schema";
import { currentInvocation } from "../methods/index";
import { applyModifier, isReplacement } from "./modifier";
import { checkFieldSpec, checkSelector, isPlainObject, normalizeSelector, withIdTieBreak } from "./query";
import { randomId } from "./random-id";
import { checkBound } from "./document-bound";
import type {
  CollectionEngine,
  CollectionEngineFactory,
  CollectionInfo,
  Doc,
  DocumentBound,
  FindOptions,
  Modifier,
  ObserveCallbacks,
  ObserveHandle,
  Selector,
  SelectorArg,
  UpdateOptions,
} from "./types";

/**
 * Shared by every collection of this side. Collections can be created before it is set, because
 * only the `engine` getter reads it.
 */
let engineFactory: CollectionEngineFactory | null = null;
let writeListener: (() => void) | null = null;

/** Server: the storage the running work belongs to, and a way to run code in it again later. */
export interface EngineScope {
  current(): CollectionEngineFactory | undefined;
  run<T>(factory: CollectionEngineFactory, fn: () => T): T;
}
let engineScope: EngineScope | null = null;

/** Installs (or, with null, removes) where collections find the engine of the running work's storage. */
export function setEngineScope(scope: EngineScope | null): void {
  engineScope = scope;
}

function currentFactory(): CollectionEngineFactory | null {
  return engineScope?.current() ?? engineFactory;
}

/** Called before every write through a collection (the server uses it to tell calls that wrote). */
export function setWriteListener(listener: (() => void) | null): void {
  // There is one slot: a new listener replaces the former one, and null turns the notice off.
  writeListener = listener;
}

/** Installs (or, with null, removes) the engine behind every collection of this side. */
export function setCollectionEngine(factory: CollectionEngineFactory | null): void {
  engineFactory = factory;
}

export interface CollectionOptions {
  database?: "main" | "second";
}

type WriteRule = (userId: string | null, doc: Doc, fieldNames?: string[], modifier?: Modifier) => boolean;
export interface WriteRules {
  insert?: WriteRule;
  update?: WriteRule;
  remove?: WriteRule;
}

export class Collection<T extends Doc = Doc> {
  readonly name: string;
  readonly database: "main" | "second";
  /** Rules for writes sent straight from the page. They are recorded only: such writes are always refused. */
  readonly rules: { allow: WriteRules[]; deny: WriteRules[] } = { allow: [], deny: [] };
  private attachedSchema: SimpleSchema | null = null;
  private documentBound: DocumentBound | null = null;
  private readonly engines = new WeakMap<CollectionEngineFactory, CollectionEngine>();

  constructor(name: string, options: CollectionOptions = {}) {
    // One letter or underscore, then up to 62 letters, digits, underscores or hyphens, so 63
    // characters at most: `a-1` passes, `1a` and an empty name do not.
    if (typeof name !== "string" || !/^[A-Za-z_][A-Za-z0-9_-]{0,62}$/.test(name))
      throw new Error(`Invalid collection name ${JSON.stringify(name)}`);
    this.name = name;
    this.database = options.database ?? "main";
  }

  get info(): CollectionInfo {
    return { name: this.name, database: this.database };
  }

  get schema(): SimpleSchema | null {
    return this.attachedSchema;
  }

  /**
   * Replaces any schema attached before and affects later writes only; stored documents are not
   * checked again.
   */
  attachSchema(schema: SimpleSchema): void {
    this.attachedSchema = schema;
  }

  /** Refuses every write that would take a document past `bound` (see document-bound.ts). */
  boundDocuments(bound: DocumentBound | null): void {
    this.documentBound = bound;
  }

  allow(rules: WriteRules): void {
    this.rules.allow.push(rules);
  }

  deny(rules: WriteRules): void {
    this.rules.deny.push(rules);
  }

  get engine(): CollectionEngine {
    return this.engineOf(currentFactory());
  }

  /** The engine `factory` gives this collection. */
  engineOf(factory: CollectionEngineFactory | null): CollectionEngine {
    if (!factory) throw new Error(`No storage engine installed for collection '${this.name}'`);
    let engine = this.engines.get(factory);
    if (!engine) {
      engine = factory(this.info);
      this.engines.set(factory, engine);
    }
    return engine;
  }

  async insertAsync(doc: Partial<T> | Record<string, unknown>): Promise<string> {
    if (!isPlainObject(doc)) throw new Error(`insert into '${this.name}' needs a document object`);
    const id = doc._id ?? randomId();
    if (typeof id !== "string" || id === "") throw new Error(`The _id of a document in '${this.name}' must be a non-empty text`);
    const cleaned = this.attachedSchema ? this.cleanDocument(doc, "insert", id) : doc;
    checkBound(this.documentBound, undefined, { ...cleaned, _id: id });
    writeListener?.();
    return this.engine.insert({ ...cleaned, _id: id });
  }

  async updateAsync(selector: SelectorArg, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    const sel = this.checkedSelector(selector);
    if (!isPlainObject(modifier)) throw new Error(`update of '${this.name}' needs a modifier object`);
    const upsert = Boolean(options.upsert);
    const cleaned = this.attachedSchema ? this.cleanModifier(modifier, upsert) : modifier;
    applyModifier({ _id: "" }, cleaned); // refuses unknown operators before anything is read
    writeListener?.();
    return this.engine.update(sel, cleaned, { multi: Boolean(options.multi), upsert, bound: this.documentBound });
  }

  async upsertAsync(selector: SelectorArg, modifier: Modifier, options: { multi?: boolean } = {}): Promise<number> {
    // `upsert` comes after the spread, so the caller's options cannot switch it off.
    return this.updateAsync(selector, modifier, { ...options, upsert: true });
  }

  async removeAsync(selector: SelectorArg): Promise<number> {
    const sel = this.checkedSelector(selector);
    writeListener?.();
    return this.engine.remove(sel);
  }

  async findOneAsync(selector?: SelectorArg, options: FindOptions = {}): Promise<T | undefined> {
    // The limit of 1 overrides the caller's, and an empty result destructures to undefined.
    const [doc] = await this.find(selector, { ...options, limit: 1 }).fetchAsync();
    return doc;
  }

  find(selector?: SelectorArg, options: FindOptions = {}): Cursor<T> {
    // A bad selector or option throws here, at the call, but the engine is not touched until the
    // cursor is read.
    return new Cursor<T>(this, this.checkedSelector(selector), checkFindOptions(options));
  }

  /** Page only: a synchronous, reactive read of the local cache. */
  findOne(selector?: SelectorArg, options: FindOptions = {}): T | undefined {
    return this.find(selector, { ...options, limit: 1 }).fetch()[0];
  }

  private checkedSelector(selector: SelectorArg): Selector {
    // The check runs on the normalized form, which is also the one handed to the engine.
    const sel = normalizeSelector(selector);
    checkSelector(sel);
    return sel;
  }

  /**
   * Values the schema's automatic fields can read. The user is the one of the running method
   * invocation, or null outside of one, and `docId` is given for inserts only.
   */
  private autoValueContext(kind: "insert" | "update", upsert: boolean, docId?: string) {
    return {
      isInsert: kind === "insert",
      isUpdate: kind === "update",
      isUpsert: upsert,
      userId: currentInvocation()?.userId ?? null,
      isFromTrustedCode: true,
      docId,
    };
  }

  private cleanDocument(doc: Record<string, unknown>, kind: "insert", id: string): Record<string, unknown> {
    const schema = this.attachedSchema!;
    // The `_id` is held back, so the schema need not declare it; `insertAsync` puts it back
    // afterwards.
    const { _id, ...rest } = doc;
    // With `mutate: false` the caller's object stays untouched and the cleaned copy is what gets
    // stored.
    const cleaned = schema.clean(rest, {
      mutate: false,
      isModifier: false,
      extendAutoValueContext: this.autoValueContext(kind, false, id),
    });
    // Validation follows cleaning so that values the cleaning converts or fills in are taken into
    // account. It throws on a mismatch, which ends the write.
    schema.validate(cleaned);
    return cleaned;
  }

  private cleanModifier(modifier: Modifier, upsert: boolean): Modifier {
    const schema = this.attachedSchema!;
    const context = this.autoValueContext("update", upsert);
    // A replacement is a whole document, so it is cleaned and validated as one, without operators
    // and without its `_id`.
    if (isReplacement(modifier)) {
      const { _id, ...rest } = modifier;
      const cleaned = schema.clean(rest, { mutate: false, isModifier: false, extendAutoValueContext: context });
      schema.validate(cleaned);
      return cleaned;
    }
    const cleaned = schema.clean(modifier, { mutate: false, isModifier: true, isUpsert: upsert, extendAutoValueContext: context });
    // Cleaning can strip fields the schema does not know. If `$set: { x: 1 }` names only such a
    // field, nothing may remain, and the caller gets an error instead of an update that does
    // nothing it asked for.
    if (Object.keys(cleaned).length === 0)
      throw new Error(`Nothing is left of the modifier for '${this.name}' after cleaning it with the schema`);
    schema.validate(cleaned, { modifier: true, upsert });
    return cleaned;
  }
}

/**
 * Returns the object it was given, not a copy, so a caller of `find` that changes its options
 * later also changes the cursor.
 */
function checkFindOptions(options: FindOptions): FindOptions {
  if (options === null || typeof options !== "object") throw new Error("Find options must be an object");
  const { sort, limit, skip, fields } = options;
  // The result is dropped: the call serves only to refuse a bad sort early, and the option is
  // passed on as given.
  if (sort !== undefined) withIdTieBreak(sort);
  if (fields !== undefined) checkFieldSpec(fields);
  for (const [name, value] of [
    ["limit", limit],
    ["skip", skip],
  ] as const) {
    // Refuses null, NaN, 1.5 and -1. Zero passes, and a limit of 0 means no limit when counting.
    if (value !== undefined && (!Number.isInteger(value) || value < 0))
      throw new Error(`The ${name} option must be a whole number of 0 or more`);
  }
  return options;
}

export class Cursor<T extends Doc = Doc> {
  /** The storage of the work that made the cursor, if it runs in one: a publication's cursor is observed after it returned. */
  private readonly scoped = engineScope?.current();

  constructor(
    readonly collection: Collection<T>,
    readonly selector: Selector,
    readonly options: FindOptions,
  ) {}

  private get engine(): CollectionEngine {
    return this.collection.engineOf(this.scoped ?? engineFactory);
  }

  get collectionName(): string {
    return this.collection.name;
  }

  async fetchAsync(): Promise<T[]> {
    return (await this.engine.find(this.selector, this.options)) as T[];
  }

  async countAsync(): Promise<number> {
    return this.applySkipLimit(await this.engine.count(this.selector));
  }

  async forEachAsync(fn: (doc: T, index: number) => void | Promise<void>): Promise<void> {
    const docs = await this.fetchAsync();
    // All documents are fetched first, then handled one at a time. An error from `fn` rejects the
    // promise and leaves the remaining documents unvisited.
    for (let i = 0; i < docs.length; i++) await fn(docs[i], i);
  }

  async mapAsync<R>(fn: (doc: T, index: number) => R | Promise<R>): Promise<R[]> {
    const docs = await this.fetchAsync();
    const results: R[] = [];
    // Awaiting inside the loop keeps the calls from overlapping and the results in document order.
    for (let i = 0; i < docs.length; i++) results.push(await fn(docs[i], i));
    return results;
  }

  /** Server: a live query; the initial documents arrive as `added` before the promise resolves. */
  observeChanges(callbacks: ObserveCallbacks): Promise<ObserveHandle> {
    const engine = this.engine;
    if (!engine.observeChanges) throw new Error(`Live queries are not available for '${this.collection.name}' on this side`);
    return engine.observeChanges(this.selector, this.options, this.inOwnStorage(callbacks));
  }

  // The callbacks run when the change feed delivers a change, outside the work that observes:
  // they are given the storage of the cursor back, so what they read and write stays in it.
  private inOwnStorage(callbacks: ObserveCallbacks): ObserveCallbacks {
    const factory = this.scoped;
    const scope = engineScope;
    if (!scope || !factory) return callbacks;
    const { added, changed, removed } = callbacks;
    return {
      added: added && ((id, fields) => scope.run(factory, () => added.call(callbacks, id, fields))),
      changed:
        changed && ((id, fields, cleared, current) => scope.run(factory, () => changed.call(callbacks, id, fields, cleared, current))),
      removed: removed && ((id) => scope.run(factory, () => removed.call(callbacks, id))),
    };
  }

  /** Page: synchronous, reactive reads of the local cache. */
  fetch(): T[] {
    return this.syncEngine().findSync!(this.selector, this.options) as T[];
  }

  /**
   * Page: the cache's own documents instead of copies, for readers that rebuild their results
   * often. They must not be changed. A document changed in the cache is a new object, so an
   * unchanged one is the very object of an earlier read (without a `fields` option, which makes
   * new records at every read).
   */
  fetchStored(): readonly Readonly<T>[] {
    const engine = this.syncEngine();
    // Needs its own check, since `syncEngine` vouches only for `findSync` and `countSync`.
    if (!engine.findStoredSync) throw new Error(`Stored documents of '${this.collection.name}' are only available in the page`);
    return engine.findStoredSync(this.selector, this.options) as readonly T[];
  }

  count(): number {
    return this.applySkipLimit(this.syncEngine().countSync!(this.selector));
  }

  forEach(fn: (doc: T, index: number) => void): void {
    this.fetch().forEach(fn);
  }

  map<R>(fn: (doc: T, index: number) => R): R[] {
    return this.fetch().map(fn);
  }

  private syncEngine(): CollectionEngine {
    const engine = this.engine;
    if (!engine.findSync || !engine.countSync)
      throw new Error(`Synchronous reads of '${this.collection.name}' are only available in the page; use the async form`);
    return engine;
  }

  private applySkipLimit(total: number): number {
    // Clamped at 0 for a skip past the end. With 25 matches, skip 20 and limit 10 this gives 5 and
    // the count is 5; with skip 30 it is 0.
    const afterSkip = Math.max(total - (this.options.skip ?? 0), 0);
    return this.options.limit ? Math.min(afterSkip, this.options.limit) : afterSkip;
  }
}
