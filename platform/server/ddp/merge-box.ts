// The per-session merge box: the documents a client holds, merged over its subscriptions. The
// box sends `added` / `changed` / `removed` only when the client's view actually changes.
//
// A document published by one subscription (nearly all of them) is kept as that owner's fields
// record itself: the live queries hand out frozen versions shared by every session, so the box
// keeps a reference, and its messages carry the same records, which are serialised once for all
// sessions. The first owner to publish into a collection owns its bare records; a document of
// another single owner is kept with its owner's name. Only a document that a second
// subscription publishes too gets the full record of which owners gave which value of each
// field, the first owner's value being the one shown.
import { EJSON } from "../../wire/ejson";
import type { DataMessage, Fields } from "../../wire/messages";

export type DataSink = (message: DataMessage) => void;

interface FieldEntry {
  owner: string;
  value: unknown;
}

/** A document of one owner other than the collection's first. */
class OwnedView {
  constructor(
    readonly owner: string,
    readonly fields: Fields,
  ) {}
}

/** Several owners: each field's values by owner. */
class SharedView {
  constructor(
    readonly owners: Set<string>,
    readonly fields: Map<string, FieldEntry[]>,
  ) {}
}

/** A bare record belongs to the collection's first owner. */
type Kept = Fields | OwnedView | SharedView;

interface CollectionView {
  /** The owner of the documents kept as bare records. */
  readonly owner: string;
  readonly docs: Map<string, Kept>;
}

interface FieldChanges {
  fields: Fields;
  cleared: string[];
}

type ClientView = Map<string, Map<string, Fields>>;

/** Fields no client may ever receive, whatever a publication sends. */
const WITHHELD_FIELDS: Record<string, readonly string[]> = { users: ["services"] };

export class MergeBox {
  private readonly collections = new Map<string, CollectionView>();
  private before: ClientView | null = null;

  constructor(private readonly sink: DataSink) {}

  added(owner: string, collection: string, id: string, fields: Fields): void {
    const view = this.collectionFor(collection, owner);
    const kept = view.docs.get(id);
    if (!kept) {
      const visible = visibleFields(collection, fields);
      keepSingle(view, id, owner, visible);
      this.emit({ msg: "added", collection, id, fields: visible });
      return;
    }
    const shared = this.shared(view, id, kept);
    shared.owners.add(owner);
    this.applyFields(owner, collection, id, shared, fields, []);
  }

  /**
   * A field given as `undefined`, or named in `cleared`, is cleared. `current`, when given, is
   * the owner's whole new version (a shared value the box may keep as it is). A document the
   * owner does not hold is ignored.
   */
  changed(owner: string, collection: string, id: string, fields: Fields, cleared: readonly string[] = [], current?: Fields): void {
    const view = this.collections.get(collection);
    const kept = view?.docs.get(id);
    if (!view || !kept) return;
    if (!(kept instanceof SharedView)) {
      if (singleOwner(view, kept) === owner) this.changeSingle(collection, view, id, owner, singleFields(kept), fields, cleared, current);
      return;
    }
    if (kept.owners.has(owner)) this.applyFields(owner, collection, id, kept, fields, cleared);
  }

  removed(owner: string, collection: string, id: string): void {
    const view = this.collections.get(collection);
    const kept = view?.docs.get(id);
    if (!view || !kept || !ownedBy(view, kept, owner)) return;
    this.dropOwner(owner, collection, id, view, kept);
  }

  /** Everything `owner` published leaves the box (a subscription ended). */
  removeOwner(owner: string): void {
    for (const [collection, view] of [...this.collections]) {
      for (const [id, kept] of [...view.docs]) if (ownedBy(view, kept, owner)) this.dropOwner(owner, collection, id, view, kept);
    }
  }

  /**
   * Holds every message back from here on, remembering what the client holds now; the
   * matching `endBatch` sends only the difference (used when a session's subscriptions rerun).
   */
  beginBatch(): void {
    if (!this.before) this.before = this.clientView();
  }

  endBatch(): void {
    const before = this.before;
    if (!before) return;
    this.before = null;
    sendDifference(before, this.clientView(), this.sink);
  }

