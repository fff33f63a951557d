import SimpleSchema from "simpl-schema";
import { onInsert } from "../../api/auto-values";
import type { WriteContext } from "../../api/auto-values";

/** A candidate's application for an offer. */
export const projectPeopleTarvexSchema = new SimpleSchema({
  _id: { type: String, optional: true },
  projectId: String,
  userId: { type: String, optional: true },
  status: { type: String, optional: true },
  message: { type: String, optional: true },
  price: { type: String, optional: true },
  createdAt: {
    type: Date,
    optional: true,
    autoValue(this: WriteContext) {
      return onInsert(this, () => new Date());
    },
  },
});

export default projectPeopleTarvexSchema;
