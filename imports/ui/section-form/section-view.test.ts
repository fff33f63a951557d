import { describe, expect, it } from "vitest";
import { captionText, viewText } from "./section-view";

describe("view mode values", () => {
  it.each([
    [undefined, "\u2212\u00a0"],
    [null, "\u2212\u00a0"],
    ["", "\u2212\u00a0"],
    ["Ms.", "Ms.\u00a0"],
    [0, "0\u00a0"],
  ])("%j is drawn as %j", (value, text) => {
    expect(viewText(value)).toBe(text);
  });
});

describe("captions", () => {
  it.each([
    [true, true, "First Name *"],
    [true, false, "First Name"],
    [false, true, "First Name"],
  ])("required %s, edit mode %s: %s", (required, editable, text) => {
    expect(captionText("First Name", required, editable)).toBe(text);
  });
});
