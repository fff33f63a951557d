/*
 * Checks the in-place conversion of form records by the field types of a schema. A local schema
 * covers numbers, nested records, lists of texts, lists of records and a schema used as a type.
 * The last cases use two real registration schemas, one of them followed by the cleaning the
 * application runs next. Several cases compare identity as well as content, because callers may
 * rely on the record they passed being the one changed.
 */
import { describe, expect, it } from "vitest";
import SimpleSchema from "simpl-schema";
import { formatDataFromMagicForm } from "./format-data-from-magic-form";
import { contractTypeSchema } from "../registration/api/contractType-schema";
import { experienceSchema } from "../registration/api/experience-schema";

/**
 * `company` is a text and `years` an integer in the same row, so a test can tell conversion by
 * type from conversion by look.
 */
const schema = new SimpleSchema({
  dayfee: { type: Object, optional: true },
  "dayfee.min": { type: Number, optional: true },
  "dayfee.max": { type: Number, optional: true },
  contractTypes: { type: Array, optional: true },
  "contractTypes.$": String,
  experience: { type: Array, optional: true },
  "experience.$": Object,
  "experience.$.company": String,
  "experience.$.years": { type: SimpleSchema.Integer, optional: true },
  count: { type: Number, optional: true },
  name: { type: new SimpleSchema({ first: String, age: { type: Number, optional: true } }), optional: true },
});

describe("formatDataFromMagicForm", () => {
  it.each([
    ["a decimal comma and blanks", "3 50,5", 350.5],
    ["a number", 300, 300],
    ["the empty text", "", 0],
    ["a text that spells no number", "abc", NaN],
    ["a point decimal", "12.25", 12.25],
  ])("converts a Number field holding %s", (_title, value, expected) => {
    // `toEqual` treats NaN as equal to NaN, which the "abc" case needs. The empty text gives 0
    // because `Number("")` is 0.
    expect(formatDataFromMagicForm({ count: value }, schema).count).toEqual(expected);
  });

  it("converts nested records and leaves lists of texts unchanged", () => {
    const contractTypes = ["Freelancer"];
    const record = { dayfee: { min: "3 50,5", max: 300 }, contractTypes };
    const result = formatDataFromMagicForm(record, schema);
    // The same object comes back, changed in place; no copy is made.
    expect(result).toBe(record);
    expect(result).toEqual({ dayfee: { min: 350.5, max: 300 }, contractTypes: ["Freelancer"] });
    expect(result.contractTypes).toBe(contractTypes);
  });

  it("converts each row of a list of records under the row prefix", () => {
    const record = {
      experience: [
        { company: "12", years: "3" },
        { company: "Acme", years: "" },
      ],
    };
    formatDataFromMagicForm(record, schema);
    // The first company looks like a number but stays "12", as its field is a String; the blank
    // `years` becomes 0.
    expect(record.experience).toEqual([
      { company: "12", years: 3 },
      { company: "Acme", years: 0 },
    ]);
  });

  it("converts a record whose type is a schema of its own", () => {
    expect(formatDataFromMagicForm({ name: { first: "Ann", age: "4,5" } }, schema)).toEqual({ name: { first: "Ann", age: 4.5 } });
  });

  it("keeps keys the schema lacks and absent values as they are", () => {
    const record = { unknown: "1,5", count: undefined, dayfee: null };
    // "1,5" stays a text because the schema has no such key, and the null day fee is returned as
    // it is instead of being walked into.
    expect(formatDataFromMagicForm(record, schema)).toEqual({ unknown: "1,5", count: undefined, dayfee: null });
  });

  it("prepares the contract-type section: day fee numbers, types unchanged, then cleaned", () => {
    const record = { dayfee: { min: "3 50,5", max: 300 }, contractTypes: ["Freelancer"], note: "dropped by cleaning" };
    formatDataFromMagicForm(record, contractTypeSchema);
    // Conversion alone keeps `note`; it is the cleaning below that drops keys the schema lacks.
    expect(record).toEqual({ dayfee: { min: 350.5, max: 300 }, contractTypes: ["Freelancer"], note: "dropped by cleaning" });
    expect(contractTypeSchema.clean(record)).toEqual({ dayfee: { min: 350.5, max: 300 }, contractTypes: ["Freelancer"] });
  });

  it("leaves the experience rows' texts unchanged", () => {
    const rows = [{ company: "0815", position: "IT", fromDate: "2020-01", toDate: "NOW" }];
    const record = { experience: rows };
    formatDataFromMagicForm(record, experienceSchema);
    // The list itself is kept, and "0815" keeps the leading zero that a number would lose.
    expect(record.experience).toBe(rows);
    expect(rows[0]).toEqual({ company: "0815", position: "IT", fromDate: "2020-01", toDate: "NOW" });
  });
});
