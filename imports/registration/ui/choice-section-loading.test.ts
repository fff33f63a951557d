// Loading of the field-of-expertise, locations and contract-type sections: the stored record's
// lists, after the section's normalisation and the store's population, as the form state.
import { describe, expect, it } from "vitest";
import { populateFormState } from "../../ui/store/handleReducers";
import { contractTypeTemplate, normaliseContractTypes } from "./contractType-fields";
import { locationTemplate, normaliseLocations } from "./location-fields";
import { normalisePositions, positionTemplate } from "./position-fields";

const load = (template: Record<string, any>, normalise: (data: Record<string, any>) => Record<string, any>, stored: Record<string, any>) =>
  populateFormState(JSON.parse(JSON.stringify(template)), normalise({ ...stored }));

describe("a stored list that is empty loads as the empty list", () => {
  it.each([[undefined], [null], [0], [""], [[]]])("positions, industry, locations and contract types stored as %j", (stored) => {
    expect(load(positionTemplate, normalisePositions, { positions: stored, industry: stored })).toEqual({ industry: [], positions: [] });
    expect(load(locationTemplate, normaliseLocations, { locations: stored })).toEqual({ locations: [] });
    expect(load(contractTypeTemplate, normaliseContractTypes, { contractTypes: stored })).toEqual({
      dayfee: { min: 100, max: 200 },
      contractTypes: [],
    });
  });
});

describe("stored values that are not empty", () => {
  it.each([
    [
      "a list in the order of choosing, texts the options lack included",
      { positions: ["SAP", "IT"], industry: ["Non-automotive"] },
      { industry: ["Non-automotive"], positions: ["SAP", "IT"] },
    ],
    ["one text as a list of that text", { positions: "IT" }, { industry: [], positions: ["IT"] }],
  ])("positions: %s", (_case, stored, formState) => {
    expect(load(positionTemplate, normalisePositions, stored)).toEqual(formState);
  });

  it.each([
    ["both bounds", { dayfee: { min: 300, max: 450 } }, { min: 300, max: 450 }],
    ["only the upper bound", { dayfee: { max: 450 } }, { min: 100, max: 450 }],
    ["a bound that is null", { dayfee: { min: null, max: 450 } }, { min: 100, max: 450 }],
    ["no range", {}, { min: 100, max: 200 }],
  ])("day fee with %s", (_case, stored, dayfee) => {
    expect(load(contractTypeTemplate, normaliseContractTypes, stored).dayfee).toEqual(dayfee);
  });
});
