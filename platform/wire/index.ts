// The wire protocol's public entry: EJSON, the error type with its closed set of codes, and the
// shapes of the messages.
export { EJSON } from "./ejson";
export { RemoteError, isRemoteError, type RemoteErrorCode, type WireError } from "./errors";
export type { Fields } from "./messages";
