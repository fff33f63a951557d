// Reading a frame's text: the budget of values and depth is exact at its bounds, a "__proto__"
// key is refused however it is written, EJSON values are converted, and a refusal quotes at most
// a prefix of the text.
import { describe, expect, it } from "vitest";
import { commasReach, countValues, MAX_OFFENDING_TEXT, readFrame } from "./read-frame.mjs";

/**
 * Small bounds, so each case can be counted by hand. A container counts as a value too: nine
 * numbers in a list make ten.
 */
const limits = { maxValues: 10, maxDepth: 3 };

describe("the budget of values", () => {
  // Depth limits containers, not plain values: in `[[[1]]]` the lists sit at depths 0 to 2 and the
  // 1 at depth 3 passes, while a fourth list at depth 3 is refused.
  it.each<[string, unknown, number]>([
    ["a text", "x", 1],
    ["a list of three", [1, 2, 3], 4],
    ["a record and its values", { a: 1, b: { c: 2 } }, 4],
    ["ten values, the bound", [1, 2, 3, 4, 5, 6, 7, 8, 9], 10],
    ["eleven values", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], -1],
    ["three levels, the bound", [[[1]]], 4],
    ["four levels", [[[[1]]]], -1],
  ])("counts %s", (_what, value, count) => {
    expect(countValues(value, limits.maxValues, limits.maxDepth)).toBe(count);
  });
});

describe("reading a frame", () => {
  it("converts EJSON values and counts them", () => {
    // Values are counted before conversion, so each wrapper record counts: the outer record, two
    // wrappers and their two contents make five.
    expect(readFrame('{"at":{"$date":1000},"bin":{"$binary":"AQI="}}', limits)).toEqual({
      ok: true,
      value: { at: new Date(1000), bin: new Uint8Array([1, 2]) },
      values: 5,
    });
  });

  // The last text has nine commas, one short of the comma check's bound, so it is parsed and then
  // refused by `countValues` at its eleventh value. The unknown type parses as JSON and fails only
  // in the EJSON conversion.
  it.each<[string, string, string]>([
    ["no JSON", "{not json", "Bad request: not valid JSON"],
    ["a value of an unknown EJSON type", '{"a":{"$type":"nope","$value":1}}', "Bad request: not valid JSON"],
    ["a __proto__ key", '{"__proto__":{"x":1}}', "Bad request: The key '__proto__' is not allowed"],
    ["a __proto__ key written with escapes", '{"\\u005f\\u005fproto__":1}', "Bad request: The key '__proto__' is not allowed"],
    ["too many values", "[1,2,3,4,5,6,7,8,9,10]", "Bad request: the message holds too many values or nests too deep"],
  ])("refuses %s", (_what, text, reason) => {
    expect(readFrame(text, limits)).toEqual({ ok: false, reason, offendingMessage: text });
  });

  it("quotes a prefix of a long text", () => {
    const text = `[${"1,".repeat(5000)}1]`;
    const read = readFrame(text, limits);
    expect(read).toMatchObject({ ok: false, offendingMessage: `${text.slice(0, MAX_OFFENDING_TEXT)}…` });
  });
});

describe("the commas counted before parsing", () => {
  // With the escaped quotes taken as string ends, the fourth text would show two commas outside
  // strings instead of one.
  it.each<[string, string, number, boolean]>([
    ["commas outside strings", "[1,2,3]", 2, true],
    ["fewer than the count", "[1,2,3]", 3, false],
    ["commas inside strings", '["a,b,c,d"]', 1, false],
    ["an escaped quote inside a string", '["a\\",\\"b",1]', 2, false],
    ["an escaped backslash ending a string", '["a\\\\",1,2]', 2, true],
  ])("counts %s", (_what, text, count, reached) => {
    expect(commasReach(text, count)).toBe(reached);
  });

  it("refuses a text of too many values before parsing it, even one that is no JSON", () => {
    // Twenty commas: more than ten values, whatever the rest of the text is.
    const text = `[${"1,".repeat(20)}`;
    // The text is cut off after a comma, so parsing it would give "not valid JSON"; this reason
    // shows that the commas were counted first.
    expect(readFrame(text, limits)).toEqual({
      ok: false,
      reason: "Bad request: the message holds too many values or nests too deep",
      offendingMessage: text,
    });
  });

  it("still takes a text at the bound whose strings hold many commas", () => {
    // Eight commas lie outside the string, under the bound of ten; the list, eight numbers and one
    // string make exactly ten values.
    expect(readFrame('[1,2,3,4,5,6,7,8,",,,,,,,,,,,,"]', limits)).toMatchObject({ ok: true, values: 10 });
  });
});
