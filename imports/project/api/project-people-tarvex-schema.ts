import SimpleSchema from "simpl-schema";
import { onInsert } from "../../api/auto-values";
import type { WriteContext } from "../../api/auto-values";
import { MAX_STORED_MESSAGES, optionalText, text } from "../../api/limits";

/** A candidate's application for an offer. */
export const projectPeopleTarvexSchema = new SimpleSchema({
  _id: optionalText(),
  projectId: text(),
  userId: optionalText(),
  status: optionalText(),
  message: optionalText(MAX_STORED_MESSAGES),
  /** The bid: a whole number of euros per day, written in plain digits. */
  price: { ...optionalText(), regEx: /^[1-9]\d{0,4}$/ },
  createdAt: {
    type: Date,
    optional: true,
    autoValue(this: WriteContext) {
      return onInsert(this, () => new Date());
    },
  },
});

export default projectPeopleTarvexSchema;
