// The data module's public entry, on both sides: collections and their accounts collection, the
// query language's types and the check of field names, random ids, and the bound of a document.
export { Collection } from "./collection";
export { Users } from "./users";
export type { Doc, DocumentBound, Modifier, Selector } from "./types";
export { isReservedName } from "./query";
export { randomId } from "./random-id";
