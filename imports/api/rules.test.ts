import { describe, expect, it } from "vitest";
import { allowedRoles, listRoles, listRules, rolesGrant } from "./rules";

describe("role rules", () => {
  it("have the one candidate row", () => {
    expect(listRules).toEqual({ candidate: ["registration", "passwordChange", "project"] });
    expect(listRoles).toEqual(["candidate"]);
    expect(allowedRoles).toEqual(["candidate"]);
  });

  it.each([
    [["admin"], "usersManage", true],
    [["admin", "candidate"], "anything", true],
    [["candidate", "admin"], "usersManage", false],
    [["candidate"], "usersManage", false],
    [["candidate"], "project", true],
    [["candidate"], "passwordChange", true],
    [["unknown"], "project", false],
    [["constructor"], "project", false],
    [[], "project", false],
  ])("roles %j, rule %j → %j", (roles, rule, expected) => {
    expect(rolesGrant(roles, rule)).toBe(expected);
  });
});
