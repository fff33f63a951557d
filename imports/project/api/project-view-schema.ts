import SimpleSchema from "simpl-schema";
import { onInsert } from "../../api/auto-values";
import type { WriteContext } from "../../api/auto-values";
import { optionalText, text } from "../../api/limits";

/** One record per candidate and offer opened. */
export const projectViewSchema = new SimpleSchema({
  _id: optionalText(),
  projectId: text(),
  userId: optionalText(),
  viewedAt: {
    type: Date,
    optional: true,
    autoValue(this: WriteContext) {
      return onInsert(this, () => new Date());
    },
  },
});

export default projectViewSchema;
