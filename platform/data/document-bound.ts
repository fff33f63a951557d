// A bound on the stored size of a collection's documents: a write that would take a document past
// it is refused (and, on the server, rolls back with the rest of its unit of work). A write that
// keeps a document as large as it was, or makes it smaller, passes, so a document that is over the
// bound can always be made smaller again.
import { EJSON } from "../wire/ejson";
import type { Doc, DocumentBound } from "./types";

const encoder = new TextEncoder();

function boundedBytes(bound: DocumentBound, doc: Doc): number {
  const part = bound.measure ? bound.measure(doc) : doc;
  return encoder.encode(JSON.stringify(EJSON.toJSONValue(part)) ?? "").length;
}

/** Throws the bound's refusal when `after` is over the bound and larger than `before` (absent for a new document). */
export function checkBound(bound: DocumentBound | null | undefined, before: Doc | undefined, after: Doc): void {
  if (!bound) return;
  const size = boundedBytes(bound, after);
  if (size <= bound.maxBytes) return;
  if (before && size <= boundedBytes(bound, before)) return;
  throw bound.refusal();
}
