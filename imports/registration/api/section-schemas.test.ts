import { describe, expect, it } from "vitest";
import type SimpleSchema from "simpl-schema";
import { personalSchema } from "./personal-schema";
import { languageSchema } from "./language-schema";
import { experienceSchema } from "./experience-schema";
import { positionSchema } from "./position-schema";
import { contractTypeSchema } from "./contractType-schema";
import { locationSchema } from "./location-schema";
import { photoSchema } from "./photo-schema";
import { cvSchema } from "./cv-schema";

function problems(schema: SimpleSchema, doc: Record<string, any>): string[] {
  const context = schema.newContext();
  context.validate(doc);
  return context.validationErrors().map((error) => `${error.name}:${error.type}`);
}

const name = { first: "Anna", last: "Berg" };

describe("section schemas accept and refuse", () => {
  it.each<[string, SimpleSchema, Record<string, any>, string[]]>([
    ["personal: name only", personalSchema, { name }, []],
    [
      "personal: full record",
      personalSchema,
      { title: "Ms.", name, phone: "+43 1", email: "a@b.at", address: { city: "Wien", state: "Austria" } },
      [],
    ],
    ["personal: no name", personalSchema, { title: "Mr." }, ["name:required", "name.first:required", "name.last:required"]],
    ["personal: no first name", personalSchema, { name: { last: "Berg" } }, ["name.first:required"]],
    ["personal: no last name", personalSchema, { name: { first: "Anna" } }, ["name.last:required"]],
    ["personal: unknown field", personalSchema, { name, age: 3 }, ["age:keyNotInSchema"]],
    ["language: none", languageSchema, {}, []],
    ["language: complete rows", languageSchema, { languages: [{ language: "de", level: "B2" }] }, []],
    ["language: row without level", languageSchema, { languages: [{ language: "de" }] }, ["languages.0.level:required"]],
    ["experience: row without toDate", experienceSchema, { experience: [{ company: "A", position: "IT", fromDate: "2020-01" }] }, []],
    [
      "experience: row without fromDate",
      experienceSchema,
      { experience: [{ company: "A", position: "IT", toDate: "NOW" }] },
      ["experience.0.fromDate:required"],
    ],
    [
      "experience: row without company and position",
      experienceSchema,
      { experience: [{ fromDate: "2020-01" }] },
      ["experience.0.company:required", "experience.0.position:required"],
    ],
    ["position: empty lists", positionSchema, { positions: [], industry: [] }, []],
    ["position: text instead of list", positionSchema, { positions: "IT" }, ["positions:expectedType"]],
    ["contract type: day fee and types", contractTypeSchema, { dayfee: { min: 50, max: 1000 }, contractTypes: ["Employee"] }, []],
    ["contract type: day fee as text", contractTypeSchema, { dayfee: { min: "cheap" } }, ["dayfee.min:expectedType"]],
    ["location: empty list", locationSchema, { locations: [] }, []],
    ["location: ids", locationSchema, { locations: ["AT", "ASIA"] }, []],
    ["photo: name", photoSchema, { photo: "abc.jpg" }, []],
    ["photo: unknown field", photoSchema, { photoFile: {} }, ["photoFile:keyNotInSchema"]],
    [
      "cv: upload and stored list",
      cvSchema,
      { cvFile: { data_uri: "data:x", filename: "cv.pdf", filetype: "application/pdf" }, cvFiles: [{ _id: "1", filename: "old.pdf" }] },
      [],
    ],
    ["cv: photo upload", cvSchema, { photo: "a.jpg", photoFile: { data_uri: "data:y" } }, []],
    ["cv: unknown field of an entry", cvSchema, { cvFiles: [{ size: 3 }] }, ["cvFiles.0.size:keyNotInSchema"]],
  ])("%s", (_title, schema, doc, expected) => {
    expect(problems(schema, doc)).toEqual(expected);
  });
});

describe("section schema cleaning", () => {
  it("removes unknown keys, trims texts and drops empty ones, also inside list rows", () => {
    const cleaned = languageSchema.clean({
      languages: [
        { language: " de ", level: "B2", extra: 1 },
        { language: "", level: "  " },
      ],
      other: true,
    });
    expect(cleaned).toEqual({ languages: [{ language: "de", level: "B2" }, {}] });
  });

  it("leaves an empty title out and converts values to the field types", () => {
    const cleaned = personalSchema.clean({ title: "", name: { first: " Anna", last: "Berg " }, phone: 436641234 });
    expect(cleaned).toEqual({ name: { first: "Anna", last: "Berg" }, phone: "436641234" });
    const fee = contractTypeSchema.clean({ dayfee: { min: "350.5", max: 300 }, contractTypes: "Freelancer" });
    expect(fee).toEqual({ dayfee: { min: 350.5, max: 300 }, contractTypes: ["Freelancer"] });
  });

  it("makes a row left empty invalid after cleaning", () => {
    const cleaned = experienceSchema.clean({ experience: [{ company: " ", position: "IT", fromDate: "2021-02" }] });
    expect(problems(experienceSchema, cleaned)).toEqual(["experience.0.company:required"]);
  });

  it("keeps the stored CV list entries as they are", () => {
    const cvFiles = [{ _id: "f1", filename: "cv.pdf", filetype: "application/pdf", text: "Welder" }];
    expect(cvSchema.clean({ cvFiles })).toEqual({ cvFiles });
  });
});
