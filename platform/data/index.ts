// The data module's public entry, on both sides: collections and their accounts collection, the
// query language's types and the check of field names, random ids, and the bound of a document.
export { Collection, Cursor, type CollectionOptions } from "./collection";
export { Users, type UserDoc } from "./users";
export type { Doc, DocumentBound, FieldSpec, FindOptions, Modifier, Selector, SortSpec, UpdateOptions } from "./types";
export { isReservedName } from "./query";
export { randomId } from "./random-id";
