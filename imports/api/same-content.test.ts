// Content equality of delivered values, the way the hidden mappers and list items compare them.
import { describe, expect, it } from "vitest";
import { sameContent } from "./same-content";

const when = new Date(2026, 0, 2, 3, 4, 5);

describe("sameContent compares what the JSON texts carry, in any key order", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["equal records in another key order", { a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    ["a changed nested value", { a: [{ c: "x" }] }, { a: [{ c: "y" }] }, false],
    ["an absent field against a missing one", { a: 1, b: undefined }, { a: 1 }, true],
    ["an extra field", { a: 1 }, { a: 1, b: null }, false],
    ["equal dates", { at: when }, { at: new Date(when.getTime()) }, true],
    ["other dates", { at: when }, { at: new Date(when.getTime() + 1) }, false],
    ["a list against a record", [1], { 0: 1 }, false],
    ["lists of other lengths", [1, 2], [1], false],
    ["a number against its text", 1, "1", false],
    ["null against an empty record", null, {}, false],
  ])("%s", (_case, a, b, same) => {
    expect(sameContent(a, b)).toBe(same);
    expect(sameContent(b, a)).toBe(same);
  });
});
