// The argument of account creation and of the administrator's account update.
import { schemaWithFieldOptions } from "../../api/schema-extend";
import { emailPattern } from "../../api/email-pattern";
import { candidateDataSchema } from "./candidate-data-schema";
import { roleNames } from "./role-names";
import { MAX_LIST, MAX_TEXT } from "../../api/limits";

/**
 * Of the top-level fields only email is required, so the same schema takes a bare sign-up and a
 * full update. The role names appear twice: inputList is an option kept with the field, while
 * allowedValues on "roles.$" is what makes validation reject an entry, so ["admin"] yields
 * roles.0:notAllowed. Both spread roleNames, so a name added there reaches both. candidateData
 * nests its own schema, whose errors carry the prefix "candidateData.".
 */
export const userSchema = schemaWithFieldOptions({
  _id: { type: String, optional: true, max: MAX_TEXT },
  peopleId: { type: String, optional: true, max: MAX_TEXT, label: "Connection (People)", inputType: "typeahead" },
  first: { type: String, optional: true, max: MAX_TEXT, label: "First name" },
  last: { type: String, optional: true, max: MAX_TEXT, label: "Last name" },
  email: { type: String, regEx: emailPattern, max: MAX_TEXT },
  password: {
    type: String,
    optional: true,
    max: MAX_TEXT,
    label: "Password",
    inputDescription: "Leave it empty if you dont want to change it",
  },
  roles: {
    type: Array,
    optional: true,
    maxCount: MAX_LIST,
    inputMultiple: true,
    inputType: "typeahead",
    inputAllowNew: false,
    inputList: [...roleNames],
  },
  "roles.$": { type: String, max: MAX_TEXT, allowedValues: [...roleNames] },
  phone: { type: String, optional: true, max: MAX_TEXT },
  candidateData: { type: candidateDataSchema, optional: true },
});

export default userSchema;
