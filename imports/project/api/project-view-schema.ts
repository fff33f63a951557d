import SimpleSchema from "simpl-schema";
import { onInsert } from "../../api/auto-values";
import type { WriteContext } from "../../api/auto-values";

/** One record per candidate and offer opened. */
export const projectViewSchema = new SimpleSchema({
  _id: { type: String, optional: true },
  projectId: String,
  userId: { type: String, optional: true },
  viewedAt: {
    type: Date,
    optional: true,
    autoValue(this: WriteContext) {
      return onInsert(this, () => new Date());
    },
  },
});

export default projectViewSchema;
