import { describe, expect, it } from "vitest";
import { industry, positions2 } from "./positions";
import { contractTypeList } from "./contractType-list";
import { languageLevels, languagesWithLabel, languagesWithLabel2, languagesWithLabelAll } from "./languages";
import { locationsAll } from "./locations";
import { labelOf } from "./label-lookup";
import { statesCodesWithLabel } from "../../project/api/europe-states";
import { statesCodesShortListWithLabel } from "../../project/api/europe-states-shortList";
import { projectDurations } from "../../project/api/project-durations";
import { availabilityList } from "../../project/api/availability-list";

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);
const labels = (list: readonly { label: string }[]) => list.map((entry) => entry.label);

describe("option lists", () => {
  it.each<[string, readonly unknown[], number]>([
    ["positions2", positions2, 13],
    ["industry", industry, 2],
    ["contractTypeList", contractTypeList, 2],
    ["languageLevels", languageLevels, 6],
    ["languagesWithLabel", languagesWithLabel, 9],
    ["languagesWithLabel2", languagesWithLabel2, 16],
    ["languagesWithLabelAll", languagesWithLabelAll, 25],
    ["statesCodesWithLabel", statesCodesWithLabel, 44],
    ["locationsAll", locationsAll, 44],
    ["statesCodesShortListWithLabel", statesCodesShortListWithLabel, 26],
    ["projectDurations", projectDurations, 3],
    ["availabilityList", availabilityList, 5],
  ])("%s has %i entries, none twice", (_name, list, count) => {
    expect(list).toHaveLength(count);
    const keys = list.map((entry) => (typeof entry === "string" ? entry : JSON.stringify(entry)));
    expect(new Set(keys).size).toBe(count);
  });

  it("holds the exact texts of the short lists", () => {
    expect(positions2[0]).toBe("Design");
    expect(positions2.at(-1)).toBe("Top Management");
    expect(positions2).toContain("Lean six sigma");
    expect(industry).toEqual(["Automotive", "Non-automotive"]);
    expect(contractTypeList).toEqual(["Freelancer", "Employee"]);
    expect(languageLevels).toEqual(["A1", "A2", "B1", "B2", "C1", "C2"]);
    expect(projectDurations).toEqual(["< 6 months", "6 + months", "1 + year"]);
  });

  it("gives availability labels their colours in order", () => {
    expect(availabilityList).toEqual([
      { label: "Now", color: "#1acebe" },
      { label: "In 2 weeks", color: "#1acebe" },
      { label: "In 1 month", color: "#f5d500" },
      { label: "In 2 months", color: "#ee3a0a" },
      { label: "Not", color: "#ee3a0a" },
    ]);
  });

  it("lists the common languages first, then the others", () => {
    expect(ids(languagesWithLabel)).toEqual(["en", "de", "hu", "fr", "it", "sk", "cs", "ru", "pl"]);
    expect(languagesWithLabelAll.slice(9)).toEqual(languagesWithLabel2);
    expect(languagesWithLabel2[0]).toEqual({ id: "bg", label: "Bulgarian" });
    expect(languagesWithLabel2.at(-1)).toEqual({ id: "sv", label: "Swedish" });
  });

  it("keeps the countries and their names in one order", () => {
    expect(locationsAll).toEqual(labels(statesCodesWithLabel));
    expect(statesCodesWithLabel[0]).toEqual({ id: "AL", label: "Albania" });
    expect(statesCodesWithLabel.at(-1)).toEqual({ id: "GB", label: "United Kingdom" });
    expect(ids(statesCodesWithLabel).every((id) => /^[A-Z]{2}$/.test(id))).toBe(true);
  });

  it("puts Asia second and USA last among the location choices", () => {
    expect(statesCodesShortListWithLabel[0]).toEqual({ id: "AT", label: "Austria" });
    expect(statesCodesShortListWithLabel[1]).toEqual({ id: "ASIA", label: "Asia" });
    expect(statesCodesShortListWithLabel.at(-1)).toEqual({ id: "US", label: "USA" });
    expect(ids(statesCodesShortListWithLabel).join(" ")).toBe(
      "AT ASIA BE CZ DK EE FI FR DE HU IE IT NL PL PT RO RU RS SK SI ES SE CH UA GB US",
    );
    const countries = new Map(statesCodesWithLabel.map((s) => [s.id, s.label]));
    for (const choice of statesCodesShortListWithLabel) {
      if (choice.id !== "ASIA" && choice.id !== "US") expect(countries.get(choice.id)).toBe(choice.label);
    }
  });
});

describe("labelOf", () => {
  it.each<[string, readonly { id: string; label: string }[], unknown, string | undefined]>([
    ["Czech", languagesWithLabelAll, "cs", "Czech"],
    ["Greek", languagesWithLabelAll, "el", "Greek"],
    ["Czechia", statesCodesWithLabel, "CZ", "Czechia"],
    ["Greece", statesCodesWithLabel, "GR", "Greece"],
    ["Holy See", statesCodesWithLabel, "VA", "Holy See"],
    ["North Macedonia", statesCodesWithLabel, "MK", "North Macedonia"],
    ["Asia in the country list", statesCodesWithLabel, "ASIA", undefined],
    ["USA in the country list", statesCodesWithLabel, "US", undefined],
    ["USA in the location choices", statesCodesShortListWithLabel, "US", "USA"],
    ["an absent value", languagesWithLabelAll, undefined, undefined],
    ["a label instead of an id", languagesWithLabelAll, "German", undefined],
  ])("%s", (_title, list, value, expected) => {
    expect(labelOf(list, value)).toBe(expected);
  });
});
