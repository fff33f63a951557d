import SimpleSchema from "simpl-schema";
import { optionalText, uploadRecordFields } from "./upload-record-fields";

export const cvSchema = new SimpleSchema({
  photo: optionalText,
  photoFile: { type: Object, optional: true },
  ...uploadRecordFields("photoFile"),
  cvFile: { type: Object, optional: true },
  ...uploadRecordFields("cvFile"),
  cvFiles: { type: Array, optional: true },
  "cvFiles.$": Object,
  "cvFiles.$._id": optionalText,
  ...uploadRecordFields("cvFiles.$"),
  "cvFiles.$.text": optionalText,
});

export default cvSchema;