  /** Number of documents the client holds, over all collections. */
  get size(): number {
    let n = 0;
    for (const view of this.collections.values()) n += view.docs.size;
    return n;
  }

  private changeSingle(
    collection: string,
    view: CollectionView,
    id: string,
    owner: string,
    shown: Fields,
    fields: Fields,
    cleared: readonly string[],
    current: Fields | undefined,
  ): void {
    // The owner's whole new version, shown as it is: it replaces the view, and the owner's own
    // change record, made against the version the view holds, is exactly what the client lacks.
    if (current && isShown(collection, current) && isShown(collection, fields) && !cleared.some((f) => isWithheld(collection, f))) {
      keepSingle(view, id, owner, current);
      this.emitChanges(collection, id, { fields, cleared: cleared as string[] });
      return;
    }
    const changes: FieldChanges = { fields: {}, cleared: [] };
    const next: Fields = { ...shown };
    const clear = (field: string) => {
      if (!(field in next)) return;
      delete next[field];
      changes.cleared.push(field);
    };
    for (const [field, value] of publishable(collection, fields)) {
      if (value === undefined) clear(field);
      else if (!(field in next) || !EJSON.equals(next[field], value)) {
        next[field] = value;
        changes.fields[field] = value;
      }
    }
    for (const field of cleared) if (!isWithheld(collection, field)) clear(field);
    keepSingle(view, id, owner, next);
    this.emitChanges(collection, id, changes);
  }

  private applyFields(owner: string, collection: string, id: string, view: SharedView, fields: Fields, cleared: readonly string[]): void {
    const changes: FieldChanges = { fields: {}, cleared: [] };
    for (const [field, value] of publishable(collection, fields)) {
      if (value === undefined) clearField(owner, view, field, changes);
      else setField(owner, view, field, value, changes);
    }
    for (const field of cleared) if (!isWithheld(collection, field)) clearField(owner, view, field, changes);
    this.emitChanges(collection, id, changes);
  }

  /** A document a second owner publishes too: every field now records its owners' values. */
  private shared(view: CollectionView, id: string, kept: Kept): SharedView {
    if (kept instanceof SharedView) return kept;
    const owner = singleOwner(view, kept);
    const fields = new Map<string, FieldEntry[]>();
    for (const [field, value] of Object.entries(singleFields(kept))) fields.set(field, [{ owner, value }]);
    const shared = new SharedView(new Set([owner]), fields);
    view.docs.set(id, shared);
    return shared;
  }

  private dropOwner(owner: string, collection: string, id: string, view: CollectionView, kept: Kept): void {
    if (kept instanceof SharedView) kept.owners.delete(owner);
    if (!(kept instanceof SharedView) || kept.owners.size === 0) {
      view.docs.delete(id);
      if (view.docs.size === 0) this.collections.delete(collection);
      this.emit({ msg: "removed", collection, id });
      return;
    }
    const changes: FieldChanges = { fields: {}, cleared: [] };
    for (const field of [...kept.fields.keys()]) clearField(owner, kept, field, changes);
    this.emitChanges(collection, id, changes);
  }

  private emitChanges(collection: string, id: string, changes: FieldChanges): void {
    const hasFields = Object.keys(changes.fields).length > 0;
    if (!hasFields && changes.cleared.length === 0) return;
    const message: DataMessage = { msg: "changed", collection, id };
    if (hasFields) message.fields = changes.fields;
    if (changes.cleared.length) message.cleared = changes.cleared;
    this.emit(message);
  }

  private emit(message: DataMessage): void {
    if (!this.before) this.sink(message);
  }

  /** The collection's view; a new one belongs to `owner`, who publishes into it first. */
  private collectionFor(collection: string, owner: string): CollectionView {
    let view = this.collections.get(collection);
    if (!view) this.collections.set(collection, (view = { owner, docs: new Map() }));
    return view;
  }

  private clientView(): ClientView {
    const client: ClientView = new Map();
    for (const [collection, view] of this.collections) {
      const out = new Map<string, Fields>();
      for (const [id, kept] of view.docs) out.set(id, visibleOf(kept));
      client.set(collection, out);
    }
    return client;
  }
}

