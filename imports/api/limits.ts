// Upper bounds of what one account may send and store. Every text and list of the schemas takes
// its maximum from here, so that no record can grow without end; each is set far above what a
// person filling in the forms reaches, and going over it is a validation error that says so.

/** One line of text: a name, an address line, an id, a code, an e-mail address, a MIME type, an option value. */
export const MAX_TEXT = 1_000;
/** A file's name as the device gives it. */
export const MAX_FILENAME = 1_000;
/** One message to the recruiter. */
export const MAX_MESSAGE = 10_000;
/** Every message of one application together. */
export const MAX_STORED_MESSAGES = 100_000;
/** A long text written by the back office (an offer's description, a note). */
export const MAX_LONG_TEXT = 100_000;
/** Entries of one list of a profile section or a setting (languages, positions, columns...). */
export const MAX_LIST = 100;
/** Entries of a list the back office keeps growing (an offer's status history, its files). */
export const MAX_LOG = 1_000;

/**
 * Values (texts, numbers, records, list entries...) one method argument may hold: far above what
 * any form sends, low enough that checking each against its schema takes a few milliseconds.
 */
export const MAX_ARGUMENT_VALUES = 5_000;

/** Stored CVs of one account. */
export const MAX_CV_FILES = 20;
/** Bytes of one uploaded file (CV or photo). */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** A data URI that carries MAX_UPLOAD_BYTES: "data:" + MIME type + ";base64," + the base64 text. */
export const MAX_DATA_URI = "data:".length + MAX_TEXT + ";base64,".length + 4 * Math.ceil(MAX_UPLOAD_BYTES / 3);
/** Characters kept of a CV's extracted text. */
export const MAX_CV_TEXT = 100_000;

/** Push tokens kept per account; a new one beyond them replaces the one least recently registered. */
export const MAX_DEVICE_TOKENS = 50;
/** Tables whose column settings one account keeps. */
export const MAX_TABLE_SETTINGS = 50;

export const UPLOAD_TOO_LARGE = "The file is larger than 20 MB.";
export const TOO_MANY_CV_FILES = `You can keep at most ${MAX_CV_FILES} CVs. Remove one to upload another.`;

/**
 * A schema's `getErrorMessage` option: a data URI over its bound is a file over the upload size,
 * and says so in those words; every other error keeps the validator's own message.
 */
export function limitErrorMessage(error: { type: string; name: string }): string | undefined {
  return error.type === "maxString" && error.name.endsWith(".data_uri") ? UPLOAD_TOO_LARGE : undefined;
}

/** A required text of at most `max` characters. */
export function text(max = MAX_TEXT) {
  return { type: String, max };
}

/** An optional text of at most `max` characters. */
export function optionalText(max = MAX_TEXT) {
  return { type: String, max, optional: true };
}
