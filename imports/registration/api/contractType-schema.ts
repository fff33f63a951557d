import SimpleSchema from "simpl-schema";

export const contractTypeSchema = new SimpleSchema({
  dayfee: { type: Object, optional: true },
  "dayfee.min": { type: Number, optional: true },
  "dayfee.max": { type: Number, optional: true },
  contractTypes: { type: Array, optional: true },
  "contractTypes.$": String,
});

export default contractTypeSchema;
