import { describe, expect, it } from "vitest";
import SimpleSchema from "simpl-schema";
import { schemaFieldOptions } from "./schema-extend";

describe("schema field options", () => {
  it("accepts the nine options with values of any kind", () => {
    const definition = Object.fromEntries(schemaFieldOptions.map((option) => [option, "any text"]));
    expect(schemaFieldOptions).toHaveLength(9);
    expect(() => new SimpleSchema({ field: { type: String, ...definition } })).not.toThrow();
  });

  it("refuses a definition with an unknown option when the schema is built", () => {
    expect(() => new SimpleSchema({ field: { type: String, inputColour: "red" } as any })).toThrow(/inputColour/);
  });
});
