// The multi-select rules of the filter panel on their own: the all option, ticking, unticking
// the last choice, and the button text, over a small list in a known order.
import { describe, expect, it } from "vitest";
import { GROUP_SEPARATOR, buttonText, changeChoice, choiceGroups } from "./project-list-filter-choices";

/**
 * Austria stands before Asia on purpose of order: a result sorted by label would differ from one
 * in list order.
 */
const entries = [
  { value: "AT", label: "Austria" },
  { value: "ASIA", label: "Asia" },
  { value: "DE", label: "Germany" },
  { value: "SK", label: "Slovakia" },
];
const groupsFor = (stored: unknown) => choiceGroups("All locations", entries, stored);
/**
 * Flattens both groups, so a selected all option appears as "". The values come out in list order,
 * however the stored list is ordered.
 */
const selected = (groups: ReturnType<typeof groupsFor>) =>
  groups.flatMap((group) => group.options.filter((o) => o.selected).map((o) => o.value));

describe("choice groups", () => {
  it("puts the all option in a group of its own, both groups labelled with the separator line", () => {
    const groups = groupsFor(["DE"]);
    expect(groups.map((group) => group.options.map((option) => option.label))).toEqual([
      ["All locations"],
      ["Austria", "Asia", "Germany", "Slovakia"],
    ]);
    expect(groups.map((group) => group.label)).toEqual([GROUP_SEPARATOR, GROUP_SEPARATOR]);
    // 24 signs with 23 blanks between them make 47 characters.
    expect(GROUP_SEPARATOR).toHaveLength(47);
    expect(GROUP_SEPARATOR.replaceAll(" ", "")).toBe("\u2212".repeat(24));
  });

  // The empty list and the empty text both mean "all"; neither is turned into the other here.
  it.each([
    ["the empty list", [], [""]],
    ["the empty text", "", [""]],
    ["two codes in the order chosen", ["SK", "AT"], ["AT", "SK"]],
  ])("from %s selects %j", (_case, stored, values) => {
    expect(selected(groupsFor(stored))).toEqual(values);
  });
});

describe("a change", () => {
  // `written` keeps the order of choosing while `nowSelected` follows the list. For `["", "SK"]`
  // plus "DE", the empty entry is dropped and "DE" appended, giving `["SK", "DE"]` to store but
  // "DE", "SK" as selected.
  it.each([
    ["ticking an entry from all", "", "DE", true, ["DE"], ["DE"]],
    ["ticking a second entry appends it", ["SK"], "AT", true, ["SK", "AT"], ["AT", "SK"]],
    ["ticking drops empty-text entries", ["", "SK"], "DE", true, ["SK", "DE"], ["DE", "SK"]],
    ["ticking all after two entries", ["DE", "SK"], "", true, "", [""]],
    ["unticking the selected all option keeps it", "", "", false, "", [""]],
    ["unticking one of two", ["DE", "SK"], "DE", false, ["SK"], ["SK"]],
    ["unticking the last selects all again, the value stays the empty list", ["DE"], "DE", false, [], [""]],
  ])("%s", (_case, stored, value, ticked, written, nowSelected) => {
    // Groups and stored value must describe the same choice, because `changeChoice` takes the new
    // selection from the first and the new value from the second.
    const change = changeChoice(groupsFor(stored), stored, value as string, ticked as boolean);
    expect(change.value).toEqual(written);
    expect(selected(change.groups)).toEqual(nowSelected);
  });
});

describe("button text", () => {
  // For `["SK", "DE", "ASIA"]` the selected options in list order are Asia, Germany and Slovakia,
  // so the text names Asia and counts the other two.
  it.each([
    ["all", "", "All locations"],
    ["one entry", ["DE"], "Germany"],
    ["three entries: the first in list order, not in the order chosen", ["SK", "DE", "ASIA"], "Asia + 2 more"],
    ["two entries", ["SK", "AT"], "Austria + 1 more"],
  ])("%s", (_case, stored, text) => {
    expect(buttonText(groupsFor(stored))).toBe(text);
  });
});
