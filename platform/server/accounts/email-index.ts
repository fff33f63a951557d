// Accounts by log-in address (the record's first address) in any letter case, without blanks at
// either end. The database keeps these unique with a caseless unique index on the address, and
// the lookup asks the database through that same index, so lookup and rule fold alike and every
// process reads the committed records, whoever wrote them.
import { createCaselessUniqueIndex, findByCaselessText } from "../../data/server/index";
import { Users } from "../../data/users";
import type { UserRecord } from "./user-record";

/** The log-in address: the first of the record's addresses. */
export const LOGIN_ADDRESS = "emails.0.address";

/** Makes log-in addresses unique in any letter case; fails when stored accounts already share one. */
export function indexLoginAddresses(): Promise<string> {
  return createCaselessUniqueIndex(Users, LOGIN_ADDRESS);
}

/**
 * The account whose log-in address is `address` in any letter case. Should stored accounts share
 * it (from before the rule held), the one with that exact spelling, else the first by id.
 */
export async function accountWithAddress(address: string): Promise<UserRecord | null> {
  const wanted = address.trim();
  if (!wanted) return null;
  const found = (await findByCaselessText(Users, LOGIN_ADDRESS, wanted, 10)) as UserRecord[];
  return found.find((user) => user.emails?.[0]?.address?.trim() === wanted) ?? found[0] ?? null;
}
