// One round of work on a table (a batch): each document's published version, its place in an
// order and each difference between two versions are made once, for every query that judges it.
// Versions are frozen all the way down, so they can be shared and handed on as they are.
import { EJSON } from "../../../wire/ejson";
import type { Fields } from "../../../wire/messages";
import type { Projection } from "../../compiled-query";
import type { Doc } from "../../types";
import type { Placed, SortOrder } from "../jsonb-order";
import type { SharedVersions } from "./shared-versions";

export type Change = { fields: Fields; cleared: string[] };

/**
 * One changed document of a batch as its queries judge it: its new state (undefined: gone) and
 * the queries that kept it as the batch began, gathered once for all that judge it.
 */
export class Changed {
  private heldKey: string | null = null;
  private held: object | Set<object> | null = null;

  constructor(
    readonly id: string,
    readonly doc: Doc | undefined,
    private readonly batch: Batch,
    /** Set when the documents of a run of judging come in this order (gone ones first). */
    readonly inOrder: SortOrder | null = null,
    /** That run (one object for all of its documents). */
    readonly run: object | null = null,
  ) {}

  /** Whether `holder` kept the document under the projection as the batch began (asked before it judges it). */
  heldBefore(projectionKey: string, holder: object): boolean {
    if (this.heldKey === null) {
      this.heldKey = projectionKey;
      this.held = this.batch.holdersBefore(projectionKey, this.id);
    } else if (this.heldKey !== projectionKey) return this.batch.heldBefore(projectionKey, this.id, holder);
    const held = this.held;
    return held !== null && (held instanceof Set ? held.has(holder) : held === holder);
  }
}

/** One round of work on a table: each document's published version and each difference made once. */
export class Batch {
  /** Per projection, the version made of each document read (by the read's object) and the last made of each id. */
  private readonly versions = new Map<string, { byRead: WeakMap<Doc, Fields>; byId: Map<string, Fields> }>();
  private readonly cached = new Map<Fields, { next: Fields; change: Change | null }>();
  private readonly places = new Map<SortOrder, WeakMap<object, Placed>>();
  /** Per projection, the queries that kept each id asked about as the batch began. */
  private readonly kept = new Map<string, Map<string, object | Set<object> | null>>();

  constructor(private readonly shared: SharedVersions<object>) {}

  /**
   * Whether `holder` kept `id` under the projection as the batch began (asked before it judges
   * the id, once a batch): the queries that keep a document are gathered once for all that
   * judge it, so a window that does not keep it need not look through its documents.
   */
  heldBefore(projectionKey: string, id: string, holder: object): boolean {
    const holders = this.holdersBefore(projectionKey, id);
    return holders !== null && (holders instanceof Set ? holders.has(holder) : holders === holder);
  }

  /** The queries that kept `id` under the projection as the batch began: none, one, or a set. */
  holdersBefore(projectionKey: string, id: string): object | Set<object> | null {
    let byId = this.kept.get(projectionKey);
    if (!byId) this.kept.set(projectionKey, (byId = new Map()));
    let holders = byId.get(id);
    if (holders === undefined) byId.set(id, (holders = this.shared.holdersOf(projectionKey, id)));
    return holders;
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

  /**
   * The place in `order` of document `id` read in this batch (`source`: the document or its
   * published version), made once for every query of the same order.
   */
  placeOf(order: SortOrder, id: string, source: Doc | Fields): Placed {
    let places = this.places.get(order);
    if (!places) this.places.set(order, (places = new WeakMap()));
    let placed = places.get(source);
    if (!placed) places.set(source, (placed = { id, key: order.key(source as Doc) }));
    return placed;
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

function diffFields(old: Fields, next: Fields): Change {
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
