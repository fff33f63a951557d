// Extra field options that schema definitions may carry for form builders. Must be loaded
// before any schema is built: simpl-schema refuses a definition with an unknown option.
import SimpleSchema from "simpl-schema";

export const schemaFieldOptions = [
  "inputType",
  "inputHandle",
  "inputList",
  "inputAllowNew",
  "inputDisabled",
  "inputMultiple",
  "inputOnly",
  "inputDescription",
  "inputRows",
] as const;

SimpleSchema.extendOptions([...schemaFieldOptions]);

export type SchemaFieldOption = (typeof schemaFieldOptions)[number];

type SchemaDefinition = ConstructorParameters<typeof SimpleSchema>[0];

/** Builds a schema whose field definitions may carry the extra options. */
export function schemaWithFieldOptions(definition: Record<string, unknown>): SimpleSchema {
  return new SimpleSchema(definition as SchemaDefinition);
}

/** The value of one extra option of a field. */
export function fieldOption(schema: SimpleSchema, key: string, option: SchemaFieldOption): unknown {
  return (schema.get as (key: string, prop: string) => unknown)(key, option);
}
