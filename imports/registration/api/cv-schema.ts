import SimpleSchema from "simpl-schema";

const optionalText = { type: String, optional: true };

function uploadFields(prefix: string) {
  return {
    [`${prefix}.data_uri`]: optionalText,
    [`${prefix}.filename`]: optionalText,
    [`${prefix}.filetype`]: optionalText,
  };
}

export const cvSchema = new SimpleSchema({
  photo: optionalText,
  photoFile: { type: Object, optional: true },
  ...uploadFields("photoFile"),
  cvFile: { type: Object, optional: true },
  ...uploadFields("cvFile"),
  cvFiles: { type: Array, optional: true },
  "cvFiles.$": Object,
  "cvFiles.$._id": optionalText,
  ...uploadFields("cvFiles.$"),
  "cvFiles.$.text": optionalText,
});

export default cvSchema;
