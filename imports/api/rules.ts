// Role rules: which rule names each role grants, and the role test of the calling account.
import { currentInvocation } from "../../platform/methods";
import { Users } from "../../platform/data";

export const listRules: Readonly<Record<string, readonly string[]>> = {
  candidate: ["registration", "passwordChange", "project"],
};

export const listRoles: string[] = Object.keys(listRules);

export const allowedRoles: string[] = ["candidate"];

/** Whether an account with `roles` passes the test for `rule`: "admin" first passes everything. */
export function rolesGrant(roles: readonly string[], rule: string): boolean {
  if (roles[0] === "admin") return true;
  return roles.some((role) => Object.hasOwn(listRules, role) && listRules[role]!.includes(rule));
}

/** The roles of the calling account, or of `userId` when given (none without an account). */
export async function callerRoles(userId: string | null | undefined = currentInvocation()?.userId): Promise<string[]> {
  if (!userId) return [];
  const user = await Users.findOneAsync({ _id: userId }, { fields: { roles: 1 } });
  const roles = user?.roles;
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === "string") : [];
}

/** The role test of the calling account (or of `userId`) for `rule`. */
export async function isAllowed(rule: string, userId: string | null | undefined = currentInvocation()?.userId): Promise<boolean> {
  return rolesGrant(await callerRoles(userId), rule);
}
