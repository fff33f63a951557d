/*
 * Checks the account schema on plain objects, without a database or a form. Documents pass through
 * a validation context and come back as short "name:type" strings, so a table can state the exact
 * problems of each case. The remaining cases read labels and input options back from the schema
 * and run its cleaning on an untidy argument.
 */
import { describe, expect, it } from "vitest";
import { fieldOption } from "../../api/schema-extend";
import type SimpleSchema from "simpl-schema";
import { userSchema } from "./user-schema";
import { candidateDataSchema } from "./candidate-data-schema";

function problems(schema: SimpleSchema, doc: Record<string, any>): string[] {
  // A new context per call keeps the errors of one document out of the next one's result.
  const context = schema.newContext();
  context.validate(doc);
  return context.validationErrors().map((error) => `${error.name}:${error.type}`);
}

describe("userSchema", () => {
  it.each<[string, Record<string, any>, string[]]>([
    ["a sign-up", { email: "anna@example.com", password: "secret", phone: "+43 664 1" }, []],
    ["an administrator's creation", { email: "a@b.io", first: "Anna", last: "Berg", roles: ["candidate"], peopleId: "p1" }, []],
    [
      "an update with candidate data",
      { _id: "u1", email: "a@b.io", candidateData: { title: "Ms.", name: "Anna", address: { state: "Austria" } } },
      [],
    ],
    ["no e-mail", { password: "secret" }, ["email:required"]],
    ["an e-mail without domain", { email: "anna@" }, ["email:regEx"]],
    ["an e-mail without top-level part", { email: "anna@example" }, ["email:regEx"]],
    ["another role", { email: "a@b.io", roles: ["admin"] }, ["roles.0:notAllowed"]],
    ["an unknown field", { email: "a@b.io", isAdmin: true }, ["isAdmin:keyNotInSchema"]],
    [
      "candidate data with a name record",
      { email: "a@b.io", candidateData: { name: { first: "A" } } },
      ["candidateData.name:expectedType", "candidateData.name.first:keyNotInSchema"],
    ],
  ])("%s", (_title, doc, expected) => {
    // The whole list is compared, in order: an unexpected extra problem fails the case, and []
    // means the document is valid.
    expect(problems(userSchema, doc)).toEqual(expected);
  });

  it("carries the labels and options of the account form", () => {
    expect(userSchema.label("peopleId")).toBe("Connection (People)");
    expect(userSchema.label("first")).toBe("First name");
    expect(userSchema.label("last")).toBe("Last name");
    expect(fieldOption(userSchema, "password", "inputDescription")).toBe("Leave it empty if you dont want to change it");
    // Pins the full list of role names, so adding one to roleNames means changing this line too.
    expect(fieldOption(userSchema, "roles", "inputList")).toEqual(["candidate"]);
    expect(fieldOption(userSchema, "roles", "inputMultiple")).toBe(true);
    expect(fieldOption(userSchema, "roles", "inputAllowNew")).toBe(false);
    expect(fieldOption(candidateDataSchema, "address.state", "inputType")).toBe("typeahead");
  });

  it("cleans the argument: trims the e-mail, drops empty texts and unknown keys", () => {
    // Cleaning reaches into the nested record as well: x goes like junk, and " Ms. " is trimmed.
    const cleaned = userSchema.clean({ email: " anna@example.com ", first: "", junk: 1, candidateData: { title: " Ms. ", x: 2 } });
    expect(cleaned).toEqual({ email: "anna@example.com", candidateData: { title: "Ms." } });
  });
});
