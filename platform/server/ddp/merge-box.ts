// The per-session merge box: the documents a client holds, merged over its subscriptions.
// Each document records which subscriptions (owners) publish it, and each field the values
// its owners gave, the first owner's value being the one the client sees. The box sends
// `added` / `changed` / `removed` only when the client's view actually changes.
import { EJSON } from "../../wire/ejson";
import type { Fields, ServerMessage } from "../../wire/messages";

type DataMessage = Extract<ServerMessage, { msg: "added" | "changed" | "removed" }>;
export type DataSink = (message: DataMessage) => void;

interface FieldEntry {
  owner: string;
  value: unknown;
}

interface DocumentView {
  owners: Set<string>;
  fields: Map<string, FieldEntry[]>;
}

interface FieldChanges {
  fields: Fields;
  cleared: string[];
}

type ClientView = Map<string, Map<string, Fields>>;

/** Fields no client may ever receive, whatever a publication sends. */
const WITHHELD_FIELDS: Record<string, readonly string[]> = { users: ["services"] };

export class MergeBox {
  private readonly collections = new Map<string, Map<string, DocumentView>>();
  private readonly ownedDocuments = new Map<string, Map<string, Set<string>>>();
  private before: ClientView | null = null;

  constructor(private readonly sink: DataSink) {}

  added(owner: string, collection: string, id: string, fields: Fields): void {
    const docs = this.documentsOf(collection);
    let view = docs.get(id);
    if (!view) {
      view = { owners: new Set([owner]), fields: new Map() };
      docs.set(id, view);
      this.own(owner, collection, id);
      const visible: Fields = {};
      for (const [field, value] of publishable(collection, fields)) {
        if (value === undefined) continue;
        view.fields.set(field, [{ owner, value }]);
        visible[field] = value;
      }
      this.emit({ msg: "added", collection, id, fields: visible });
      return;
    }
    if (!view.owners.has(owner)) {
      view.owners.add(owner);
      this.own(owner, collection, id);
    }
    this.applyFields(owner, collection, id, view, fields);
  }

  /** A field given as `undefined` is cleared. A document the owner does not hold is ignored. */
  changed(owner: string, collection: string, id: string, fields: Fields): void {
    const view = this.collections.get(collection)?.get(id);
    if (!view || !view.owners.has(owner)) return;
    this.applyFields(owner, collection, id, view, fields);
  }

  removed(owner: string, collection: string, id: string): void {
    const docs = this.collections.get(collection);
    const view = docs?.get(id);
    if (!docs || !view || !view.owners.has(owner)) return;
    this.disown(owner, collection, id);
    this.dropOwner(owner, collection, id, docs, view);
  }

  /** Everything `owner` published leaves the box (a subscription ended). */
  removeOwner(owner: string): void {
    const owned = this.ownedDocuments.get(owner);
    if (!owned) return;
    this.ownedDocuments.delete(owner);
    for (const [collection, ids] of owned) {
      const docs = this.collections.get(collection);
      if (!docs) continue;
      for (const id of ids) {
        const view = docs.get(id);
        if (view) this.dropOwner(owner, collection, id, docs, view);
      }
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
    for (const docs of this.collections.values()) n += docs.size;
    return n;
  }

  private applyFields(owner: string, collection: string, id: string, view: DocumentView, fields: Fields): void {
    const changes: FieldChanges = { fields: {}, cleared: [] };
    for (const [field, value] of publishable(collection, fields)) {
      if (value === undefined) clearField(owner, view, field, changes);
      else setField(owner, view, field, value, changes);
    }
    this.emitChanges(collection, id, changes);
  }

  private dropOwner(owner: string, collection: string, id: string, docs: Map<string, DocumentView>, view: DocumentView): void {
    view.owners.delete(owner);
    if (view.owners.size === 0) {
      docs.delete(id);
      if (docs.size === 0) this.collections.delete(collection);
      this.emit({ msg: "removed", collection, id });
      return;
    }
    const changes: FieldChanges = { fields: {}, cleared: [] };
    for (const field of [...view.fields.keys()]) clearField(owner, view, field, changes);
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

  private documentsOf(collection: string): Map<string, DocumentView> {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    return docs;
  }

  private own(owner: string, collection: string, id: string): void {
    let byCollection = this.ownedDocuments.get(owner);
    if (!byCollection) this.ownedDocuments.set(owner, (byCollection = new Map()));
    let ids = byCollection.get(collection);
    if (!ids) byCollection.set(collection, (ids = new Set()));
    ids.add(id);
  }

  private disown(owner: string, collection: string, id: string): void {
    const byCollection = this.ownedDocuments.get(owner);
    const ids = byCollection?.get(collection);
    if (!byCollection || !ids) return;
    ids.delete(id);
    if (ids.size === 0) byCollection.delete(collection);
    if (byCollection.size === 0) this.ownedDocuments.delete(owner);
  }

  private clientView(): ClientView {
    const view: ClientView = new Map();
    for (const [collection, docs] of this.collections) {
      const out = new Map<string, Fields>();
      for (const [id, doc] of docs) {
        const fields: Fields = {};
        for (const [field, entries] of doc.fields) fields[field] = entries[0].value;
        out.set(id, fields);
      }
      view.set(collection, out);
    }
    return view;
  }
}

function* publishable(collection: string, fields: Fields): Iterable<[string, unknown]> {
  const withheld = WITHHELD_FIELDS[collection];
  for (const field of Object.keys(fields)) {
    if (field === "_id" || withheld?.includes(field)) continue;
    yield [field, fields[field]];
  }
}

function setField(owner: string, view: DocumentView, field: string, value: unknown, changes: FieldChanges): void {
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

function clearField(owner: string, view: DocumentView, field: string, changes: FieldChanges): void {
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
