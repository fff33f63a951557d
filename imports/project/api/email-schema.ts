import SimpleSchema from "simpl-schema";
import { emailPattern } from "../../api/email-pattern";

/** The address the share page sends an offer to. */
export const emailSchema = new SimpleSchema({
  email: { type: String, regEx: emailPattern },
});

export default emailSchema;
