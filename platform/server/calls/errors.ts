// How an error thrown by a method or a publication reaches the caller.
import { isRemoteError, toWireError, type RemoteErrorCode, type WireError } from "../../wire/errors";

interface ValidationErrorLike extends Error {
  error?: string;
  details?: unknown;
}

/** A validator's refusal: simpl-schema's ClientError, or any Error marked the same way. */
export function isValidationError(err: unknown): err is ValidationErrorLike {
  if (!(err instanceof Error)) return false;
  const e = err as ValidationErrorLike & { errorType?: unknown };
  return e.errorType === "ClientError" || e.name === "ClientError" || e.name === "ValidationError";
}

export function validationWireError(err: Error & { error?: string; details?: unknown }): WireError {
  // simpl-schema marks its refusals "validation-error"; another validator's own mark passes as it is.
  const error = (typeof err.error === "string" && err.error ? err.error : "validation-error") as RemoteErrorCode;
  const out: WireError = { error, reason: err.message, message: `${err.message} [${error}]`, errorType: "Meteor.Error" };
  if (err.details !== undefined) out.details = withoutValues(err.details);
  return out;
}

/**
 * A validator's details name each refused field and may carry the value refused with it, which
 * can be as large as the argument: the caller sent that value, so it is not sent back.
 */
function withoutValues(details: unknown): unknown {
  if (!Array.isArray(details)) return details;
  return details.map((entry) => {
    if (typeof entry !== "object" || entry === null || !("value" in entry)) return entry;
    const { value: _value, ...rest } = entry as Record<string, unknown>;
    return rest;
  });
}

/**
 * The wire form of `err`. Deliberate errors pass as they are, validation errors with the
 * validator's message; anything else is logged here and reaches the caller as a bare 500.
 */
export function wireErrorFor(err: unknown, context: string): WireError {
  if (isRemoteError(err)) return toWireError(err);
  if (isValidationError(err)) return validationWireError(err);
  logServerError(context, err);
  return toWireError(err);
}

export function logServerError(context: string, err: unknown): void {
  console.error(`Exception in ${context}:`, err);
}

/** Runs `fn`; what it throws is logged as an exception in `context`, not passed on. */
export function runLogged(context: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    logServerError(context, err);
  }
}
