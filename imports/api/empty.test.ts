/*
 * Pins the borderline values: -0 counts as empty because it equals 0, while NaN, false and {} do
 * not.
 */
import { describe, expect, it } from "vitest";
import { empty } from "./empty";

describe("empty", () => {
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    [-0, true],
    ["", true],
    [[], true],
    [false, false],
    [{}, false],
    ["0", false],
    [" ", false],
    [NaN, false],
    [[0], false],
    [1, false],
  ])("empty(%j) is %s", (value, expected) => {
    expect(empty(value)).toBe(expected);
  });
});
