import SimpleSchema from "simpl-schema";

/** The candidate's message about an offer. */
export const messageSchema = new SimpleSchema({
  message: String,
});

export default messageSchema;
