// Offers of type "P". The device reads the offer fields; the others serve the back office.
import { schemaWithFieldOptions } from "../../api/schema-extend";
import { defaultSchema } from "../../api/default-schema";
import { commonOfferFields } from "./offer-fields";
import { MAX_LIST, MAX_LONG_TEXT, MAX_TEXT } from "../../api/limits";

/** One language an offer asks for: `language` (or, on an "E" offer, `language2`) at `level`. */
export interface LanguageItem {
  language?: string;
  level?: string;
  language2?: string;
}

export const projectSchema = schemaWithFieldOptions({
  ...commonOfferFields("select"),
  languages: { type: String, optional: true, max: MAX_LONG_TEXT, label: "Language note" },
  languageItems: { type: Array, optional: true, maxCount: MAX_LIST, label: "Languages" },
  "languageItems.$": Object,
  "languageItems.$.language": { type: String, max: MAX_TEXT, inputType: "select" },
  "languageItems.$.level": { type: String, max: MAX_TEXT, inputType: "select" },
  jobDescription: {
    type: String,
    optional: true,
    max: MAX_LONG_TEXT,
    inputType: "textarea",
    inputDescription: "Max length: 150 characters.",
  },
  dayfee: { type: Number, optional: true, label: "Dayfee (EUR)" },
  contractType: { type: String, optional: true, max: MAX_TEXT, inputType: "select", inputList: ["Freelance", "Employee"] },
  fieldOfExpertise: { type: String, optional: true, max: MAX_TEXT, inputType: "select" },
  startOfProject: { type: String, optional: true, max: MAX_TEXT, inputType: "date" },
  duration: { type: String, optional: true, max: MAX_TEXT, inputType: "select" },
  publishOnTarvex: { type: Boolean, optional: true },
  publishedAt: { type: Date, optional: true },
}).extend(defaultSchema);

export default projectSchema;
