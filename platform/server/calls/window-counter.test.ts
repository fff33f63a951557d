import { describe, expect, it } from "vitest";
import { takeFromAll, WindowCounter } from "./window-counter";

function counter(limit: number, windowMs: number, maxKeys?: number) {
  let now = 1000;
  const c = new WindowCounter({ limit, windowMs }, { maxKeys, now: () => now });
  return { c, advance: (ms: number) => (now += ms) };
}

describe("WindowCounter", () => {
  it("accepts the limit per key and window, refuses the next with the time left, and accepts again after", () => {
    const { c, advance } = counter(3, 1000);
    for (let i = 0; i < 3; i++) expect(c.take("a")).toEqual({ allowed: true });
    advance(400);
    expect(c.take("a")).toEqual({ allowed: false, retryInMs: 600 });
    expect(c.take("b")).toEqual({ allowed: true });
    advance(600);
    expect(c.take("a")).toEqual({ allowed: true });
  });

  it("counts nothing for a refused use or a peek, and takes a given-back use again", () => {
    const { c } = counter(1, 1000);
    expect(c.peek("a").allowed).toBe(true);
    c.take("a");
    expect(c.take("a").allowed).toBe(false);
    c.giveBack("a");
    expect(c.take("a").allowed).toBe(true);
    expect(c.take("a").allowed).toBe(false);
  });

  it("holds at most maxKeys keys, dropping windows that ran out first, then the oldest", () => {
    const { c, advance } = counter(1, 1000, 3);
    c.take("old");
    advance(1500);
    c.take("a");
    c.take("b");
    c.take("c");
    expect(c.size).toBe(3);
    expect(c.take("a").allowed).toBe(false);
    c.take("d");
    expect(c.size).toBe(3);
    expect(c.take("a").allowed).toBe(true); // the oldest went
    expect(c.take("d").allowed).toBe(false);
  });

  it("takes from every counter or from none", () => {
    const { c: perPhone } = counter(1, 1000);
    const { c: perAddress } = counter(5, 1000);
    expect(
      takeFromAll([
        [perPhone, "p"],
        [perAddress, "ip"],
      ]),
    ).toEqual({ allowed: true });
    expect(
      takeFromAll([
        [perPhone, "p"],
        [perAddress, "ip"],
      ]).allowed,
    ).toBe(false);
    for (let i = 0; i < 4; i++)
      expect(
        takeFromAll([
          [perPhone, `p${i}`],
          [perAddress, "ip"],
        ]).allowed,
      ).toBe(true);
    expect(
      takeFromAll([
        [perPhone, "p9"],
        [perAddress, "ip"],
      ]).allowed,
    ).toBe(false);
    expect(perPhone.take("p9").allowed).toBe(true);
  });
});
