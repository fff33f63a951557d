import SimpleSchema from "simpl-schema";

export const locationSchema = new SimpleSchema({
  locations: { type: Array, optional: true },
  "locations.$": String,
});

export default locationSchema;
