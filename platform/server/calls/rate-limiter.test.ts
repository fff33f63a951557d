import { describe, expect, it } from "vitest";
import type { RateRule } from "../../methods/rate-rules";
import { RateLimiter, tooManyRequestsReason, type RateInput } from "./rate-limiter";

const call = (over: Partial<RateInput> = {}): RateInput => ({
  type: "method",
  name: "m",
  userId: null,
  connectionId: "c1",
  clientAddress: "127.0.0.1",
  ...over,
});

function limiter(rules: RateRule[]) {
  let now = 1000;
  const l = new RateLimiter(
    () => rules,
    () => now,
  );
  return { l, advance: (ms: number) => (now += ms) };
}

describe("RateLimiter", () => {
  const perConnection: RateRule = {
    id: 1,
    matcher: { name: (n) => n === "m" || n === "n", connectionId: () => true },
    numRequests: 5,
    timeInterval: 1000,
  };

  it("refuses the sixth call in a window per method and connection, and accepts again after it", () => {
    const { l, advance } = limiter([perConnection]);
    for (let i = 0; i < 5; i++) expect(l.check(call()).allowed).toBe(true);
    advance(300);
    expect(l.check(call())).toEqual({ allowed: false, timeToReset: 700 });
    expect(l.check(call({ connectionId: "c2" })).allowed).toBe(true);
    expect(l.check(call({ name: "n" })).allowed).toBe(true);
    expect(l.check(call({ name: "other" })).allowed).toBe(true);
    advance(700);
    expect(l.check(call()).allowed).toBe(true);
  });

  it.each([
    [{ type: "subscription" as const }, call(), false],
    [{ userId: null }, call(), true],
    [{ userId: "u1" }, call(), false],
    [{ clientAddress: "127.0.0.1" }, call(), true],
    [{ name: "m" }, call({ type: "subscription" }), true],
  ])("matcher %j against a call matches: %s", (matcher, input, matches) => {
    const { l } = limiter([{ id: 7, matcher, numRequests: 0, timeInterval: 1000 }]);
    expect(l.check(input).allowed).toBe(!matches);
  });

  it("words the refusal with whole seconds rounded up", () => {
    expect(tooManyRequestsReason(1200)).toBe("Error, too many requests. Please slow down. You must wait 2 seconds before trying again.");
  });
});
