// What the profile section forms reach outside the store: the signed-in account's id and the
// server's `userDoc` call, which answers the caller's own account record.
import { Accounts, connection } from "../../../platform/client";
import type { AccountRecord } from "../../users/api/account-record";

export type RecordCallback = (error: any, record?: AccountRecord | null) => void;

/** Asks the server for the signed-in account's own record. */
export function readAccountRecord(callback: RecordCallback): void {
  connection.call("userDoc", callback);
}

export function signedInAccountId(): string {
  return Accounts.userId() ?? "";
}

/** The record's `candidateData` when it holds one (a record), else undefined. */
export function candidateDataOf(record: AccountRecord | null | undefined): Record<string, any> | undefined {
  const data = record?.candidateData;
  return data !== null && typeof data === "object" && !Array.isArray(data) ? data : undefined;
}
