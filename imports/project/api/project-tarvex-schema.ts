// Offers of type "E".
import { schemaWithFieldOptions } from "../../api/schema-extend";
import { defaultSchema } from "../../api/default-schema";
import { commonOfferFields } from "./offer-fields";
import { MAX_LONG_TEXT } from "../../api/limits";

export const projectTarvexSchema = schemaWithFieldOptions({
  ...commonOfferFields("typeahead"),
  languages: { type: String, optional: true, max: MAX_LONG_TEXT },
}).extend(defaultSchema);

export default projectTarvexSchema;
