import SimpleSchema from "simpl-schema";
import { MAX_LIST, text } from "../../api/limits";

export const languageSchema = new SimpleSchema({
  languages: { type: Array, optional: true, maxCount: MAX_LIST },
  "languages.$": Object,
  "languages.$.language": text(),
  "languages.$.level": text(),
});

export default languageSchema;
