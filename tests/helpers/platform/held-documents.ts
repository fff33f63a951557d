// What a raw DDP peer's client holds of one collection, rebuilt from the data frames it received,
// and the same documents read afresh from storage, both in id order, for comparing the two.
import type { Collection } from "../../../platform/data/collection";
import type { FindOptions, Selector } from "../../../platform/data/types";
import type { RawPeer } from "./test-server";

export type Held = Map<string, Record<string, unknown>>;

export function heldBy(peer: RawPeer, collection: string): Held {
  const held: Held = new Map();
  for (const frame of peer.frames) {
    if (frame.collection !== collection) continue;
    if (frame.msg === "added") held.set(frame.id, { ...frame.fields });
    else if (frame.msg === "changed") {
      const doc = { ...held.get(frame.id), ...frame.fields };
      for (const name of frame.cleared ?? []) delete doc[name];
      held.set(frame.id, doc);
    } else if (frame.msg === "removed") held.delete(frame.id);
  }
  return sorted(held);
}

export async function freshRead(items: Collection, selector: Selector, options: FindOptions): Promise<Held> {
  const docs = await items.find(selector, options).fetchAsync();
  return sorted(new Map(docs.map(({ _id, ...fields }) => [_id, fields])));
}

function sorted(held: Held): Held {
  return new Map([...held].sort(([x], [y]) => (x < y ? -1 : 1)));
}
