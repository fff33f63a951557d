import { schemaWithFieldOptions } from "../../api/schema-extend";
import { MAX_TEXT } from "../../api/limits";

export const candidateDataSchema = schemaWithFieldOptions({
  title: { type: String, optional: true, max: MAX_TEXT },
  name: { type: String, optional: true, max: MAX_TEXT },
  address: { type: Object, optional: true },
  "address.street": { type: String, optional: true, max: MAX_TEXT },
  "address.postalCode": { type: String, optional: true, max: MAX_TEXT },
  "address.city": { type: String, optional: true, max: MAX_TEXT },
  "address.state": { type: String, optional: true, max: MAX_TEXT, inputType: "typeahead" },
});

export default candidateDataSchema;
