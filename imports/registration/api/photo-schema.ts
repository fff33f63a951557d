import SimpleSchema from "simpl-schema";

export const photoSchema = new SimpleSchema({
  photo: { type: String, optional: true },
});

export default photoSchema;
