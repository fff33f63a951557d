import SimpleSchema from "simpl-schema";
import { emailPattern } from "../../api/email-pattern";
import { MAX_TEXT } from "../../api/limits";

/** The address the share page sends an offer to. */
export const emailSchema = new SimpleSchema({
  email: { type: String, regEx: emailPattern, max: MAX_TEXT },
});

export default emailSchema;
