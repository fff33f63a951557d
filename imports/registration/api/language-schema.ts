import SimpleSchema from "simpl-schema";

export const languageSchema = new SimpleSchema({
  languages: { type: Array, optional: true },
  "languages.$": Object,
  "languages.$.language": String,
  "languages.$.level": String,
});

export default languageSchema;
