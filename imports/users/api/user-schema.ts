// The argument of account creation and of the administrator's account update.
import { schemaWithFieldOptions } from "../../api/schema-extend";
import { emailPattern } from "../../api/email-pattern";
import { candidateDataSchema } from "./candidate-data-schema";
import { roleNames } from "./role-names";

export const userSchema = schemaWithFieldOptions({
  _id: { type: String, optional: true },
  peopleId: { type: String, optional: true, label: "Connection (People)", inputType: "typeahead" },
  first: { type: String, optional: true, label: "First name" },
  last: { type: String, optional: true, label: "Last name" },
  email: { type: String, regEx: emailPattern },
  password: {
    type: String,
    optional: true,
    label: "Password",
    inputDescription: "Leave it empty if you dont want to change it",
  },
  roles: {
    type: Array,
    optional: true,
    inputMultiple: true,
    inputType: "typeahead",
    inputAllowNew: false,
    inputList: [...roleNames],
  },
  "roles.$": { type: String, allowedValues: [...roleNames] },
  phone: { type: String, optional: true },
  candidateData: { type: candidateDataSchema, optional: true },
});

export default userSchema;
