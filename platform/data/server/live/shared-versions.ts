// The shared frozen versions: one copy of each published document version per projection in
// the process, with the queries that keep it. A query that takes a version equal to the one
// already kept gets that one, so every query and observer hands on the same value.
import type { Fields } from "../../../wire/messages";

export interface KeptVersion<Holder> {
  /** The id as first kept: every query that keeps the document shares this text too. */
  id: string;
  fields: Fields;
  /** One holder, or several. */
  holders: Holder | Holder[];
}

/**
 * The published versions of documents, per projection and id, with the queries that keep them:
 * a query that takes a version equal to the one already kept gets that one.
 */
export class SharedVersions<Holder extends object> {
  private readonly byProjection = new Map<string, Map<string, KeptVersion<Holder>>>();

  current(projection: string, id: string): Fields | undefined {
    return this.byProjection.get(projection)?.get(id)?.fields;
  }

  /** `holder` keeps `fields` (already frozen) as its version of `id`; the newest taken is the one shared. */
  acquire(projection: string, id: string, fields: Fields, holder: Holder): KeptVersion<Holder> {
    let versions = this.byProjection.get(projection);
    if (!versions) this.byProjection.set(projection, (versions = new Map()));
    const kept = versions.get(id);
    if (!kept) {
      const created = { id, fields, holders: holder };
      versions.set(id, created);
      return created;
    }
    kept.fields = fields;
    if (kept.holders === holder) return kept;
    if (!Array.isArray(kept.holders)) kept.holders = [kept.holders, holder];
    else if (!kept.holders.includes(holder)) kept.holders.push(holder);
    return kept;
  }

  /**
   * A new version of `id` from a holder that already keeps it (no look through its holders);
   * the same as `acquire` when the document is not kept.
   */
  replace(projection: string, id: string, fields: Fields, holder: Holder): KeptVersion<Holder> {
    const kept = this.byProjection.get(projection)?.get(id);
    if (!kept) return this.acquire(projection, id, fields, holder);
    kept.fields = fields;
    return kept;
  }

  release(projection: string, id: string, holder: Holder): void {
    const versions = this.byProjection.get(projection);
    const kept = versions?.get(id);
    if (!versions || !kept) return;
    if (Array.isArray(kept.holders)) {
      // A list has two holders or more: one is left at least.
      const list = kept.holders;
      const at = list.indexOf(holder);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 1) kept.holders = list[0];
      return;
    }
    if (kept.holders !== holder) return;
    versions.delete(id);
    if (versions.size === 0) this.byProjection.delete(projection);
  }

  /** The queries that keep `id` under `projection`: none, one, or a set of several. */
  holdersOf(projection: string, id: string): Holder | Set<Holder> | null {
    const kept = this.byProjection.get(projection)?.get(id);
    if (!kept) return null;
    return Array.isArray(kept.holders) ? new Set(kept.holders) : kept.holders;
  }

  isHeld(id: string): boolean {
    for (const versions of this.byProjection.values()) if (versions.has(id)) return true;
    return false;
  }

  /** The queries that keep a version of `id`, under any projection. */
  *holders(id: string): Iterable<Holder> {
    for (const versions of this.byProjection.values()) {
      const kept = versions.get(id);
      if (!kept) continue;
      if (Array.isArray(kept.holders)) yield* kept.holders;
      else yield kept.holders;
    }
  }
}
