import SimpleSchema from "simpl-schema";
import { limitErrorMessage, MAX_CV_FILES, MAX_CV_TEXT, optionalText } from "../../api/limits";
import { uploadRecordFields } from "./upload-record-fields";

export const cvSchema = new SimpleSchema(
  {
    photo: optionalText(),
    photoFile: { type: Object, optional: true },
    ...uploadRecordFields("photoFile"),
    cvFile: { type: Object, optional: true },
    ...uploadRecordFields("cvFile"),
    cvFiles: { type: Array, optional: true, maxCount: MAX_CV_FILES },
    "cvFiles.$": Object,
    "cvFiles.$._id": optionalText(),
    ...uploadRecordFields("cvFiles.$"),
    "cvFiles.$.text": optionalText(MAX_CV_TEXT),
  },
  { getErrorMessage: limitErrorMessage },
);

export default cvSchema;
