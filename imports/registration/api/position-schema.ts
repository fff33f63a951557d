import SimpleSchema from "simpl-schema";
import { MAX_LIST, text } from "../../api/limits";

export const positionSchema = new SimpleSchema({
  industry: { type: Array, optional: true, maxCount: MAX_LIST },
  "industry.$": text(),
  positions: { type: Array, optional: true, maxCount: MAX_LIST },
  "positions.$": text(),
});

export default positionSchema;
