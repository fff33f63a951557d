// The call ledger's store in the main database: one document per remembered call, its outcome
// kept as EJSON text so any result value is stored as it was sent.
import { createHash } from "node:crypto";
import { Collection } from "../../data/collection";
import { createIndex } from "../../data/server/index";
import { EJSON } from "../../wire/ejson";
import type { CallOutcome, LedgerStore } from "./call-ledger";

type StoredCall = {
  _id: string;
  method: string;
  seed: string;
  at: Date;
  outcome: string;
};

export const StoredCalls = new Collection("ddpCallLedger");

/** The store, or null when no storage with live queries is installed on this side. */
export function storedCallLedger(): LedgerStore | null {
  try {
    if (!StoredCalls.engine.observeChanges) return null;
  } catch {
    return null;
  }
  return {
    async follow(onEntry) {
      await createIndex(StoredCalls, "at");
      return StoredCalls.find({}).observeChanges({
        added(_id, fields) {
          const call = fields as Omit<StoredCall, "_id">;
          onEntry(call.method, call.seed, call.at.getTime(), EJSON.parse(call.outcome) as CallOutcome);
        },
      });
    },
    async save(method, seed, at, outcome) {
      await StoredCalls.insertAsync({ _id: storedId(method, seed), method, seed, at: new Date(at), outcome: EJSON.stringify(outcome) });
    },
    async forgetBefore(at) {
      await StoredCalls.removeAsync({ at: { $lt: new Date(at) } });
    },
  };
}

function storedId(method: string, seed: string): string {
  return createHash("sha256").update(`${method.length}:${method}:${seed}`).digest("hex");
}
