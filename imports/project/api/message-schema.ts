import SimpleSchema from "simpl-schema";
import { MAX_MESSAGE, text } from "../../api/limits";

/** The candidate's message about an offer. */
export const messageSchema = new SimpleSchema({
  message: text(MAX_MESSAGE),
});

export default messageSchema;
