/*
 * Runs one table of inputs through both formatters, showing that they differ in the year alone and
 * that missing, too short and unparsable values all give the empty text.
 */
import { describe, expect, it } from "vitest";
import { dateFromDb2, dateFromDb3 } from "./date-convert";

describe("dateFromDb2 / dateFromDb3", () => {
  it.each([
    ["2024-03-05", "05. Mar", "05. Mar 2024"],
    ["2023-12-31", "31. Dec", "31. Dec 2023"],
    ["2025-09-01T08:00:00", "01. Sep", "01. Sep 2025"],
    ["2024-03", "", ""],
    ["", "", ""],
    [undefined, "", ""],
    [null, "", ""],
    ["not a date", "", ""],
  ])("%j gives %j and %j", (value, short, long) => {
    expect(dateFromDb2(value as string)).toBe(short);
    expect(dateFromDb3(value as string)).toBe(long);
  });
});
