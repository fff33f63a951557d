import SimpleSchema from "simpl-schema";
import { MAX_LIST, text } from "../../api/limits";

export const contractTypeSchema = new SimpleSchema({
  dayfee: { type: Object, optional: true },
  "dayfee.min": { type: Number, optional: true },
  "dayfee.max": { type: Number, optional: true },
  contractTypes: { type: Array, optional: true, maxCount: MAX_LIST },
  "contractTypes.$": text(),
});

export default contractTypeSchema;
