import { schemaWithFieldOptions } from "../../api/schema-extend";

export const candidateDataSchema = schemaWithFieldOptions({
  title: { type: String, optional: true },
  name: { type: String, optional: true },
  address: { type: Object, optional: true },
  "address.street": { type: String, optional: true },
  "address.postalCode": { type: String, optional: true },
  "address.city": { type: String, optional: true },
  "address.state": { type: String, optional: true, inputType: "typeahead" },
});

export default candidateDataSchema;
