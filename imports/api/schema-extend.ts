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
