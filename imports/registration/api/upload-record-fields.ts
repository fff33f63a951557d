// Schema fields of an upload record: a chosen file held as a data URI with its name and type.
import { MAX_DATA_URI, MAX_FILENAME, optionalText } from "../../api/limits";

/** The optional `data_uri`, `filename` and `filetype` texts of the upload record at `prefix`. */
export function uploadRecordFields(prefix: string) {
  return {
    [`${prefix}.data_uri`]: optionalText(MAX_DATA_URI),
    [`${prefix}.filename`]: optionalText(MAX_FILENAME),
    [`${prefix}.filetype`]: optionalText(),
  };
}
