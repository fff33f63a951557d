import SimpleSchema from "simpl-schema";
import { MAX_LIST, text } from "../../api/limits";

export const locationSchema = new SimpleSchema({
  locations: { type: Array, optional: true, maxCount: MAX_LIST },
  "locations.$": text(),
});

export default locationSchema;