function keepSingle(view: CollectionView, id: string, owner: string, fields: Fields): void {
  view.docs.set(id, owner === view.owner ? fields : new OwnedView(owner, fields));
}

function singleOwner(view: CollectionView, kept: Fields | OwnedView): string {
  return kept instanceof OwnedView ? kept.owner : view.owner;
}

function singleFields(kept: Fields | OwnedView): Fields {
  return kept instanceof OwnedView ? kept.fields : kept;
}

function ownedBy(view: CollectionView, kept: Kept, owner: string): boolean {
  return kept instanceof SharedView ? kept.owners.has(owner) : singleOwner(view, kept) === owner;
}

function visibleOf(kept: Kept): Fields {
  if (!(kept instanceof SharedView)) return singleFields(kept);
  const fields: Fields = {};
  for (const [field, entries] of kept.fields) fields[field] = entries[0].value;
  return fields;
}

function isWithheld(collection: string, field: string): boolean {
  return field === "_id" || (WITHHELD_FIELDS[collection]?.includes(field) ?? false);
}

function* publishable(collection: string, fields: Fields): Iterable<[string, unknown]> {
  for (const field of Object.keys(fields)) {
    if (!isWithheld(collection, field)) yield [field, fields[field]];
  }
}

/** Whether a record can be shown as it is: no withheld field, nothing given as undefined. */
function isShown(collection: string, fields: Fields): boolean {
  for (const field in fields) if (fields[field] === undefined || isWithheld(collection, field)) return false;
  return true;
}

/** The fields a client may see: the record itself when it holds nothing else. */
function visibleFields(collection: string, fields: Fields): Fields {
  if (isShown(collection, fields)) return fields;
  const visible: Fields = {};
  for (const [name, value] of publishable(collection, fields)) if (value !== undefined) visible[name] = value;
  return visible;
}

function setField(owner: string, view: SharedView, field: string, value: unknown, changes: FieldChanges): void {
  const entries = view.fields.get(field);
  if (!entries) {
    view.fields.set(field, [{ owner, value }]);
    changes.fields[field] = value;
    return;
  }
  const i = entries.findIndex((e) => e.owner === owner);
  if (i < 0) {
    entries.push({ owner, value });
    return;
  }
  const previous = entries[i].value;
  entries[i].value = value;
  if (i === 0 && !EJSON.equals(previous, value)) changes.fields[field] = value;
}

function clearField(owner: string, view: SharedView, field: string, changes: FieldChanges): void {
  const entries = view.fields.get(field);
  if (!entries) return;
  const i = entries.findIndex((e) => e.owner === owner);
  if (i < 0) return;
  const [removed] = entries.splice(i, 1);
  if (entries.length === 0) {
    view.fields.delete(field);
    changes.cleared.push(field);
  } else if (i === 0 && !EJSON.equals(removed.value, entries[0].value)) {
    changes.fields[field] = entries[0].value;
  }
}

function sendDifference(before: ClientView, after: ClientView, sink: DataSink): void {
  for (const [collection, docs] of before) {
    const now = after.get(collection);
    for (const [id, fields] of docs) {
      const current = now?.get(id);
      if (!current) sink({ msg: "removed", collection, id });
      else sendFieldDifference(collection, id, fields, current, sink);
    }
  }
  for (const [collection, docs] of after) {
    const then = before.get(collection);
    for (const [id, fields] of docs) {
      if (!then?.has(id)) sink({ msg: "added", collection, id, fields });
    }
  }
}

function sendFieldDifference(collection: string, id: string, before: Fields, after: Fields, sink: DataSink): void {
  const changes: FieldChanges = { fields: {}, cleared: [] };
  for (const field of Object.keys(before)) if (!Object.hasOwn(after, field)) changes.cleared.push(field);
  for (const [field, value] of Object.entries(after)) {
    if (!Object.hasOwn(before, field) || !EJSON.equals(before[field], value)) changes.fields[field] = value;
  }
  const hasFields = Object.keys(changes.fields).length > 0;
  if (!hasFields && changes.cleared.length === 0) return;
  const message: DataMessage = { msg: "changed", collection, id };
  if (hasFields) message.fields = changes.fields;
  if (changes.cleared.length) message.cleared = changes.cleared;
  sink(message);
}
