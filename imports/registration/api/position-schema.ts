import SimpleSchema from "simpl-schema";

export const positionSchema = new SimpleSchema({
  industry: { type: Array, optional: true },
  "industry.$": String,
  positions: { type: Array, optional: true },
  "positions.$": String,
});

export default positionSchema;
