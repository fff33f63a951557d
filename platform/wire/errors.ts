// A deliberate error: one that a method or publication means its caller to see.
// `errorType` is the protocol's constant, kept so existing DDP clients recognise it.
/**
 * Every code a deliberate error carries: the HTTP-like numbers and the named kinds. A code
 * outside this list fails the type check; on the wire a code is its bare value.
 */
export type RemoteErrorCode =
  | 400 // bad argument
  | 401 // wrong credentials
  | 403 // refused: not allowed, or the state does not permit it
  | 404 // no such method, subscription or record
  | 500 // the server failed; nothing more is told
  | "validation-error"
  | "not-authorized"
  | "not-allowed"
  | "too-many-requests"
  | "invalid-query"
  | "invalid-file"
  | "file-too-large" // an upload over its size
  | "file-not-stored" // the server could not store an upload
  | "limit-reached"; // a bounded list or text of the account is full

export class RemoteError extends Error {
  readonly errorType = "Meteor.Error";
  readonly isClientSafe = true;

  constructor(
    public readonly error: RemoteErrorCode,
    public readonly reason?: string,
    public readonly details?: unknown,
  ) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.name = "RemoteError";
  }
}

export interface WireError {
  error: RemoteErrorCode;
  reason?: string;
  message?: string;
  details?: unknown;
  errorType: "Meteor.Error";
}

export function isRemoteError(err: unknown): err is RemoteError {
  return (
    err instanceof RemoteError || (typeof err === "object" && err !== null && (err as any).errorType === "Meteor.Error" && "error" in err)
  );
}

/** The form an error takes on the wire. Anything not deliberate becomes a bare 500. */
export function toWireError(err: unknown): WireError {
  if (isRemoteError(err)) {
    const e = err as RemoteError;
    const out: WireError = { error: e.error, errorType: "Meteor.Error", message: e.message };
    if (e.reason !== undefined) out.reason = e.reason;
    if (e.details !== undefined) out.details = e.details;
    return out;
  }
  return { error: 500, reason: "Internal server error", message: "Internal server error [500]", errorType: "Meteor.Error" };
}

export function fromWireError(wire: Partial<WireError> | undefined): RemoteError {
  return new RemoteError(wire?.error ?? 500, wire?.reason, wire?.details);
}
