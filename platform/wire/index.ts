// The wire protocol's public entry: EJSON, the error type with its closed set of codes, and the
// shapes of the messages and of an uploaded file.
export { EJSON } from "./ejson";
export { RemoteError } from "./errors";
export type { Fields } from "./messages";
export type { UploadRecord } from "./upload-record";
