// The call ledger's store: one document per remembered call, its outcome kept as EJSON text so
// any result value is stored as it was sent. The record goes into the database the call wrote
// to, inside the call's own transaction there; a call that wrote to both databases keeps it in
// the main one, whose transaction commits last.
import { createHash } from "node:crypto";
import { Collection } from "../../data/collection";
import { createIndex, UnitOfWork } from "../../data/server/index";
import { EJSON } from "../../wire/ejson";
import type { CallKey, CallOutcome, LedgerStore } from "./call-ledger";

type StoredCall = {
  _id: string;
  method: string;
  at: Date;
  outcome: string;
};

export const StoredCalls = new Collection<StoredCall>("ddpCallLedger");
export const StoredCallsSecond = new Collection<StoredCall>("ddpCallLedger", { database: "second" });
const stores = [StoredCalls, StoredCallsSecond];

/** The store, or null when no storage is installed on this side. */
export function storedCallLedger(): LedgerStore | null {
  try {
    if (!StoredCalls.engine.observeChanges) return null;
  } catch {
    return null;
  }
  const indexed = Promise.all(stores.map((store) => createIndex(store, "at")));
  indexed.catch(() => {});
  return {
    async find(key, since) {
      const id = storedId(key);
      const found = await Promise.all(stores.map((store) => store.findOneAsync({ _id: id })));
      const call = found.find((c) => c && c.at.getTime() >= since);
      return call ? (EJSON.parse(call.outcome) as CallOutcome) : undefined;
    },
    async save(key, at, outcome) {
      const written = UnitOfWork.current()?.written ?? [];
      const store = written.length === 1 && written[0] === "second" ? StoredCallsSecond : StoredCalls;
      await store.insertAsync({ _id: storedId(key), method: key.method, at: new Date(at), outcome: EJSON.stringify(outcome) });
    },
    async forgetBefore(at) {
      await indexed;
      await Promise.all(stores.map((store) => store.removeAsync({ at: { $lt: new Date(at) } })));
    },
  };
}

/** The caller, method and seed, hashed: the seed of one caller never names another's record. */
function storedId(key: CallKey): string {
  return createHash("sha256")
    .update(JSON.stringify([key.caller, key.method, key.seed]))
    .digest("hex");
}
