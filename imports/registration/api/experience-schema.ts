import SimpleSchema from "simpl-schema";
import { MAX_LIST, optionalText, text } from "../../api/limits";

export const experienceSchema = new SimpleSchema({
  experience: { type: Array, optional: true, maxCount: MAX_LIST },
  "experience.$": Object,
  "experience.$.company": text(),
  "experience.$.position": text(),
  "experience.$.fromDate": text(),
  "experience.$.toDate": optionalText(),
});

export default experienceSchema;
