// Schema fields of an upload record: a chosen file held as a data URI with its name and type.

export const optionalText = { type: String, optional: true };

/** The optional `data_uri`, `filename` and `filetype` texts of the upload record at `prefix`. */
export function uploadRecordFields(prefix: string) {
  return {
    [`${prefix}.data_uri`]: optionalText,
    [`${prefix}.filename`]: optionalText,
    [`${prefix}.filetype`]: optionalText,
  };
}
