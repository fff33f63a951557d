import { describe, expect, it } from "vitest";
import { randomId } from "./random-id";

describe("randomId", () => {
  it("draws 17 characters from the alphabet without look-alikes", () => {
    const ids = Array.from({ length: 2000 }, () => randomId());
    for (const id of ids) expect(id).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
    expect(new Set(ids).size).toBe(ids.length);
    const used = new Set(ids.join(""));
    expect(used.size).toBe(55);
  });

  it("takes another length", () => {
    expect(randomId(5)).toHaveLength(5);
    expect(randomId(40)).toHaveLength(40);
  });
});
