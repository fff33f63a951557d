import SimpleSchema from "simpl-schema";

export const experienceSchema = new SimpleSchema({
  experience: { type: Array, optional: true },
  "experience.$": Object,
  "experience.$.company": String,
  "experience.$.position": String,
  "experience.$.fromDate": String,
  "experience.$.toDate": { type: String, optional: true },
});

export default experienceSchema;
