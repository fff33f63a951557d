// What the account methods share: the server's hooks while a body runs on the server, the
// replacing write of a set of fields on the caller's own record, and the files a record names.
import type { MethodInvocation } from "../../../../platform/methods";
import type { Modifier } from "../../../../platform/data";
import { Users } from "../../../../platform/data";
import type { Fields } from "../../../../platform/wire";
import { userServerHooks, type StoredFile, type UserServerHooks } from "../server-hooks";

/** The argument of a profile section's method: the account's id and the section's fields. */
export interface SectionArgs<D> {
  _id: string;
  doc: D;
}

/** The server hooks while running on the server; null during a simulation or in the page. */
export function serverSide(invocation: MethodInvocation): UserServerHooks | null {
  return userServerHooks(invocation);
}

/** A `$set` of the fields present and an `$unset` of those absent (cleared, not kept). */
export function replaceFields(fields: Record<string, unknown>): Modifier {
  const $set: Fields = {};
  const $unset: Fields = {};
  for (const [path, value] of Object.entries(fields)) {
    if (value === undefined) $unset[path] = "";
    else $set[path] = value;
  }
  const modifier: Modifier = {};
  if (Object.keys($set).length) modifier.$set = $set;
  if (Object.keys($unset).length) modifier.$unset = $unset;
  return modifier;
}

export function updateOwn(userId: string, modifier: Modifier): Promise<number> {
  return Users.updateAsync({ _id: userId }, modifier);
}

export function isFilled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The files an account record names: its photo and its CVs. */
export function filesNamedBy(user: Fields | null | undefined): StoredFile[] {
  const data = (user?.candidateData ?? {}) as { photo?: unknown; cvFiles?: { _id?: unknown }[] };
  const files: StoredFile[] = typeof data.photo === "string" ? [{ kind: "photo", name: data.photo }] : [];
  for (const entry of Array.isArray(data.cvFiles) ? data.cvFiles : [])
    if (typeof entry?._id === "string") files.push({ kind: "cv", name: entry._id });
  return files;
}
