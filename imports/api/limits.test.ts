// The rule that keeps every record bounded: each text of each schema (the exported ones and
// every method's argument schema) has a maximum length and each list a maximum count; and the
// bounds are far enough above what the forms send that a 20 MB CV still passes.
import SimpleSchema from "simpl-schema";
import { describe, expect, it } from "vitest";
import { allMethods } from "../../platform/methods/index";
import "../project/server/calls";
import { cvSchema } from "../registration/api/cv-schema";
import { personalSchema } from "../registration/api/personal-schema";
import { messageSchema } from "../project/api/message-schema";
import { MAX_DATA_URI, MAX_TEXT, MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE } from "./limits";

/**
 * Loaded eagerly because the test tables below are built while the suite is collected, before any
 * test could await an import. Test files are left out, as importing them would register their
 * suites here.
 */
const modules = import.meta.glob(["./*.ts", "../*/api/*.ts", "../*/api/*/*.ts", "!./*.test.ts", "!../**/*.test.ts", "!./my-compose.tsx"], {
  eager: true,
}) as Record<string, Record<string, unknown>>;

/**
 * Looks only at direct exports that are SimpleSchema instances. The map is keyed by the instance,
 * so a schema exported from several modules is checked once, under the first file and name found.
 */
function exportedSchemas(): [string, SimpleSchema][] {
  const found = new Map<SimpleSchema, string>();
  for (const [file, exports] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(exports))
      if (value instanceof SimpleSchema && !found.has(value)) found.set(value, `${file} ${name}`);
  }
  return [...found].map(([schema, name]) => [name, schema]);
}

/**
 * Reads the methods registered by the imports above. One whose `validate` carries no schema is
 * dropped here, and the test on methods without an argument check accounts for it.
 */
function argumentSchemas(): [string, SimpleSchema][] {
  return allMethods().flatMap((m) => {
    const schema = (m.validate as { schema?: SimpleSchema } | null)?.schema;
    return schema ? [[m.name, schema] as [string, SimpleSchema]] : [];
  });
}

/** The keys of `schema` (nested schemas included) that are texts without `max` or lists without `maxCount`. */
function unbounded(schema: SimpleSchema): string[] {
  // A list of texts has two keys here, such as `tags` and `tags.$`: the first needs `maxCount`,
  // the second `max`.
  const merged = (
    schema as unknown as { mergedSchema(): Record<string, { type: { definitions: Record<string, unknown>[] } }> }
  ).mergedSchema();
  return Object.entries(merged).flatMap(([key, field]) =>
    field.type.definitions.flatMap((definition) => {
      // A text with `allowedValues` needs no `max`, since the listed values already bound its
      // length.
      if (definition.type === String && definition.max === undefined && !definition.allowedValues) return [`${key}: text without max`];
      if (definition.type === Array && definition.maxCount === undefined) return [`${key}: list without maxCount`];
      return [];
    }),
  );
}

describe("every text and list is bounded", () => {
  // Guards the table below: with no schemas found it would hold no rows and nothing would fail.
  it("finds the schemas and the methods", () => {
    expect(exportedSchemas().length).toBeGreaterThan(15);
    expect(argumentSchemas().length).toBeGreaterThan(25);
  });

  it.each([...exportedSchemas(), ...argumentSchemas()])("%s", (_name, schema) => {
    expect(unbounded(schema)).toEqual([]);
  });

  it("methods without an argument check take no argument", () => {
    const unchecked = allMethods().filter((m) => !(m.validate as { schema?: unknown } | null)?.schema);
    // A new method without a schema fails here until it gets one or is added to this list.
    expect(unchecked.map((m) => m.name).sort()).toEqual(["userDoc", "users.setRegistrationComplete"]);
  });
});

describe("the bounds", () => {
  // Four characters for every three bytes begun: 4 bytes give 4 * 2 = 8 characters.
  const base64Of = (bytes: number) => "A".repeat(4 * Math.ceil(bytes / 3));

  it("take a 20 MB CV and refuse a larger one with a message the screens can show", () => {
    const dataUri = (bytes: number) => `data:application/pdf;base64,${base64Of(bytes)}`;
    const ok = cvSchema.newContext();
    ok.validate({ cvFile: { data_uri: dataUri(MAX_UPLOAD_BYTES), filename: "cv.pdf", filetype: "application/pdf" } });
    expect(ok.validationErrors()).toEqual([]);
    // One character over the maximum is enough; `validate` on the schema itself throws, while the
    // context above collects its errors.
    expect(() => cvSchema.validate({ cvFile: { data_uri: "x".repeat(MAX_DATA_URI + 1), filename: "cv.pdf" } })).toThrow(UPLOAD_TOO_LARGE);
  });

  // The 20,000 is written out, so it has to stay above the message's maximum if that is raised.
  it.each<[string, SimpleSchema, Record<string, unknown>]>([
    ["a first name", personalSchema, { name: { first: "x".repeat(MAX_TEXT + 1), last: "B" } }],
    ["a message", messageSchema, { message: "x".repeat(20_000) }],
  ])("refuse %s over its maximum and name the field", (_what, schema, doc) => {
    expect(() => schema.validate(doc)).toThrow(/cannot exceed \d+ characters/);
  });
});
