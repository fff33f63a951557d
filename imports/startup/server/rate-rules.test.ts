// Every remote method the server registers falls under a rate rule, unless it is named here as
// exempt: a method added without one fails this test.
import { describe, expect, it } from "vitest";
import { appTestServerOfFile } from "../../../tests/helpers/app/test-server";
import { allMethods } from "../../../platform/methods/index";
import { rateRules, type RateRuleMatcher } from "../../../platform/methods/rate-rules";

/** Methods that no rate rule may limit, with the reason. */
const EXEMPT: Record<string, string> = {
  "users.updatehelpFilterVisited": "the filter help's flag is never refused by a rate rule",
};

// Started for the methods and rate rules that the application registers.
appTestServerOfFile();

function limitsMethod(matcher: RateRuleMatcher, name: string): boolean {
  if (matcher.type !== undefined && matcher.type !== "method") return false;
  if (matcher.name === undefined) return true;
  return typeof matcher.name === "string" ? matcher.name === name : matcher.name(name);
}

describe("rate rules", () => {
  it("cover every registered method but the exempt ones", () => {
    const names = allMethods().map((m) => m.name);
    expect(names.length).toBeGreaterThan(0);
    const uncovered = names.filter((name) => !EXEMPT[name] && !rateRules().some((rule) => limitsMethod(rule.matcher, name)));
    expect(uncovered).toEqual([]);
  });

  it("leave the exempt methods unlimited", () => {
    for (const name of Object.keys(EXEMPT)) {
      expect(allMethods().some((m) => m.name === name)).toBe(true);
      expect(rateRules().filter((rule) => limitsMethod(rule.matcher, name))).toEqual([]);
    }
  });
});
