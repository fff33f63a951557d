import { describe, expect, it } from "vitest";
import { fieldOption } from "../../api/schema-extend";
import type SimpleSchema from "simpl-schema";
import { projectSchema } from "./project-schema";
import { projectTarvexSchema } from "./project-tarvex-schema";
import { projectViewSchema } from "./project-view-schema";
import { projectPeopleTarvexSchema } from "./project-people-tarvex-schema";
import { emailSchema } from "./email-schema";
import { messageSchema } from "./message-schema";

function problems(schema: SimpleSchema, doc: Record<string, any>): string[] {
  const context = schema.newContext();
  context.validate(doc);
  return context.validationErrors().map((error) => `${error.name}:${error.type}`);
}

const backOffice = {
  name: "Welder",
  companyId: "c1",
  location: "Graz",
  offeredServices: ["recruiting"],
  createdDate: new Date("2024-01-02T00:00:00Z"),
  possible: "yes",
  status: "open",
  responsibleSales: "s1",
  responsibleRecruiter: "r1",
};

describe("offer schemas", () => {
  it.each<[string, SimpleSchema, Record<string, any>, string[]]>([
    [
      "P offer with the fields the device reads",
      projectSchema,
      {
        ...backOffice,
        projectNum: 12,
        locationState: "AT",
        locationGeometry: { lat: 47.07, lng: 15.44 },
        languageItems: [{ language: "de", level: "B2" }],
        jobDescription: "Welding",
        dayfee: 0,
        contractType: "Freelance",
        fieldOfExpertise: "IT",
        startOfProject: "2024-05-01",
        duration: "< 6 months",
        publishOnTarvex: true,
        publishedAt: new Date(),
        docInfo: { createdAt: new Date(), createdBy: "u1" },
      },
      [],
    ],
    [
      "P offer without its back-office fields",
      projectSchema,
      { name: "Welder" },
      [
        "companyId:required",
        "location:required",
        "offeredServices:required",
        "createdDate:required",
        "possible:required",
        "status:required",
        "responsibleSales:required",
        "responsibleRecruiter:required",
      ],
    ],
    [
      "P offer language row without level",
      projectSchema,
      { ...backOffice, languageItems: [{ language: "de" }] },
      ["languageItems.0.level:required"],
    ],
    [
      "E offer with the common fields",
      projectTarvexSchema,
      { ...backOffice, languages: "German", files: [{ _id: "f", filename: "a.pdf" }] },
      [],
    ],
    ["E offer without a name", projectTarvexSchema, { ...backOffice, name: undefined }, ["name:required"]],
    ["E offer schema lacks the P-only fields", projectTarvexSchema, { ...backOffice, dayfee: 100 }, ["dayfee:keyNotInSchema"]],
    ["view with its offer", projectViewSchema, { projectId: "p1" }, []],
    ["view without offer", projectViewSchema, { userId: "u1" }, ["projectId:required"]],
    ["view with an unknown field", projectViewSchema, { projectId: "p1", extra: 1 }, ["extra:keyNotInSchema"]],
    ["application with bid and message", projectPeopleTarvexSchema, { projectId: "p1", price: "450", message: "Hi", status: "1" }, []],
    ["application without offer", projectPeopleTarvexSchema, { price: "450" }, ["projectId:required"]],
    ["e-mail share address", emailSchema, { email: "anna@example.com" }, []],
    ["e-mail share without address", emailSchema, {}, ["email:required"]],
    ["e-mail share with a bad address", emailSchema, { email: "anna@example" }, ["email:regEx"]],
    ["message", messageSchema, { message: "When can I start?" }, []],
    ["message missing", messageSchema, {}, ["message:required"]],
  ])("%s", (_title, schema, doc, expected) => {
    expect(problems(schema, doc)).toEqual(expected);
  });

  it("carries the field options of the back office's forms", () => {
    expect(fieldOption(projectSchema, "status", "inputType")).toBe("select");
    expect(fieldOption(projectTarvexSchema, "status", "inputType")).toBe("typeahead");
    expect(fieldOption(projectTarvexSchema, "dashboardStatus", "inputType")).toBe("typeahead");
    expect(fieldOption(projectSchema, "contractType", "inputList")).toEqual(["Freelance", "Employee"]);
    expect(fieldOption(projectSchema, "jobDescription", "inputDescription")).toBe("Max length: 150 characters.");
    expect(projectSchema.label("dayfee")).toBe("Dayfee (EUR)");
    expect(projectSchema.label("languages")).toBe("Language note");
    expect(projectSchema.label("possible")).toBe("Possible to realize this project");
  });

  it("stamps the view and application times on insert only", () => {
    const view: any = projectViewSchema.clean({ projectId: "p1" });
    expect(view.viewedAt).toBeInstanceOf(Date);
    const application: any = projectPeopleTarvexSchema.clean({ projectId: "p1", price: 450 });
    expect(application.createdAt).toBeInstanceOf(Date);
    expect(application.price).toBe("450");
    const update: any = projectViewSchema.clean({ $set: { userId: "u1" } }, { isModifier: true });
    expect(update).toEqual({ $set: { userId: "u1" } });
  });

  it("cleans the form inputs: trims, drops empty texts and unknown keys", () => {
    expect(messageSchema.clean({ message: "  Hello  ", extra: 1 })).toEqual({ message: "Hello" });
    expect(messageSchema.clean({ message: "   " })).toEqual({});
    expect(emailSchema.clean({ email: " anna@example.com " })).toEqual({ email: "anna@example.com" });
  });
});
