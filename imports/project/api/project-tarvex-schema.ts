// Offers of type "E".
import { schemaWithFieldOptions } from "../../api/schema-extend";
import { defaultSchema } from "../../api/default-schema";
import { commonOfferFields } from "./offer-fields";

export const projectTarvexSchema = schemaWithFieldOptions({
  ...commonOfferFields("typeahead"),
  languages: { type: String, optional: true },
}).extend(defaultSchema);

export default projectTarvexSchema;
