// Offers of type "P". The device reads the offer fields; the others serve the back office.
import { schemaWithFieldOptions } from "../../api/schema-extend";
import { defaultSchema } from "../../api/default-schema";
import { commonOfferFields } from "./offer-fields";

export const projectSchema = schemaWithFieldOptions({
  ...commonOfferFields("select"),
  languages: { type: String, optional: true, label: "Language note" },
  languageItems: { type: Array, optional: true, label: "Languages" },
  "languageItems.$": Object,
  "languageItems.$.language": { type: String, inputType: "select" },
  "languageItems.$.level": { type: String, inputType: "select" },
  jobDescription: { type: String, optional: true, inputType: "textarea", inputDescription: "Max length: 150 characters." },
  dayfee: { type: Number, optional: true, label: "Dayfee (EUR)" },
  contractType: { type: String, optional: true, inputType: "select", inputList: ["Freelance", "Employee"] },
  fieldOfExpertise: { type: String, optional: true, inputType: "select" },
  startOfProject: { type: String, optional: true, inputType: "date" },
  duration: { type: String, optional: true, inputType: "select" },
  publishOnTarvex: { type: Boolean, optional: true },
  publishedAt: { type: Date, optional: true },
}).extend(defaultSchema);

export default projectSchema;
