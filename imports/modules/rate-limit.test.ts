import { afterEach, expect, it } from "vitest";
import { rateRules, removeRateRule } from "../../platform/methods/rate-rules";
import { rateLimit } from "./rate-limit";

const added: number[] = [];
afterEach(() => added.splice(0).forEach(removeRateRule));

it("adds one rule matching the named methods on any connection", () => {
  const id = rateLimit({ methods: [{ name: "a.one" }, { name: "a.two" }], limit: 5, timeRange: 1000 })!;
  added.push(id);
  const rule = rateRules().find((r) => r.id === id)!;
  expect(rule).toMatchObject({ numRequests: 5, timeInterval: 1000 });
  const { name, connectionId, type } = rule.matcher;
  expect(type).toBe("method");
  expect(typeof name === "function" && name("a.one") && name("a.two")).toBe(true);
  expect(typeof name === "function" && name("a.three")).toBe(false);
  expect(typeof connectionId === "function" && connectionId("any")).toBe(true);
});
